/**
 * The local snapshot: written shortly after changes and at once before the app may be killed, removed
 * at sign-out. It is a cache; when it cannot be written, the client simply starts without it.
 */
import { diag } from '../platform/log.js';
import { kvRemove, kvTrySet } from '../platform/kv.js';
import { state } from './state.js';
import { buildSnapshot } from './snapshotBuild.js';
import { SNAPSHOT_KEY, SNAPSHOT_MAX_UNITS, SNAPSHOT_SAVE_DELAY_MS } from './snapshotFormat.js';

let saveTimer: ReturnType<typeof setTimeout> | null = null;

function cancelScheduledSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}

function signedIn(): { token: string; userId: number } | null {
  const { myToken: token, myUserId: userId } = state;
  return token && userId !== null ? { token, userId } : null;
}

/** One save 2 s after the first change of a burst; later calls never push it back. */
export function scheduleSnapshotSave(): void {
  if (saveTimer || !signedIn()) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    saveSnapshotNow();
  }, SNAPSHOT_SAVE_DELAY_MS);
}

/**
 * Writes the snapshot now. Too big or refused: written again without messages, so the list and the
 * profile still open at once; refused again: nothing this time, and the previous snapshot stays.
 * Returns whether a snapshot was written, and whether it kept its messages.
 */
export function saveSnapshotNow(): 'full' | 'lean' | 'none' {
  cancelScheduledSave();
  const who = signedIn();
  if (!who) return 'none';
  try {
    const full = JSON.stringify(buildSnapshot(who.token, who.userId, true));
    if (full.length <= SNAPSHOT_MAX_UNITS && kvTrySet(SNAPSHOT_KEY, full)) return 'full';
    if (kvTrySet(SNAPSHOT_KEY, JSON.stringify(buildSnapshot(who.token, who.userId, false)))) return 'lean';
    diag('snapshot not saved: the store refused it');
  } catch (err) {
    diag('snapshot not saved', err);
  }
  return 'none';
}

/** Sign-out: no pending save survives, and the stored snapshot goes. */
export function clearSnapshot(): void {
  cancelScheduledSave();
  kvRemove(SNAPSHOT_KEY);
}

/** Tests: whether a save is pending. */
export function snapshotSavePending(): boolean {
  return saveTimer !== null;
}
