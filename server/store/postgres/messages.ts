/**
 * Messages, sessions, read positions and delivery cursors in PostgreSQL. Ids are handed out per shard
 * of sessions (see shards.ts): an append takes the row locks in `message_shards` of the shards its
 * batch writes to, in ascending order, and holds them to commit. Appends to one shard from every node
 * so run one after another: seqs stay consecutive per session (a session lives in one shard), a client
 * id is checked and stored with no race, and the shard's ids rise in commit order, each message knowing
 * the one before it. Appends to other shards go on meanwhile, which is what lets several nodes add up.
 * A shard's next id is its own next above the newest id of any shard (read without a lock), so a quiet
 * shard jumps ahead rather than lagging: a message stored after another's append committed always gets
 * the higher id, whatever their shards, and only appends running side by side may cross.
 * The append is one server-side function called in one statement, so a batch costs one round trip
 * whatever its size, and the locks are held only while it runs.
 */
import type { Platform } from '../../../protocol/frames.js';
import type {
  AppendOutcome,
  HistoryPage,
  MissedBounds,
  MessageStore,
  MissedMessages,
  NewMessage,
  PrivateChatSummary,
  RecallBounds,
  StoredMessage,
} from '../messageStore.js';
import type { MessageLog } from '../messageLog.js';
import { AppendRefused, originCode, originOf } from '../messageStore.js';
import { SHARDS, readCursor } from '../shards.js';
import type { Cursor } from '../shards.js';
import { pgCode } from './db.js';
import type { Pg, Sql } from './db.js';

/** A message row as selected by MSG_COLUMNS. */
export interface MessageRow {
  msg_id: number;
  session_id: string;
  seq: number;
  sender_id: number;
  origin: number;
  msg_type: number;
  content: string;
  mention_all: boolean;
  recalled: boolean;
  created_at: number;
  client_msg_id: string;
  [column: string]: unknown;
}

/** The columns of a message, with `s` the chat_sessions row and `m` the messages row. */
export const MSG_COLUMNS =
  'm.msg_id, s.session_id, m.seq, m.sender_id, m.origin, m.msg_type, m.content, m.mention_all, m.recalled, m.created_at, m.client_msg_id';

const FROM_MESSAGES = 'FROM messages m JOIN chat_sessions s ON s.sid = m.sid';

export function toMessage(r: MessageRow): StoredMessage {
  return {
    msg_id: r.msg_id,
    session_id: r.session_id,
    seq: r.seq,
    sender_id: r.sender_id,
    origin: originOf(r.origin),
    msg_type: r.msg_type,
    content: r.content,
    mention_all: r.mention_all,
    recalled: r.recalled,
    created_at: r.created_at,
    client_msg_id: r.client_msg_id,
  };
}

/** One outcome row of `kivo_append_messages`, in the batch's order. */
interface AppendRow {
  o_msg_id: number;
  o_seq: number;
  o_duplicate: boolean;
  o_origin: number;
  o_msg_type: number;
  o_content: string;
  o_mention_all: boolean;
  o_recalled: boolean;
  o_created_at: number;
  o_prev_id: number | null;
  [column: string]: unknown;
}

/** Raised by the append function when a private message may no longer be sent (its text is the code). */
const REFUSED = 'KV001';

const APPEND = `SELECT * FROM kivo_append_messages($1::text[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[],
  $6::smallint[], $7::integer[], $8::text[], $9::boolean[], $10::bigint[], $11::text[], $12::boolean[])`;

