/** What both chat settings screens do on this device only: pin the chat and clear its history. */
import { showActionSheet, toast } from '../../../core/screens.js';
import { groupsUi } from '../../../contacts/groups/screenState.js';
import { state } from '../../../core/state.js';
import { views } from '../../../core/views.js';
import { saveSessionPrefs } from '../../../messaging/prefs.js';
import { clearLocalHistory } from '../../conversations/list/actions.js';

export const CLEAR_CONFIRM_TEXT = '确定清空这个聊天的所有记录？此操作不可恢复';
export const CLEARED_TEXT = '已清空';

/** A "置顶聊天" switch: the same pins as the session list's. */
export function togglePinFromSettings(sessionId: string, on: boolean): void {
  const pinned = state.pinnedSessions.includes(sessionId);
  if (on && !pinned) state.pinnedSessions = [...state.pinnedSessions, sessionId];
  if (!on && pinned) state.pinnedSessions = state.pinnedSessions.filter((id) => id !== sessionId);
  if (sessionId === groupsUi.groupSettingsGroupId) groupsUi.gsPinnedSwitch = on;
  if (sessionId === groupsUi.privateSessionId) groupsUi.privatePinnedSwitch = on;
  saveSessionPrefs();
  views.list();
}

/**
 * Empties this device's copy of the chat: the clear point first (it needs the last-message time), then
 * the messages, the preview and the time. The other members and the server keep theirs.
 */
export function clearChatHistory(sessionId: string): void {
  clearLocalHistory(sessionId);
  state.lastMessagePreview.delete(sessionId);
  state.lastMessageTime.delete(sessionId);
  views.list();
  toast(CLEARED_TEXT, 'success');
}

/** "清空聊天记录": a one-item red sheet; choosing it closes the sheet, then clears. */
export function confirmClearChatHistory(sessionId: string): void {
  showActionSheet([[{ label: CLEAR_CONFIRM_TEXT, danger: true, onClick: () => clearChatHistory(sessionId) }]]);
}
