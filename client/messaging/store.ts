/** Adding entries to `messageStore`, placed by sequence number, and applying recalls. */
import { MSG_TEXT, parseTextPayload } from '../../protocol/content.js';
import { hooks } from '../core/hooks.js';
import { state } from './state.js';
import type { ChatEntry } from './state.js';
import { chatEntriesOf, entriesOf, findByMsgId, isUnconfirmedOwn, listFor } from './entries.js';
import { views } from '../core/views.js';
import { redrawIfCurrent } from './redraw.js';

export const RECALLED_BY_ME_TEXT = '你撤回了一条消息';
export const recalledByText = (name: string): string => `${name}撤回了一条消息`;

export interface AppendOptions {
  msgType?: number;
  recalled?: boolean;
  mentionAll?: boolean;
  createdAt?: number;
  seq?: number | null;
}

/** Puts a message entry in its place: before the first held message with a greater `seq`, else last. */
export function placeEntry(sessionId: string, entry: ChatEntry): void {
  const list = listFor(sessionId);
  const seq = entry.seq;
  const at = seq === null ? -1 : list.findIndex((e) => e.type === 'msg' && e.seq !== null && e.seq > seq);
  if (at < 0) list.push(entry);
  else list.splice(at, 0, entry);
}

/** Adds a message entry and redraws the list when the session is current. */
export function appendMessage(
  sessionId: string,
  senderId: number,
  text: string,
  mine: boolean,
  msgId: number | null,
  clientMsgId: string | null,
  opts: AppendOptions = {},
): ChatEntry {
  const entry: ChatEntry = {
    type: 'msg',
    senderId,
    text,
    mine,
    msgId,
    clientMsgId,
    msgType: opts.msgType ?? MSG_TEXT,
    recalled: opts.recalled ?? false,
    mentionAll: opts.mentionAll ?? false,
    createdAt: opts.createdAt ?? Date.now(),
    seq: opts.seq ?? null,
  };
  placeEntry(sessionId, entry);
  redrawIfCurrent(sessionId);
  return entry;
}

/** Turns an entry into a recalled one in place; my own text keeps its words for editing again. */
export function applyRecall(entry: ChatEntry): void {
  if (entry.recalled) return;
  if (entry.mine && entry.msgType === MSG_TEXT) entry.recalledText = parseTextPayload(entry.text).text;
  entry.recalled = true;
  entry.text = '';
}

/** The line a recalled message leaves: "你撤回了一条消息", or "{name}撤回了一条消息" with the display name. */
export function recallLineText(senderId: number): string {
  return senderId === state.myUserId ? RECALLED_BY_ME_TEXT : recalledByText(hooks.displayNameOf(senderId));
}

/**
 * Recalls a held message; when it is the chat's latest, the session list's preview becomes the recall
 * line at once, so the words are not left readable there. True when the preview changed.
 */
export function recallHeldEntry(sessionId: string, entry: ChatEntry): boolean {
  applyRecall(entry);
  const chats = chatEntriesOf(sessionId);
  if (chats[chats.length - 1] !== entry) return false;
  state.lastMessagePreview.set(sessionId, recallLineText(entry.senderId));
  return true;
}

/**
 * Applies a recall. A message not held gets a system line instead; `senderId` is the user who
 * recalled it (null when unknown: no line then). The same recall heard twice (live, then again with
 * the backlog of the next connection) changes nothing the second time.
 */
export function recallMessageInStore(sessionId: string, msgId: number, senderId: number | null): void {
  const entry = findByMsgId(sessionId, msgId);
  if (entry) {
    // A second notice of the same recall must not wipe the words kept for editing.
    if (entry.recalled) return;
    const previewChanged = recallHeldEntry(sessionId, entry);
    redrawIfCurrent(sessionId);
    if (previewChanged) views.list();
    return;
  }
  if (senderId === null) return;
  if (entriesOf(sessionId).some((e) => e.type === 'sys' && e.recallOf === msgId)) return;
  listFor(sessionId).push({ type: 'sys', text: recallLineText(senderId), recallOf: msgId, recallBy: senderId });
  redrawIfCurrent(sessionId);
}

/**
 * History brought the messages themselves (recalled ones draw their own line): the lines that stood in
 * for them go. True when any went.
 */
export function dropRecallLinesFor(sessionId: string, msgIds: ReadonlySet<number>): boolean {
  const list = entriesOf(sessionId);
  const kept = list.filter((e) => !(e.type === 'sys' && e.recallOf !== undefined && msgIds.has(e.recallOf)));
  if (kept.length === list.length) return false;
  list.length = 0;
  for (const e of kept) list.push(e);
  return true;
}

/** A local notice at the end of the session's list; never sent, never saved. */
export function appendSystemLine(sessionId: string, text: string): void {
  listFor(sessionId).push({ type: 'sys', text });
  redrawIfCurrent(sessionId);
}

export function appendAnnouncementCard(sessionId: string, senderId: number, text: string): void {
  listFor(sessionId).push({ type: 'announcement', senderId, text, mine: senderId === state.myUserId });
  redrawIfCurrent(sessionId);
}

/** The error table's system line goes to the current chat; before any chat was opened it goes nowhere. */
export function appendSystemLineToCurrent(text: string): void {
  const cur = state.currentSession;
  if (cur) appendSystemLine(cur.session_id, text);
}

/** Removes one entry object from the session's list; true when it was there. */
export function removeEntry(sessionId: string, entry: ChatEntry): boolean {
  const list = entriesOf(sessionId);
  const i = list.indexOf(entry);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

/** Inserts by `seq`; with no greater one held it goes last, but above own messages still being sent. */
export function insertFresh(sessionId: string, entry: ChatEntry): void {
  const list = listFor(sessionId);
  const seq = entry.seq ?? Number.POSITIVE_INFINITY;
  let at = list.findIndex((e) => e.type === 'msg' && e.seq !== null && e.seq > seq);
  if (at < 0) {
    at = list.length;
    while (at > 0 && isUnconfirmedOwn(list[at - 1])) at--;
  }
  list.splice(at, 0, entry);
}