/** The whole locked append (see the migration that installs it) in one statement: one round trip a batch. */
async function appendInOneTrip(sql: Sql, batch: readonly NewMessage[]): Promise<AppendOutcome[]> {
  let rows: AppendRow[];
  try {
    rows = await sql.rows<AppendRow>(APPEND, [
      batch.map((m) => m.session.session_id),
      batch.map((m) => (m.session.kind === 'private' ? m.session.user_lo : null)),
      batch.map((m) => (m.session.kind === 'private' ? m.session.user_hi : null)),
      batch.map((m) => (m.session.kind === 'group' ? m.session.group_id : null)),
      batch.map((m) => m.sender_id),
      batch.map((m) => originCode(m.origin)),
      batch.map((m) => m.msg_type),
      batch.map((m) => m.content),
      batch.map((m) => m.mention_all),
      batch.map((m) => m.created_at),
      batch.map((m) => m.client_msg_id),
      batch.map((m) => m.check_sendable === true),
    ]);
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    if (pgCode(err) === REFUSED && (message === 'NOT_FRIENDS' || message === 'FRIEND_BLOCKED')) throw new AppendRefused(message);
    throw err;
  }
  if (rows.length !== batch.length) throw new Error(`append answered ${rows.length} rows for ${batch.length} messages`);
  return rows.map((r, i) => {
    const m = batch[i] as NewMessage;
    const message: StoredMessage = {
      msg_id: r.o_msg_id,
      session_id: m.session.session_id,
      seq: r.o_seq,
      sender_id: m.sender_id,
      origin: originOf(r.o_origin),
      msg_type: r.o_msg_type,
      content: r.o_content,
      mention_all: r.o_mention_all,
      recalled: r.o_recalled,
      created_at: r.o_created_at,
      client_msg_id: m.client_msg_id,
    };
    return { message, duplicate: r.o_duplicate, prev_msg_id: r.o_duplicate ? null : r.o_prev_id };
  });
}

/** A cursor as bound to a BIGINT[] parameter: exactly one whole id per shard, whatever was passed. */
function cursorParam(cursor: Cursor): number[] {
  return Array.from({ length: SHARDS }, (_, k) => {
    const v = cursor[k] ?? 0;
    return Number.isSafeInteger(v) && v > 0 ? v : 0;
  });
}

/** The stored cursor of a login, as one column (`ids`) and its smallest entry (`low`). */
const STORED_CURSOR = 'last_ids AS ids, last_msg_id AS low';

export class PgMessages implements MessageStore, MessageLog {
  readonly appendsByShard = true;

  constructor(private readonly db: Pg) {}

  async appendMessages(batch: readonly NewMessage[]): Promise<AppendOutcome[]> {
    if (batch.length === 0) return [];
    // Autocommit: the answer comes after the commit, so an ack never goes out for an uncommitted message.
    return appendInOneTrip(this.db, batch);
  }

  async messageByClientId(senderId: number, sessionId: string, clientMsgId: string): Promise<StoredMessage | null> {
    const row = await this.db.one<MessageRow>(
      `SELECT ${MSG_COLUMNS} ${FROM_MESSAGES} WHERE m.sender_id = $1 AND s.session_id = $2 AND m.client_msg_id = $3`,
      [senderId, sessionId, clientMsgId],
    );
    return row ? toMessage(row) : null;
  }

  async getMessage(msgId: number): Promise<StoredMessage | null> {
    const row = await this.db.one<MessageRow>(`SELECT ${MSG_COLUMNS} ${FROM_MESSAGES} WHERE m.msg_id = $1`, [msgId]);
    return row ? toMessage(row) : null;
  }

  async historyPage(sessionId: string, beforeSeq: number | null, limit: number): Promise<HistoryPage> {
    const rows = await this.db.rows<MessageRow>(
      `SELECT ${MSG_COLUMNS} ${FROM_MESSAGES} WHERE s.session_id = $1 AND m.seq < $2 ORDER BY m.seq DESC LIMIT $3`,
      [sessionId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit + 1],
    );
    return { messages: rows.slice(0, limit).reverse().map(toMessage), has_more: rows.length > limit };
  }

  async recallMessage(msgId: number): Promise<boolean> {
    return (await this.db.run("UPDATE messages SET recalled = TRUE, content = '' WHERE msg_id = $1 AND NOT recalled", [msgId])) === 1;
  }

  async lastSeq(sessionId: string): Promise<number> {
    return (await this.db.one<{ last_seq: number }>('SELECT last_seq FROM chat_sessions WHERE session_id = $1', [sessionId]))?.last_seq ?? 0;
  }

