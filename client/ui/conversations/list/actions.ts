/**
 * What the user can do to one session from the list: pin it, mark it unread, delete it (after a
 * second, red confirmation sheet). Deleting hides the row and clears the chat on this device only.
 */
import { showActionSheet } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import { views } from '../../../core/views.js';
import { saveSessionPrefs } from '../../../messaging/prefs.js';
import { redrawIfCurrent } from '../../../messaging/redraw.js';
import { markLocallyCleared } from '../../../messaging/removals.js';
import { clearSessionUnread } from '../../../messaging/unread.js';
import type { ListEntry } from './entries.js';

export const PIN_TEXT = '置顶聊天';
export const UNPIN_TEXT = '取消置顶';
export const MARK_UNREAD_TEXT = '标为未读';
export const DELETE_CHAT_TEXT = '删除聊天';
export const CONFIRM_DELETE_TEXT = '确定删除这个聊天？聊天记录也会一起清空';

export function isPinned(sessionId: string): boolean {
  return state.pinnedSessions.includes(sessionId);
}

/** Pins or unpins at once, saves, redraws. */
export function togglePin(sessionId: string): void {
  state.pinnedSessions = isPinned(sessionId)
    ? state.pinnedSessions.filter((id) => id !== sessionId)
    : [...state.pinnedSessions, sessionId];
  saveSessionPrefs();
  views.list();
}

export function markSessionUnread(sessionId: string): void {
  state.manualUnreadSessions.add(sessionId);
  views.list();
}

/**
 * Empties the chat on this device: the clear point is recorded first (from the held messages and the
 * last time), so that history never brings the messages back.
 */
export function clearLocalHistory(sessionId: string): void {
  markLocallyCleared(sessionId);
  state.messageStore.set(sessionId, []);
  redrawIfCurrent(sessionId);
}

/** The confirmed deletion: cleared, hidden, without preview or time, its counts and mark gone. */
export function deleteSession(sessionId: string): void {
  clearLocalHistory(sessionId);
  if (!state.hiddenSessions.includes(sessionId)) state.hiddenSessions = [...state.hiddenSessions, sessionId];
  state.lastMessagePreview.delete(sessionId);
  state.lastMessageTime.delete(sessionId);
  clearSessionUnread(sessionId);
  state.manualUnreadSessions.delete(sessionId);
  saveSessionPrefs();
  views.list();
}

function confirmDelete(sessionId: string): void {
  showActionSheet([[{ label: CONFIRM_DELETE_TEXT, danger: true, onClick: () => deleteSession(sessionId) }]]);
}

/** The sheet of a long press, a right click or the red swipe button; the shared sheet adds "取消". */
export function openSessionActionSheet(entry: Pick<ListEntry, 'id'>): void {
  const id = entry.id;
  showActionSheet([
    [
      { label: isPinned(id) ? UNPIN_TEXT : PIN_TEXT, onClick: () => togglePin(id) },
      { label: MARK_UNREAD_TEXT, onClick: () => markSessionUnread(id) },
    ],
    // Choosing an item closes the sheet before its action runs, so the confirmation opens cleanly.
    [{ label: DELETE_CHAT_TEXT, danger: true, onClick: () => confirmDelete(id) }],
  ]);
}
