/**
 * History sync: the first page of a chat, older pages as the user scrolls up, the re-fetch of the open
 * chat after every reconnection, and the private chat list sent after each handshake.
 */
import { listPreview, msgTypeOf, toMillis } from '../../protocol/content.js';
import type { Frame } from '../../protocol/frames.js';
import { isRecord } from '../../protocol/wire.js';
import { isPrivateSessionId } from '../../protocol/session.js';
import type { SessionType } from '../../protocol/session.js';
import { sendFrame, wsReady } from '../core/connection.js';
import { FrameFieldError, payloadOf } from '../core/dispatcher.js';
import { hooks } from '../core/hooks.js';
import { state } from './state.js';
import type { ScreenId } from '../core/state.js';
import { views } from '../core/views.js';
import { chatEntriesOf, entriesOf, listFor, minHeldSeq, wireId } from './entries.js';
import { claimOwnCopy, mergeResyncedHistory } from './merge.js';
import { redrawIfCurrent } from './redraw.js';
import { isClearedMessageTime, isClearedRow, isLocallyRemoved, isRemovedRange, settleDeletedInFlight } from './removals.js';
import { historyRowToEntry, readHistoryRows } from './rows.js';
import type { ChatEntry } from './state.js';
import { dropRecallLinesFor, insertFresh } from './store.js';
import { heldStretchLow } from './stretch.js';
import type { HistoryRow } from './rows.js';
import { isViewingChat, markPrivateChatRead, requestReadReceipt } from './unread.js';

/** The message list asks for an older page when scrolled this close to its top. */
export const OLDER_PAGE_TRIGGER_PX = 40;

export function sessionTypeOf(sessionId: string): SessionType {
  return isPrivateSessionId(sessionId) ? 0 : 1;
}

/** The first page of a chat, once per handshake: opening it, showing it again, or after a reconnection. */
export function requestHistory(sessionId: string, sessionType: SessionType = sessionTypeOf(sessionId)): void {
  if (state.historyRequested.has(sessionId)) return;
  state.historyRequested.add(sessionId);
  sendFrame({ type: 'chat.get_history', payload: { session_id: sessionId, session_type: sessionType } });
}

/**
 * The chat screen was shown: coming back to a chat after a reconnect cleared its mark fetches its
 * history again (from its settings, search, a profile or the call screen).
 */
export function refetchWhenChatShown(id: ScreenId): void {
  const chat = state.currentSession;
  if (id === 'chat' && chat && wsReady() && !state.historyRequested.has(chat.session_id)) {
    state.historyRequested.add(chat.session_id);
    sendFrame({ type: 'chat.get_history', payload: { session_id: chat.session_id, session_type: chat.session_type } });
  }
}

/** On every "handshake.ok", before the outbox is flushed. */
export function resyncLoadedSessions(): void {
  // Page answers of the old connection are lost.
  state.loadingMoreHistory.clear();
  const open = state.activeScreen === 'chat' ? state.currentSession : null;
  state.historyRequested.clear();
  if (!open) return;
  const sessionId = open.session_id;
  state.historyRequested.add(sessionId);
  sendFrame({ type: 'chat.get_history', payload: { session_id: sessionId, session_type: open.session_type } });
  if (open.session_type === 0) requestReadReceipt(sessionId);
  else sendFrame({ type: 'group.members', payload: { group_id: sessionId } });
}

/**
 * Asks for the page before the held stretch (before its lowest seq, so that a message moved below a
 * hole does not make paging skip the hole); false when there is nothing to ask.
 */
export function requestOlderPage(sessionId: string): boolean {
  if (state.hasMoreHistory.get(sessionId) === false) return false;
  if (state.loadingMoreHistory.has(sessionId)) return false;
  const beforeSeq = heldStretchLow(sessionId);
  if (beforeSeq === null) return false;
  state.loadingMoreHistory.add(sessionId);
  sendFrame({
    type: 'chat.get_history',
    payload: { session_id: sessionId, session_type: sessionTypeOf(sessionId), before_seq: beforeSeq },
  });
  return true;
}

/** The message list was scrolled; `scrollTop` is its distance from the top in px. */
export function onMessagesScroll(scrollTop: number): void {
  const cur = state.currentSession;
  if (cur && scrollTop <= OLDER_PAGE_TRIGGER_PX) requestOlderPage(cur.session_id);
}

function minSeqOf(rows: readonly HistoryRow[]): number | null {
  let min: number | null = null;
  for (const r of rows) if (min === null || r.seq < min) min = r.seq;
  return min;
}

function maxSeqOf(rows: readonly HistoryRow[]): number | null {
  let max: number | null = null;
  for (const r of rows) if (max === null || r.seq > max) max = r.seq;
  return max;
}

