/** Wires the snapshot into core: restore at start-up, saves when asked and before the page may go, removal at sign-out. */
import { onSignOut, onVisibilityChange } from '../core/events.js';
import { registerHooks } from '../core/hooks.js';
import { onPageLeave } from '../platform/pageLeave.js';
import { clearSnapshot, saveSnapshotNow, scheduleSnapshotSave } from './snapshot.js';
import { restoreSnapshot } from './snapshotRestore.js';
import { state } from './state.js';

function saveWhenHidden(visible: boolean): void {
  if (!visible) saveSnapshotNow();
}

const saveOnLeave = (): void => void saveSnapshotNow();

/**
 * The phone number and the muted sessions are the account's too: kept, the next account would show them
 * and write them into its own snapshot.
 */
function forgetAccountExtras(): void {
  state.myPhone = null;
  state.mutedSessions = new Set();
}

let stopLeave: (() => void) | null = null;

export function installSnapshot(): void {
  registerHooks({ restoreSnapshot, scheduleSnapshotSave, clearSnapshot });
  onVisibilityChange(saveWhenHidden);
  onSignOut(forgetAccountExtras);
  stopLeave?.();
  stopLeave = onPageLeave(saveOnLeave);
}
