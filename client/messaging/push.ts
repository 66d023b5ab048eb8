/** The server's notices that change the store: "message.push" and "message.recall". */
import { listPreview, msgTypeOf, toMillis } from '../../protocol/content.js';
import type { Frame } from '../../protocol/frames.js';
import { FrameFieldError, payloadOf } from '../core/dispatcher.js';
import { state } from './state.js';
import { views } from '../core/views.js';
import { findByMsgId, wireId } from './entries.js';
import { unhideSession } from './prefs.js';
import { isLocallyRemoved } from './removals.js';
import { isCurrentSession } from './redraw.js';
import { seams } from './seams.js';
import { appendMessage, recallMessageInStore } from './store.js';
import { countUnread, isReadAlready, isViewingChatForPush, markPrivateChatRead } from './unread.js';

function sessionIdOf(p: Record<string, unknown>, type: string): string {
  const id = p.session_id;
  if (typeof id !== 'string' || id === '') throw new FrameFieldError(`${type}: no session_id`);
  return id;
}

export function onMessagePush(frame: Frame): void {
  const p = payloadOf(frame);
  const sessionId = sessionIdOf(p, 'message.push');
  const senderId = wireId(p.sender_id);
  if (senderId === null) throw new FrameFieldError('message.push: no sender_id');
  const msgId = wireId(p.msg_id);

  // Offline delivery and re-fetched history can both bring the same message.
  if (msgId !== null && findByMsgId(sessionId, msgId)) return;
  // A message delivered again after a reconnect must not come back into a chat cleared or pruned here.
  const seq = wireId(p.seq);
  if (msgId !== null && seq !== null && isLocallyRemoved(sessionId, { msgId, seq, createdAt: toMillis(p.created_at) ?? Number.POSITIVE_INFINITY })) return;

  const mine = senderId === state.myUserId;
  if (!mine && isCurrentSession(sessionId)) seams.endTyping(sessionId, senderId);

  const text = typeof p.ciphertext === 'string' ? p.ciphertext : '';
  const msgType = msgTypeOf(p.msg_type);
  const createdAt = toMillis(p.created_at) ?? Date.now();
  appendMessage(sessionId, senderId, text, mine, msgId, null, {
    msgType,
    mentionAll: p.mention_all === true,
    createdAt,
    seq,
  });

  const preview = listPreview(mine, msgType, text);
  state.lastMessagePreview.set(sessionId, preview);
  state.lastMessageTime.set(sessionId, createdAt);

  // A hidden session shows again, also for my own message from another device.
  unhideSession(sessionId);

  // Read at once when the user is looking at the chat; otherwise counted, and alerted unless muted. A
  // message delivered again that this client had already reported as read is neither.
  if (!mine && !isReadAlready(sessionId, seq)) {
    if (isViewingChatForPush(sessionId)) {
      markPrivateChatRead(sessionId);
    } else {
      // A muted session is counted all the same; only the alerts are left out.
      countUnread(sessionId);
      if (!state.mutedSessions.has(sessionId)) {
        seams.playNotifySound(sessionId);
        if (state.IS_PC) seams.showDesktopNotice(sessionId, senderId, preview);
      }
    }
  }

  views.list();
}

export function onMessageRecall(frame: Frame): void {
  const p = payloadOf(frame);
  const sessionId = sessionIdOf(p, 'message.recall');
  const msgId = wireId(p.msg_id);
  if (msgId === null) throw new FrameFieldError('message.recall: no msg_id');
  recallMessageInStore(sessionId, msgId, wireId(p.sender_id));
}