function afterAnswer(sessionId: string): void {
  // Only now are the sequence numbers complete.
  if (isViewingChat(sessionId)) markPrivateChatRead(sessionId);
}

/**
 * Path C (and the end of path B): rows older than everything held go before it; a row that falls
 * between held messages (a page filling the hole below a message moved to its old seq) takes its place
 * by seq. My own unconfirmed messages are claimed here as in the merge, so that a chat first loaded
 * after a lost ack shows its message once.
 */
function prependRows(sessionId: string, rows: readonly HistoryRow[], kept: readonly HistoryRow[], hasMore: boolean, isPage: boolean): void {
  const heldIds = new Set<number>();
  for (const e of chatEntriesOf(sessionId)) if (e.msgId !== null) heldIds.add(e.msgId);
  const lowestHeld = minHeldSeq(sessionId);
  const before: ChatEntry[] = [];
  const between: ChatEntry[] = [];
  for (const row of kept) {
    if (heldIds.has(row.msgId)) continue;
    heldIds.add(row.msgId);
    const entry = claimOwnCopy(sessionId, row) ?? historyRowToEntry(row);
    (lowestHeld !== null && row.seq > lowestHeld ? between : before).push(entry);
  }
  const list = listFor(sessionId);
  const rest = list.splice(0);
  for (const e of before) list.push(e);
  for (const e of rest) list.push(e);
  for (const e of between) insertFresh(sessionId, e);
  dropRecallLinesFor(sessionId, new Set(kept.map((r) => r.msgId)));

  state.hasMoreHistory.set(sessionId, hasMore && !rows.some((r) => isClearedRow(sessionId, r)));
  state.loadingMoreHistory.delete(sessionId);
  redrawIfCurrent(sessionId, isPage);
  afterAnswer(sessionId);
}

export function onHistoryOk(frame: Frame): void {
  const p = payloadOf(frame);
  const sessionId = p.session_id;
  if (typeof sessionId !== 'string' || sessionId === '') throw new FrameFieldError('chat.get_history.ok: no session_id');
  const rows = readHistoryRows(p.messages);
  const hasMore = p.has_more === true;
  const isPage = p.is_pagination === true;
  const kept = rows.filter((r) => !isLocallyRemoved(sessionId, r) && !settleDeletedInFlight(r.clientMsgId, r.msgId, r.seq));
  const holdsSeq = entriesOf(sessionId).some((e) => e.type === 'msg' && e.seq !== null);

  if (!isPage && holdsSeq) {
    // Path A: the re-fetch of the newest page after a reconnection.
    const changed = mergeResyncedHistory(sessionId, kept, hasMore, minSeqOf(rows));
    state.loadingMoreHistory.delete(sessionId);
    // A re-fetch that brings nothing new leaves the view where it was.
    if (changed) redrawIfCurrent(sessionId);
    afterAnswer(sessionId);
    return;
  }

  if (isPage) {
    // Path B: an older page must join the held stretch.
    const oldest = heldStretchLow(sessionId);
    const newest = maxSeqOf(rows);
    if (newest !== null && oldest !== null) {
      if (newest < oldest - 1 && !isRemovedRange(sessionId, newest + 1, oldest - 1)) {
        state.loadingMoreHistory.delete(sessionId);
        return;
      }
    }
    if (rows.some((r) => isClearedRow(sessionId, r))) {
      // The cleared point is the beginning of the visible history.
      state.hasMoreHistory.set(sessionId, false);
      state.loadingMoreHistory.delete(sessionId);
      if (kept.length === 0) return;
    }
  }
  prependRows(sessionId, rows, kept, hasMore, isPage);
}

/** "chat.list_private.ok": private chats show in the list before any of their messages arrive. */
export function onListPrivateOk(frame: Frame): void {
  const p = payloadOf(frame);
  const chats = Array.isArray(p.chats) ? p.chats : [];
  for (const c of chats) {
    if (!isRecord(c)) continue;
    const chat = c;
    const sessionId = chat.session_id;
    const other = wireId(chat.other_user_id);
    if (typeof sessionId !== 'string' || sessionId === '' || other === null) continue;
    hooks.rememberUserSeen(other);
    const at = toMillis(chat.last_message_at);
    // A chat cleared on this device keeps its old last message out of the list, as groups do.
    if (state.clearedUpTo.has(sessionId) && (at === null || isClearedMessageTime(sessionId, at))) continue;
    const sender = wireId(chat.last_sender_id);
    const content = typeof chat.last_message === 'string' ? chat.last_message : null;
    const preview = content === null ? '' : listPreview(sender !== null && sender === state.myUserId, msgTypeOf(chat.last_msg_type), content);
    state.lastMessagePreview.set(sessionId, preview);
    if (at !== null) state.lastMessageTime.set(sessionId, at);
  }
  views.list();
}
