/** History rows as the server sends them, read into one checked shape. */
import { msgTypeOf, toMillis } from '../../protocol/content.js';
import { isRecord } from '../../protocol/wire.js';
import { state } from './state.js';
import type { ChatEntry } from './state.js';
import { wireId } from './entries.js';

export interface HistoryRow {
  msgId: number;
  senderId: number;
  ciphertext: string;
  msgType: number;
  recalled: boolean;
  mentionAll: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  seq: number;
  /** Only on my own messages stored with one. */
  clientMsgId: string | null;
}

/** A row, or null when it lacks the ids that every merge step relies on. */
export function readHistoryRow(v: unknown): HistoryRow | null {
  if (!isRecord(v)) return null;
  const r = v;
  const msgId = wireId(r.msg_id);
  const senderId = wireId(r.sender_id);
  const seq = wireId(r.seq);
  if (msgId === null || senderId === null || seq === null) return null;
  return {
    msgId,
    senderId,
    ciphertext: typeof r.ciphertext === 'string' ? r.ciphertext : '',
    msgType: msgTypeOf(r.msg_type),
    recalled: r.recalled === true,
    mentionAll: r.mention_all === true,
    createdAt: toMillis(r.created_at) ?? Date.now(),
    seq,
    clientMsgId: typeof r.client_msg_id === 'string' && r.client_msg_id !== '' ? r.client_msg_id : null,
  };
}

/** The readable rows of an answer, in the order received; a missing list counts as none. */
export function readHistoryRows(v: unknown): HistoryRow[] {
  if (!Array.isArray(v)) return [];
  const rows: HistoryRow[] = [];
  for (const item of v) {
    const row = readHistoryRow(item);
    if (row) rows.push(row);
  }
  return rows;
}

export function historyRowToEntry(row: HistoryRow): ChatEntry {
  const mine = row.senderId === state.myUserId;
  return {
    type: 'msg',
    senderId: row.senderId,
    text: row.ciphertext,
    mine,
    msgId: row.msgId,
    clientMsgId: mine ? row.clientMsgId : null,
    msgType: row.msgType,
    recalled: row.recalled,
    mentionAll: row.mentionAll,
    createdAt: row.createdAt,
    seq: row.seq,
  };
}
