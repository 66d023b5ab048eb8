/** Opening a chat: the one way `currentSession` changes. */
import type { SessionType } from '../../../../protocol/session.js';
import { sendFrame } from '../../../core/connection.js';
import { LAST_OPEN_CHAT_KEY } from '../../../core/session.js';
import { show } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import type { CurrentSession } from '../../../core/state.js';
import { kvSet } from '../../../platform/kv.js';
import { requestHistory } from '../../../messaging/history.js';
import { clearSessionUnread, markPrivateChatRead, requestReadReceipt } from '../../../messaging/unread.js';
import { peerOf } from './peer.js';
import { renderMessages } from './screen.js';
import { chatUi, leaveMultiSelectQuietly } from './state.js';
import { composer } from '../composer/state.js';
import { clearTypingIndicator } from '../typing.js';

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
  const cur: CurrentSession = { session_id: sessionId, session_type: sessionType, title };
  if (sessionType === 0 && typeof targetUserId === 'number') cur.target_user_id = targetUserId;
  state.currentSession = cur;
  writeLastOpenChat(cur);
  // Multi-select ends quietly: the screen below draws without it.
  leaveMultiSelectQuietly();
  // The quote, the mention list, voice mode and the typing line of another chat must not carry over.
  composer.pendingQuoteData = null;
  composer.mentionAtIndex = -1;
  composer.mentionItems = [];
  composer.mentionGroupId = '';
  composer.voiceInputMode = false;
  clearTypingIndicator();
  chatUi.announceGroupId = sessionType === 1 ? sessionId : '';
  // A group's member list (mentions, group nicknames) is asked for only while none is cached.
  if (sessionType === 1 && !state.groupMembersCache.has(sessionId)) {
    sendFrame({ type: 'group.members', payload: { group_id: sessionId } });
  }
  // The "@全体成员" row and the title are drawn from the state with the screen.
  composer.mentionAllChecked = false;
  // The typed text stays: it is shared by all chats.
  composer.emojiPanelOpen = false;
  composer.plusPanelOpen = false;
  requestHistory(sessionId, sessionType);
  if (sessionType === 0) {
    requestReadReceipt(sessionId);
    markPrivateChatRead(sessionId);
  }
  // Shown first, so that the scroll to the bottom takes effect.
  show('chat');
  renderMessages(sessionId, false);
  clearSessionUnread(sessionId);
}
