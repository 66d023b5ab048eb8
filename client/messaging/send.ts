/**
 * The send pipeline of own chat messages: a client id per message, one acknowledgement timer each,
 * the outbox for frames written while the connection is down, acknowledgements and resending.
 */
import { MSG_TEXT, parseMediaPayload } from '../../protocol/content.js';
import type { Frame } from '../../protocol/frames.js';
import { privateSessionUsers, isPrivateSessionId } from '../../protocol/session.js';
import { ensureConnected, wsReady } from '../core/connection.js';
import { FrameFieldError, payloadOf } from '../core/dispatcher.js';
import { SEND_TIMEOUT_MS } from '../../protocol/limits.js';
import { state } from './state.js';
import { WS_OPEN } from '../platform/socket.js';
import type { ChatEntry } from './state.js';
import { diag } from '../platform/log.js';
import { chatEntriesOf, findByClientMsgId, isChatEntry, maxHeldSeq, wireId } from './entries.js';
import { redrawIfCurrent } from './redraw.js';
import { settleDeletedInFlight } from './removals.js';
import { seams } from './seams.js';
import { insertFresh, removeEntry } from './store.js';

/** The payload of "message.send"; `buildSendFrame` writes its keys in the wire order. */
export interface SendPayload {
  session_type: 0 | 1;
  msg_type: number;
  ciphertext: string;
  /** Private chats: the other user. */
  target_user_id?: number;
  /** Groups: the group id. */
  session_id?: string;
  /** Groups, only when set. */
  mention_all?: boolean;
}