  async privateChatsOf(userId: number): Promise<PrivateChatSummary[]> {
    const rows = await this.db.rows<MessageRow & { lo: number; hi: number }>(
      `SELECT s.user_lo AS lo, s.user_hi AS hi, ${MSG_COLUMNS} FROM chat_sessions s JOIN messages m ON m.msg_id = s.last_msg_id
       WHERE s.user_lo = $1 OR s.user_hi = $1 ORDER BY m.msg_id DESC`,
      [userId],
    );
    return rows.map((r) => ({ session_id: r.session_id, other_user_id: r.lo === userId ? r.hi : r.lo, last: toMessage(r) }));
  }

  async raiseReadPosition(userId: number, sessionId: string, seq: number): Promise<{ last_read_seq: number; raised: boolean }> {
    // One statement: concurrent marks from the user's devices cannot lower the position.
    const raised = await this.db.one<{ last_read_seq: number }>(
      `INSERT INTO read_positions (user_id, sid, last_read_seq)
       SELECT $1, s.sid, LEAST($3::bigint, s.last_seq) FROM chat_sessions s WHERE s.session_id = $2 AND LEAST($3::bigint, s.last_seq) > 0
       ON CONFLICT (user_id, sid) DO UPDATE SET last_read_seq = excluded.last_read_seq
         WHERE read_positions.last_read_seq < excluded.last_read_seq
       RETURNING last_read_seq`,
      [userId, sessionId, seq],
    );
    if (raised) return { last_read_seq: raised.last_read_seq, raised: true };
    return { last_read_seq: await this.readPosition(userId, sessionId), raised: false };
  }

  async readPosition(userId: number, sessionId: string): Promise<number> {
    const row = await this.db.one<{ last_read_seq: number }>(
      'SELECT r.last_read_seq FROM read_positions r JOIN chat_sessions s ON s.sid = r.sid WHERE r.user_id = $1 AND s.session_id = $2',
      [userId, sessionId],
    );
    return row?.last_read_seq ?? 0;
  }

  async deliveryCursor(userId: number, platform: Platform): Promise<number[]> {
    // A first-seen login starts at the newest messages; the outer SELECT does not see the CTE's insert.
    const row = await this.db.one<{ ids: unknown; low: number }>(
      `WITH newest AS (SELECT array_agg(last_msg_id ORDER BY shard) AS ids FROM message_shards),
       ins AS (
         INSERT INTO delivery_cursors (user_id, platform, last_msg_id, last_ids)
         SELECT $1, $2, (SELECT min(v) FROM unnest(newest.ids) AS v), newest.ids FROM newest
         ON CONFLICT DO NOTHING RETURNING ${STORED_CURSOR})
       SELECT ids, low FROM ins UNION ALL SELECT ${STORED_CURSOR} FROM delivery_cursors WHERE user_id = $1 AND platform = $2`,
      [userId, platform],
    );
    return readCursor(row?.ids, row?.low ?? 0);
  }

  async advanceDeliveryCursor(userId: number, platform: Platform, cursor: Cursor): Promise<void> {
    // One statement, shard by shard the greater of what is stored and what is given: two nodes moving
    // the same login's cursor at once can never move any shard back.
    const ids = cursorParam(cursor);
    await this.db.run(
      `INSERT INTO delivery_cursors AS d (user_id, platform, last_msg_id, last_ids) VALUES ($1, $2, $3, $4::bigint[])
       ON CONFLICT (user_id, platform) DO UPDATE SET (last_ids, last_msg_id) = (
         SELECT array_agg(GREATEST(was, given) ORDER BY k), min(GREATEST(was, given))
           FROM unnest(d.last_ids, excluded.last_ids) WITH ORDINALITY AS u (was, given, k))`,
      [userId, platform, Math.min(...ids), ids],
    );
  }

  /** Per shard, the newest id handed out there (or where the shard started). */
  async newestMessageIds(): Promise<number[]> {
    const rows = await this.db.rows<{ shard: number; last_msg_id: number }>('SELECT shard, last_msg_id FROM message_shards ORDER BY shard');
    const ids = new Array<number>(SHARDS).fill(0);
    for (const r of rows) if (r.shard >= 0 && r.shard < SHARDS) ids[r.shard] = r.last_msg_id;
    return ids;
  }

