/** Messages deleted or cleared on this device only: the server keeps them, so history must not bring them back. */
import { hooks } from '../core/hooks.js';
import { state } from './state.js';
import type { ChatEntry } from './state.js';
import { maxHeldSeq } from './entries.js';
import type { HistoryRow } from './rows.js';

/** A longer run of seqs is never taken as removed: it is a gap. */
export const REMOVED_RANGE_MAX = 1000;

function setIn(map: Map<string, Set<number>>, sessionId: string): Set<number> {
  let s = map.get(sessionId);
  if (!s) {
    s = new Set();
    map.set(sessionId, s);
  }
  return s;
}

/** Records deleted messages; one never acknowledged leaves no record. */
export function markLocallyDeleted(sessionId: string, messages: readonly ChatEntry[]): void {
  for (const m of messages) {
    if (m.msgId === null) continue;
    setIn(state.locallyDeletedMsgIds, sessionId).add(m.msgId);
    if (m.seq !== null) setIn(state.locallyDeletedSeqs, sessionId).add(m.seq);
  }
  hooks.scheduleSnapshotSave();
}

/** Records "清空聊天记录"; call it before the held list and the last time are emptied. */
export function markLocallyCleared(sessionId: string): void {
  state.clearedUpTo.set(sessionId, {
    seq: maxHeldSeq(sessionId),
    at: state.lastMessageTime.get(sessionId) ?? Date.now(),
  });
  noteLocalClear(sessionId);
  hooks.scheduleSnapshotSave();
}

/** Notes that the user cleared the chat on this device just now (by this device's clock). */
export function noteLocalClear(sessionId: string): void {
  state.clearedLocallyAt.set(sessionId, Date.now());
}

/**
 * A last message dated `at` lies in what was cleared on this device: a list from the server must not
 * show it again as the chat's preview.
 */
export function isClearedMessageTime(sessionId: string, at: number): boolean {
  const rec = state.clearedUpTo.get(sessionId);
  if (!rec) return false;
  return at <= Math.max(rec.at, state.clearedLocallyAt.get(sessionId) ?? 0);
}

export function isClearedRow(sessionId: string, row: Pick<HistoryRow, 'seq' | 'createdAt'>): boolean {
  const rec = state.clearedUpTo.get(sessionId);
  if (!rec) return false;
  return rec.seq !== 0 ? row.seq <= rec.seq : row.createdAt <= rec.at;
}

export function isLocallyRemoved(sessionId: string, row: Pick<HistoryRow, 'msgId' | 'seq' | 'createdAt'>): boolean {
  return state.locallyDeletedMsgIds.get(sessionId)?.has(row.msgId) === true || isClearedRow(sessionId, row);
}

/** Every seq of from..to was deleted or cleared here (an empty range counts as removed). */
export function isRemovedRange(sessionId: string, from: number, to: number): boolean {
  if (from > to) return true;
  if (to - from > REMOVED_RANGE_MAX) return false;
  const deleted = state.locallyDeletedSeqs.get(sessionId);
  const clearedSeq = state.clearedUpTo.get(sessionId)?.seq ?? 0;
  for (let s = from; s <= to; s++) {
    if (!(deleted?.has(s) || (clearedSeq !== 0 && s <= clearedSeq))) return false;
  }
  return true;
}

// Own messages deleted here while their frame was already on its way: the server will store them, so
// the deletion is recorded once the acknowledgement or a re-fetched copy names them (client id → session).
const deletedInFlight = new Map<string, string>();

export function markDeletedInFlight(sessionId: string, clientMsgId: string): void {
  deletedInFlight.set(clientMsgId, sessionId);
}

/**
 * The server named an own message by its client id (its ack, or its copy in history): when that message
 * was deleted in flight, its deletion is recorded now and true is answered (the caller drops it).
 */
export function settleDeletedInFlight(clientMsgId: string | null, msgId: number, seq: number | null): boolean {
  if (clientMsgId === null) return false;
  const sessionId = deletedInFlight.get(clientMsgId);
  if (sessionId === undefined) return false;
  deletedInFlight.delete(clientMsgId);
  setIn(state.locallyDeletedMsgIds, sessionId).add(msgId);
  if (seq !== null) setIn(state.locallyDeletedSeqs, sessionId).add(seq);
  hooks.scheduleSnapshotSave();
  return true;
}

/** Sign-out: nothing of the last account's sends stays pending. */
export function forgetDeletedInFlight(): void {
  deletedInFlight.clear();
}
