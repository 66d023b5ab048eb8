/**
 * Merging a re-fetched newest page into the held stretch: recalls made meanwhile, own messages whose
 * acknowledgement was lost, fresh rows placed by `seq`, and the cut at a gap so that what is held
 * stays one stretch without holes.
 */
import { MSG_TEXT } from '../../protocol/content.js';
import { state } from './state.js';
import type { ChatEntry, MessageEntry } from './state.js';
import { chatEntriesOf, entriesOf, isChatEntry, isUnconfirmedOwn } from './entries.js';
import { isRemovedRange } from './removals.js';
import { historyRowToEntry } from './rows.js';
import type { HistoryRow } from './rows.js';
import { settleSendTimeout } from './send.js';
import { views } from '../core/views.js';
import { applyRecall, dropRecallLinesFor, insertFresh, recallHeldEntry, removeEntry } from './store.js';

/** The held own message that `row` is the server's copy of, if any. */
function findClaim(sessionId: string, row: HistoryRow): ChatEntry | undefined {
  const held = chatEntriesOf(sessionId);
  if (row.clientMsgId !== null) {
    const byId = held.find((e) => e.msgId === null && e.clientMsgId === row.clientMsgId);
    if (byId) return byId;
  }
  // Only a frame that really left, and a server copy newer than anything held when it left, can match.
  return held.find((e) => e.mine && e.msgId === null && e.sentOnWire === true
    && (e.sentAfterSeq ?? 0) < row.seq
    && e.text === row.ciphertext
    && (e.msgType || MSG_TEXT) === (row.msgType || MSG_TEXT));
}

/**
 * When `row` is the server's copy of a held own message, that message takes the row's identity and
 * leaves its place in the list; the caller puts it where the row belongs.
 */
export function claimOwnCopy(sessionId: string, row: HistoryRow): ChatEntry | undefined {
  if (row.senderId !== state.myUserId) return undefined;
  const own = findClaim(sessionId, row);
  return own ? claim(sessionId, own, row) : undefined;
}

function claim(sessionId: string, entry: ChatEntry, row: HistoryRow): ChatEntry {
  if (entry.clientMsgId !== null) settleSendTimeout(entry.clientMsgId);
  removeEntry(sessionId, entry);
  entry.msgId = row.msgId;
  entry.seq = row.seq;
  entry.createdAt = row.createdAt;
  entry.failed = false;
  if (row.recalled) applyRecall(entry);
  return entry;
}

/** Merges the kept rows of a re-fetch; true when the held list changed. */
export function mergeResyncedHistory(sessionId: string, rows: readonly HistoryRow[], hasMore: boolean, rawMinSeq: number | null): boolean {
  if (rows.length === 0) {
    return hasMore && rawMinSeq !== null ? dropDisconnectedOlderMessages(sessionId, rawMinSeq) : false;
  }
  let changed = false;
  const held = new Map<number, ChatEntry>();
  for (const e of chatEntriesOf(sessionId)) if (e.msgId !== null) held.set(e.msgId, e);

  const fresh: HistoryRow[] = [];
  const seen = new Set<number>();
  let previewChanged = false;
  for (const row of rows) {
    const entry = held.get(row.msgId);
    if (entry) {
      if (row.recalled && !entry.recalled) {
        if (recallHeldEntry(sessionId, entry)) previewChanged = true;
        changed = true;
      }
    } else if (!seen.has(row.msgId)) {
      seen.add(row.msgId);
      fresh.push(row);
    }
  }
  fresh.sort((a, b) => a.seq - b.seq);

  for (const row of fresh) {
    insertFresh(sessionId, claimOwnCopy(sessionId, row) ?? historyRowToEntry(row));
    changed = true;
  }
  if (dropRecallLinesFor(sessionId, seen)) changed = true;
  if (previewChanged) views.list();

  if (hasMore && rawMinSeq !== null && dropDisconnectedOlderMessages(sessionId, rawMinSeq)) changed = true;
  return changed;
}

/**
 * The page covers `fromSeq` upwards and the server has older messages: held messages below it stay
 * only if they join it without a gap. True when the list changed.
 */
export function dropDisconnectedOlderMessages(sessionId: string, fromSeq: number): boolean {
  const heldSeqs = new Set<number>();
  let minBelow: number | null = null;
  for (const e of chatEntriesOf(sessionId)) {
    if (e.seq === null) continue;
    heldSeqs.add(e.seq);
    if (e.seq < fromSeq && (minBelow === null || e.seq < minBelow)) minBelow = e.seq;
  }
  if (minBelow === null) return false;

  let cutoff = fromSeq;
  while (cutoff > minBelow) {
    const below = cutoff - 1;
    if (!heldSeqs.has(below) && !isRemovedRange(sessionId, below, below)) break;
    cutoff = below;
  }
  if (cutoff <= minBelow) return false;

  const list = entriesOf(sessionId);
  const firstKept = list.findIndex((e) => e.type === 'msg' && e.seq !== null && e.seq >= cutoff);
  const rebuilt = list.filter((e: MessageEntry, i) => {
    if (isUnconfirmedOwn(e)) return true;
    if (isChatEntry(e) && e.seq !== null) return e.seq >= cutoff;
    return firstKept < 0 || i >= firstKept;
  });
  // In place: whoever holds the list keeps seeing the session's entries.
  list.length = 0;
  for (const e of rebuilt) list.push(e);
  state.hasMoreHistory.set(sessionId, true);
  return true;
}
