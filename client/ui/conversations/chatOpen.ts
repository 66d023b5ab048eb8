/** Opening a chat (the one way `currentSession` changes) and leaving it through the back control. */
import type { SessionType } from '../../../protocol/session.js';
import { sendFrame } from '../../core/connection.js';
import { LAST_OPEN_CHAT_KEY, show } from '../../core/frame.js';
import { state } from '../../core/state.js';
import type { CurrentSession } from '../../core/state.js';
import { views } from '../../core/views.js';
import { kvRemove, kvSet } from '../../platform/kv.js';
import { requestHistory } from '../../messaging/history.js';
import { clearSessionUnread, markPrivateChatRead, requestReadReceipt } from '../../messaging/unread.js';
import { peerOf } from './chatPeer.js';
import { renderMessages } from './chatScreen.js';
import { chatUi, leaveMultiSelectQuietly } from './chatState.js';
import { cancelQuote } from './composer.js';
import { composer } from './composerState.js';
import { clearTypingIndicator } from './typing.js';

/** The last-open-chat record: written at every opening, so a restart within a minute comes back here. */
function writeLastOpenChat(cur: CurrentSession): void {
  const peer = peerOf(cur);
  const rec: Record<string, unknown> = { sessionId: cur.session_id, sessionType: cur.session_type, title: cur.title };
  if (cur.session_type === 0 && peer !== null) rec.targetUserId = peer;
  rec.ts = Date.now();
  kvSet(LAST_OPEN_CHAT_KEY, JSON.stringify(rec));
}

/** Opens a conversation: the state first, then the screen, then the list scrolled to the bottom. */
export function openChat(sessionId: string, sessionType: SessionType, title: string, targetUserId?: number): void {
  // 1.
  const cur: CurrentSession = { session_id: sessionId, session_type: sessionType, title };
  if (sessionType === 0 && typeof targetUserId === 'number') cur.target_user_id = targetUserId;
  state.currentSession = cur;
  // 2.
  writeLastOpenChat(cur);
  // 3. Drawn with the screen below.
  leaveMultiSelectQuietly();
  // 4. The typing line of another chat must not carry over.
  composer.pendingQuoteData = null;
  composer.mentionAtIndex = -1;
  composer.mentionItems = [];
  composer.mentionGroupId = '';
  composer.voiceInputMode = false;
  clearTypingIndicator();
  // 5.
  chatUi.announceGroupId = sessionType === 1 ? sessionId : '';
  // 6.
  if (sessionType === 1 && !state.groupMembersCache.has(sessionId)) {
    sendFrame({ type: 'group.members', payload: { group_id: sessionId } });
  }
  // 7. The row's visibility and the title are drawn from the state with the screen.
  composer.mentionAllChecked = false;
  // 8. The typed text stays: it is shared by all chats.
  composer.emojiPanelOpen = false;
  composer.plusPanelOpen = false;
  // 9.
  requestHistory(sessionId, sessionType);
  // 10.
  if (sessionType === 0) {
    requestReadReceipt(sessionId);
    markPrivateChatRead(sessionId);
  }
  // 11. Shown first, so that the scroll to the bottom takes effect.
  show('chat');
  renderMessages(sessionId, false);
  clearSessionUnread(sessionId);
}

/** The back control: the session list again; `currentSession` stays set. */
export function backToList(): void {
  if (chatUi.chatMultiSelectMode) leaveMultiSelectQuietly();
  cancelQuote();
  kvRemove(LAST_OPEN_CHAT_KEY);
  views.list();
  show('list');
}