/** "c-{ms}-{up to 7 of 0-9a-z}". */
export function newClientMsgId(): string {
  return `c-${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;
}

export function buildSendFrame(clientMsgId: string, p: SendPayload): string {
  const payload: Record<string, unknown> = { session_type: p.session_type, msg_type: p.msg_type, ciphertext: p.ciphertext };
  if (p.session_type === 0) {
    payload.target_user_id = p.target_user_id;
  } else {
    payload.session_id = p.session_id;
    if (p.mention_all) payload.mention_all = true;
  }
  return JSON.stringify({ type: 'message.send', client_msg_id: clientMsgId, payload });
}

/** Writes a serialised frame on the current socket when it is open; false when it was not written. */
export function writeFrameText(text: string): boolean {
  const sock = state.ws;
  if (!sock || sock.readyState !== WS_OPEN) return false;
  sock.send(text);
  return true;
}

/** Records that the message's frame is being written now, and the newest `seq` held at this moment. */
export function markSentOnWire(sessionId: string, clientMsgId: string): void {
  const entry = findByClientMsgId(sessionId, clientMsgId);
  if (!entry) return;
  entry.sentOnWire = true;
  entry.sentAfterSeq = maxHeldSeq(sessionId);
}

function cancelSendTimeout(clientMsgId: string): void {
  const t = state.pendingSendTimers.get(clientMsgId);
  if (t !== undefined) clearTimeout(t);
  state.pendingSendTimers.delete(clientMsgId);
}

/** (Re)starts the message's one acknowledgement timer. */
export function armSendTimeout(sessionId: string, clientMsgId: string): void {
  cancelSendTimeout(clientMsgId);
  const timer = setTimeout(() => {
    if (state.pendingSendTimers.get(clientMsgId) === timer) state.pendingSendTimers.delete(clientMsgId);
    const entry = findByClientMsgId(sessionId, clientMsgId);
    if (entry && entry.msgId === null) markMessageFailed(sessionId, clientMsgId);
  }, SEND_TIMEOUT_MS);
  state.pendingSendTimers.set(clientMsgId, timer);
}

/** The message's timer is stopped: acknowledged, or its server copy found in history. */
export function settleSendTimeout(clientMsgId: string): void {
  cancelSendTimeout(clientMsgId);
}

export function markMessageFailed(sessionId: string, clientMsgId: string): void {
  const entry = findByClientMsgId(sessionId, clientMsgId);
  if (!entry) return;
  entry.failed = true;
  redrawIfCurrent(sessionId);
}

/** The one way to send an own message; its entry is already in the store under `clientMsgId`. */
export function sendChatFrame(sessionId: string, clientMsgId: string, payload: SendPayload): void {
  const frame = buildSendFrame(clientMsgId, payload);
  armSendTimeout(sessionId, clientMsgId);
  if (wsReady()) {
    markSentOnWire(sessionId, clientMsgId);
    writeFrameText(frame);
    return;
  }
  // A resend while still offline replaces its earlier queued frame: one frame per message.
  state.outbox = state.outbox.filter((item) => item.clientMsgId !== clientMsgId);
  state.outbox.push({ sessionId, clientMsgId, frame });
  ensureConnected();
}

/** On every successful handshake: writes the queued frames in order, except those already failed or settled. */
export function flushOutbox(): void {
  if (!wsReady()) return;
  const items = state.outbox.splice(0);
  for (const item of items) {
    if (!state.pendingSendTimers.has(item.clientMsgId)) continue;
    markSentOnWire(item.sessionId, item.clientMsgId);
    writeFrameText(item.frame);
    // The ten seconds run from the moment the frame really left.
    armSendTimeout(item.sessionId, item.clientMsgId);
  }
}

/** "message.ack": the message has its server id and `seq`, also when it had turned failed meanwhile. */
export function onMessageAck(frame: Frame): void {
  const clientMsgId = frame.client_msg_id;
  if (typeof clientMsgId !== 'string' || clientMsgId === '') throw new FrameFieldError('message.ack: no client_msg_id');
  const p = payloadOf(frame);
  const msgId = wireId(p.msg_id);
  if (msgId === null) throw new FrameFieldError('message.ack: no msg_id');
  const seq = wireId(p.seq);

  settleSendTimeout(clientMsgId);
  if (settleDeletedInFlight(clientMsgId, msgId, seq)) return;
  for (const [sessionId, list] of state.messageStore) {
    const entry = list.find((e): e is ChatEntry => isChatEntry(e) && e.clientMsgId === clientMsgId);
    if (!entry) continue;
    const copy = chatEntriesOf(sessionId).find((e) => e !== entry && e.msgId === msgId);
    if (copy) {
      // The server's copy is already held (history brought it unclaimed): keep that one, once.
      removeEntry(sessionId, entry);
    } else {
      entry.msgId = msgId;
      entry.seq = seq;
      entry.failed = false;
      // Others' messages may have landed after it while it was sending, and a resent message may sit
      // far from its new seq: move it to its place so every device shows the same order.
      if (seq !== null) {
        removeEntry(sessionId, entry);
        insertFresh(sessionId, entry);
      }
    }
    redrawIfCurrent(sessionId);
    return;
  }
}

/** The payload of an entry as it is held, for resending. Null when the session id names no chat. */
export function payloadFromEntry(sessionId: string, msg: ChatEntry): SendPayload | null {
  const msgType = msg.msgType || MSG_TEXT;
  if (isPrivateSessionId(sessionId)) {
    const users = privateSessionUsers(sessionId);
    if (!users) return null;
    const target = users[0] === state.myUserId ? users[1] : users[0];
    return { session_type: 0, msg_type: msgType, ciphertext: msg.text, target_user_id: target };
  }
  const p: SendPayload = { session_type: 1, msg_type: msgType, ciphertext: msg.text, session_id: sessionId };
  if (msg.mentionAll) p.mention_all = true;
  return p;
}

/** The red "!": sends a failed message again under its own client id. */
export function retrySendMessage(sessionId: string, msg: ChatEntry): void {
  // A confirmed message is already on the server; sending it again would only make a copy.
  if (msg.msgId !== null || msg.recalled) return;
  // A placeholder of an upload that failed must never reach the server; its media subsystem redoes the upload.
  if (parseMediaPayload(msg.text)?.uploading) {
    if (!seams.resendUpload(sessionId, msg)) diag('resend of an unfinished upload refused');
    return;
  }
  const payload = payloadFromEntry(sessionId, msg);
  if (!payload) {
    diag('resend refused: not a chat id', sessionId);
    return;
  }
  const clientMsgId = msg.clientMsgId ?? newClientMsgId();
  msg.failed = false;
  msg.clientMsgId = clientMsgId;
  redrawIfCurrent(sessionId);
  sendChatFrame(sessionId, clientMsgId, payload);
}