  /** The shard's messages with ids in (afterId, upToId], ascending, at most `limit`. */
  async messagesBetween(shard: number, afterId: number, upToId: number, limit: number): Promise<StoredMessage[]> {
    const rows = await this.db.rows<MessageRow>(
      `SELECT ${MSG_COLUMNS} ${FROM_MESSAGES} WHERE m.msg_id > $2 AND m.msg_id <= $3 AND m.msg_id % ${SHARDS} = $1 ORDER BY m.msg_id LIMIT $4`,
      [shard, afterId, upToId, limit],
    );
    return rows.map(toMessage);
  }

  async missedMessages(userId: number, after: Cursor, b: MissedBounds): Promise<MissedMessages> {
    // Within a shard ids rise in commit order, so every message up to upTo[k] in shard k is committed by
    // now: reading upTo first and bounding the scan by it gives a consistent answer without a snapshot.
    const upTo = await this.newestMessageIds();
    const from = cursorParam(after);
    const rows = await this.db.rows<MessageRow>(
      `WITH cs AS (
         SELECT sid, session_id, last_seq FROM chat_sessions WHERE user_lo = $1 AND last_msg_id > $8
         UNION ALL SELECT sid, session_id, last_seq FROM chat_sessions WHERE user_hi = $1 AND last_msg_id > $8
         UNION ALL SELECT s.sid, s.session_id, s.last_seq FROM group_members g JOIN chat_sessions s ON s.group_id = g.group_id
           WHERE g.user_id = $1 AND s.last_msg_id > $8)
       SELECT m.msg_id, cs.session_id, m.seq, m.sender_id, m.origin, m.msg_type, m.content, m.mention_all, m.recalled, m.created_at, m.client_msg_id
       FROM cs JOIN messages m ON m.sid = cs.sid AND m.seq > cs.last_seq - $3
       WHERE m.msg_id > ($2::bigint[])[m.msg_id % ${SHARDS} + 1] AND m.msg_id <= ($4::bigint[])[m.msg_id % ${SHARDS} + 1]
         AND m.created_at >= $5 AND NOT (m.sender_id = $1 AND m.origin = $6)
       ORDER BY m.msg_id DESC LIMIT $7`,
      [userId, from, b.perSession, upTo, b.notBefore, originCode(b.platform), b.total, Math.min(...from)],
    );
    return { messages: rows.reverse().map(toMessage), upTo };
  }

  async recalledMessages(userId: number, b: RecallBounds): Promise<StoredMessage[]> {
    // Only sessions active since $3 (their newest message is that recent), and only their recalled rows
    // stored since then: the index of recalled rows keeps the scan short however long the chats are.
    const rows = await this.db.rows<MessageRow>(
      `WITH cs AS (
         SELECT sid, session_id, last_seq, last_msg_id FROM chat_sessions WHERE user_lo = $1
         UNION ALL SELECT sid, session_id, last_seq, last_msg_id FROM chat_sessions WHERE user_hi = $1
         UNION ALL SELECT s.sid, s.session_id, s.last_seq, s.last_msg_id FROM group_members g JOIN chat_sessions s ON s.group_id = g.group_id
           WHERE g.user_id = $1)
       SELECT ${MSG_COLUMNS} FROM cs s JOIN messages newest ON newest.msg_id = s.last_msg_id
         JOIN messages m ON m.sid = s.sid AND m.recalled AND m.created_at >= $3
       WHERE newest.created_at >= $3 AND m.seq > s.last_seq - $2
         AND (m.msg_id <= ($4::bigint[])[m.msg_id % ${SHARDS} + 1] OR (m.sender_id = $1 AND m.origin = $5))
       ORDER BY m.msg_id DESC LIMIT $6`,
      [userId, b.perSession, b.since, cursorParam(b.cursor), originCode(b.platform), b.limit],
    );
    return rows.reverse().map(toMessage);
  }

  /** Recalled messages stored at or after `since` with ids above `afterId`, ascending, at most `limit` (a partial index keeps it short). */
  async recalledSince(since: number, afterId: number, limit: number): Promise<StoredMessage[]> {
    const rows = await this.db.rows<MessageRow>(
      `SELECT ${MSG_COLUMNS} ${FROM_MESSAGES} WHERE m.recalled AND m.created_at >= $1 AND m.msg_id > $2 ORDER BY m.msg_id LIMIT $3`,
      [since, afterId, limit],
    );
    return rows.map(toMessage);
  }
}
