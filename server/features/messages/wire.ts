/** The message path's frames as the client reads them. */
import type { Frame } from '../../../protocol/frames.js';
import { isPrivateSessionId } from '../../../protocol/session.js';
import type { SessionType } from '../../../protocol/session.js';
import type { StoredMessage } from '../../store/store.js';

/** The last time written, and how: messages stored in the same millisecond are many at full load. */
let lastMs = Number.NaN;
let lastText = '';

/** Times go out as ISO 8601 date-times in UTC, to the millisecond. */
export function wireTime(ms: number): string {
  if (ms !== lastMs) {
    lastText = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastText;
}

export function sessionTypeOfId(sessionId: string): SessionType {
  return isPrivateSessionId(sessionId) ? 0 : 1;
}

export function pushFrame(m: StoredMessage): Frame {
  return {
    type: 'message.push',
    payload: {
      session_id: m.session_id,
      session_type: sessionTypeOfId(m.session_id),
      sender_id: m.sender_id,
      msg_id: m.msg_id,
      seq: m.seq,
      msg_type: m.msg_type,
      ciphertext: m.content,
      mention_all: m.mention_all,
      created_at: wireTime(m.created_at),
    },
  };
}

export function ackFrame(clientMsgId: string, m: StoredMessage): Frame {
  return { type: 'message.ack', client_msg_id: clientMsgId, payload: { msg_id: m.msg_id, seq: m.seq } };
}

/** A history row; the client id only on the viewer's own messages (nobody else's device needs it). */
export function historyRow(m: StoredMessage, viewerId: number): Record<string, unknown> {
  const row: Record<string, unknown> = {
    msg_id: m.msg_id,
    sender_id: m.sender_id,
    ciphertext: m.content,
    msg_type: m.msg_type,
    recalled: m.recalled,
    mention_all: m.mention_all,
    created_at: wireTime(m.created_at),
    seq: m.seq,
  };
  if (m.sender_id === viewerId) row.client_msg_id = m.client_msg_id;
  return row;
}

export function recallFrame(m: Pick<StoredMessage, 'session_id' | 'msg_id' | 'sender_id'>): Frame {
  return { type: 'message.recall', payload: { session_id: m.session_id, msg_id: m.msg_id, sender_id: m.sender_id } };
}
