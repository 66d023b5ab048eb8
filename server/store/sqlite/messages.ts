/** Messages, sessions, read positions and delivery cursors in SQLite. */
import type { Database as Db, Statement } from 'better-sqlite3';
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
import { originCode, originOf } from '../messageStore.js';
import { SHARDS, cursorAt, laterCursor, readCursor } from '../shards.js';
import type { Cursor } from '../shards.js';

/** A message row as selected by MSG_COLUMNS. */
export interface MessageRow {
  msg_id: number;
  session_id: string;
  /**
   * Position within the session, counted from 1; msg_id, by contrast, runs across the sessions.
   */
  seq: number;
  sender_id: number;
  /**
   * The platform the message was sent from, stored as the number originCode gives.
   */
  origin: number;
  msg_type: number;
  content: string;
  mention_all: number;
  recalled: number;
  created_at: number;
  client_msg_id: string;
}

/** The columns of a message, with `s` the chat_sessions row and `m` the messages row. */
export const MSG_COLUMNS =
  'm.msg_id, s.session_id, m.seq, m.sender_id, m.origin, m.msg_type, m.content, m.mention_all, m.recalled, m.created_at, m.client_msg_id';

/**
 * Undoes the storage forms that appendOne writes: the origin code goes back through originOf, and
 * the 0 or 1 flags become booleans.
 */
export function toMessage(r: MessageRow): StoredMessage {
  return {
    msg_id: r.msg_id,
    session_id: r.session_id,
    seq: r.seq,
    sender_id: r.sender_id,
    origin: originOf(r.origin),
    msg_type: r.msg_type,
    content: r.content,
    mention_all: r.mention_all !== 0,
    recalled: r.recalled !== 0,
    created_at: r.created_at,
    client_msg_id: r.client_msg_id,
  };
}

/**
 * `sid` is the integer key that messages and read positions refer to, and session_id is the text
 * id callers use. last_seq is the seq of the newest message and the base for the next one.
 */
interface SessionRow {
  sid: number;
  session_id: string;
  last_seq: number;
}

/**
 * Supplies the aliases `m` and `s` that MSG_COLUMNS needs; the join is what brings in the text
 * session_id, which message rows do not hold.
 */
const FROM_MESSAGES = 'FROM messages m JOIN chat_sessions s ON s.sid = m.sid';

/** The cursor entry of a message's own shard, as an SQL expression over the parameters @{name}0…: */
function perShard(name: string): string {
  return `CASE m.msg_id % ${SHARDS} ${Array.from({ length: SHARDS }, (_, k) => `WHEN ${k} THEN ${name}${k}`).join(' ')} END`;
}

/**
 * Builds the values for perShard's parameters. The keys go without the @, as better-sqlite3
 * expects, and an entry the cursor lacks becomes 0, since the driver throws on a named parameter
 * that is left unbound.
 */
function shardParams(name: string, cursor: Cursor): Record<string, number> {
  const out: Record<string, number> = {};
  for (let k = 0; k < SHARDS; k++) out[`${name}${k}`] = cursor[k] ?? 0;
  return out;
}

/**
 * Compiles the statements once per connection, which fails on a missing column: the cursor
 * statements need last_ids, so the migrations up to version 11 must have run first.
 */
function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    sessionByText: p('SELECT sid, session_id, last_seq FROM chat_sessions WHERE session_id = ?'),
    insertSession: p('INSERT INTO chat_sessions (session_id, user_lo, user_hi, group_id) VALUES (?, ?, ?, ?)'),
    bumpSession: p('UPDATE chat_sessions SET last_seq = ?, last_msg_id = ? WHERE sid = ?'),
    insertMessage: p(
      `INSERT INTO messages (sid, seq, sender_id, origin, msg_type, content, mention_all, created_at, client_msg_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    byClientId: p(`SELECT ${MSG_COLUMNS} ${FROM_MESSAGES} WHERE m.sender_id = ? AND m.sid = ? AND m.client_msg_id = ?`),
    byId: p(`SELECT ${MSG_COLUMNS} ${FROM_MESSAGES} WHERE m.msg_id = ?`),
    page: p(`SELECT ${MSG_COLUMNS} ${FROM_MESSAGES} WHERE m.sid = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`),
    recall: p("UPDATE messages SET recalled = 1, content = '' WHERE msg_id = ? AND recalled = 0"),
    privateChats: p(
      `SELECT s.user_lo AS lo, s.user_hi AS hi, ${MSG_COLUMNS} FROM chat_sessions s JOIN messages m ON m.msg_id = s.last_msg_id
       WHERE s.user_lo = @u OR s.user_hi = @u ORDER BY m.msg_id DESC`,
    ),
    readPosition: p('SELECT last_read_seq FROM read_positions WHERE user_id = ? AND sid = ?'),
    setReadPosition: p(
      `INSERT INTO read_positions (user_id, sid, last_read_seq) VALUES (?, ?, ?)
       ON CONFLICT (user_id, sid) DO UPDATE SET last_read_seq = excluded.last_read_seq`,
    ),
    cursor: p('SELECT last_msg_id, last_ids FROM delivery_cursors WHERE user_id = ? AND platform = ?'),
    insertCursor: p('INSERT INTO delivery_cursors (user_id, platform, last_msg_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    writeCursor: p(
      `INSERT INTO delivery_cursors (user_id, platform, last_msg_id, last_ids) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, platform) DO UPDATE SET last_msg_id = excluded.last_msg_id, last_ids = excluded.last_ids`,
    ),
    newestMsgId: p('SELECT COALESCE(MAX(msg_id), 0) AS n FROM messages'),
    // The user's sessions that changed after a message id: private chats on either side, and groups.
    changedSessions: p(
      `SELECT sid, session_id, last_seq FROM chat_sessions WHERE user_lo = @u AND last_msg_id > @after
       UNION ALL SELECT sid, session_id, last_seq FROM chat_sessions WHERE user_hi = @u AND last_msg_id > @after
       UNION ALL SELECT s.sid, s.session_id, s.last_seq FROM group_members g JOIN chat_sessions s ON s.group_id = g.group_id
         WHERE g.user_id = @u AND s.last_msg_id > @after`,
    ),
    // The newest stretch of one session: the seq bound keeps the scan to at most perSession index entries.
    sessionTail: p(
      `SELECT ${MSG_COLUMNS} ${FROM_MESSAGES}
       WHERE m.sid = @sid AND m.seq > @fromSeq AND m.msg_id > ${perShard('@a')} AND m.created_at >= @notBefore ORDER BY m.seq`,
    ),
    // Recalled messages of the user's sessions that were active since @since (their last message is that
    // recent), stored since @since: the index of recalled rows keeps each session's scan to its recalls.
    recalledTail: p(
      `WITH cs AS (
         SELECT sid, session_id, last_seq, last_msg_id FROM chat_sessions WHERE user_lo = @u
         UNION ALL SELECT sid, session_id, last_seq, last_msg_id FROM chat_sessions WHERE user_hi = @u
         UNION ALL SELECT s.sid, s.session_id, s.last_seq, s.last_msg_id FROM group_members g JOIN chat_sessions s ON s.group_id = g.group_id
           WHERE g.user_id = @u)
       SELECT ${MSG_COLUMNS} FROM cs s JOIN messages newest ON newest.msg_id = s.last_msg_id
         JOIN messages m ON m.sid = s.sid AND m.recalled = 1 AND m.created_at >= @since
       WHERE newest.created_at >= @since AND +m.seq > s.last_seq - @per
         AND (m.msg_id <= ${perShard('@c')} OR (m.sender_id = @u AND m.origin = @own))
       ORDER BY m.msg_id DESC LIMIT @limit`,
    ),
  };
}

/**
 * The text session id is resolved to its integer `sid` first, and an unknown session reads as
 * empty or zero, not as an error. Methods that read and then write on the strength of it run as
 * transactions built in the constructor. The private methods appendOne, raise and readMissed hold
 * the bodies of three of them and count on being called from there.
 */
export class SqliteMessages implements MessageStore {
  private readonly q: ReturnType<typeof prepare>;
  private readonly appendTx: (batch: readonly NewMessage[]) => AppendOutcome[];
  private readonly missedTx: (userId: number, after: Cursor, b: MissedBounds) => MissedMessages;
  private readonly raiseTx: (userId: number, sessionId: string, seq: number) => { last_read_seq: number; raised: boolean };
  private readonly cursorTx: (userId: number, platform: Platform) => number[];
  private readonly advanceTx: (userId: number, platform: Platform, cursor: Cursor) => void;

  constructor(db: Db) {
    this.q = prepare(db);
    // One transaction for the batch, so either the whole batch is stored or none of it. The
    // messages go in one by one, and each sees the seq numbers and client ids of those before it,
    // so a repeat within the batch is found as well.
    this.appendTx = db.transaction((batch: readonly NewMessage[]) => batch.map((m) => this.appendOne(m)));
    // Nothing is written here; the transaction gives the many reads one snapshot, so that upTo and
    // the messages found belong to the same state.
    this.missedTx = db.transaction((userId: number, after: Cursor, b: MissedBounds) => this.readMissed(userId, after, b));
    this.raiseTx = db.transaction((userId: number, sessionId: string, seq: number) => this.raise(userId, sessionId, seq));
    this.cursorTx = db.transaction((userId: number, platform: Platform) => {
      const stored = this.storedDeliveryCursor(userId, platform);
      if (stored) return stored;
      // A login without a cursor starts at the newest message, so older ones do not count as
      // missed. The row is written without last_ids, meaning that last_msg_id holds for every
      // shard.
      const newest = (this.q.newestMsgId.get() as { n: number }).n;
      this.q.insertCursor.run(userId, platform, newest);
      return cursorAt(newest);
    });
    this.advanceTx = db.transaction((userId: number, platform: Platform, cursor: Cursor) => {
      // The new cursor is merged with the stored one and does not simply replace it; a login
      // without a row starts from zero.
      const next = laterCursor(this.storedDeliveryCursor(userId, platform) ?? cursorAt(0), cursor);
      // last_msg_id takes the smallest entry, the one number up to which every shard has been
      // seen. With two shards at 40 and 37 the row becomes last_msg_id 37 and last_ids "40,37".
      this.q.writeCursor.run(userId, platform, Math.min(...next), next.join(','));
    });
  }

  /**
   * Stores one message, or returns the stored one when the sender repeats a client id in the same
   * session, even if the new content differs. It reads last_seq and writes it back, so it has to
   * run inside appendTx; otherwise two writers could pick the same seq, which the unique index on
   * (sid, seq) refuses.
   */
  private appendOne(m: NewMessage): AppendOutcome {
    let session = this.q.sessionByText.get(m.session.session_id) as SessionRow | undefined;
    // A client id names one message of its sender in one session: the same id in another chat is another message.
    const original = session ? (this.q.byClientId.get(m.sender_id, session.sid, m.client_msg_id) as MessageRow | undefined) : undefined;
    if (original) return { message: toMessage(original), duplicate: true, prev_msg_id: null };
    // The first message of a chat creates its session. A private session fills user_lo and
    // user_hi, a group session fills group_id, and the unused columns stay null, which keeps the
    // row out of the partial indexes for the other kind.
    if (!session) {
      const s = m.session;
      const info =
        s.kind === 'private'
          ? this.q.insertSession.run(s.session_id, s.user_lo, s.user_hi, null)
          : this.q.insertSession.run(s.session_id, null, null, s.group_id);
      // Starting from 0 gives the first message seq 1.
      session = { sid: Number(info.lastInsertRowid), session_id: s.session_id, last_seq: 0 };
    }
    const seq = session.last_seq + 1;
    const info = this.q.insertMessage.run(
      session.sid,
      seq,
      m.sender_id,
      originCode(m.origin),
      m.msg_type,
      m.content,
      m.mention_all ? 1 : 0,
      m.created_at,
      m.client_msg_id,
    );
    const msgId = Number(info.lastInsertRowid);
    // Moves last_seq and last_msg_id together. The next append derives its seq from the first,
    // while changedSessions and the chat lists find the newest message by the second.
    this.q.bumpSession.run(seq, msgId, session.sid);
    return {
      duplicate: false,
      prev_msg_id: null,
      message: {
        msg_id: msgId,
        session_id: session.session_id,
        seq,
        sender_id: m.sender_id,
        origin: m.origin,
        msg_type: m.msg_type,
        content: m.content,
        mention_all: m.mention_all,
        recalled: false,
        created_at: m.created_at,
        client_msg_id: m.client_msg_id,
      },
    };
  }

  /**
   * An empty batch returns at once without opening a transaction.
   */
  async appendMessages(batch: readonly NewMessage[]): Promise<AppendOutcome[]> {
    return batch.length === 0 ? [] : this.appendTx(batch);
  }

  async messageByClientId(senderId: number, sessionId: string, clientMsgId: string): Promise<StoredMessage | null> {
    const session = this.q.sessionByText.get(sessionId) as SessionRow | undefined;
    const row = session ? (this.q.byClientId.get(senderId, session.sid, clientMsgId) as MessageRow | undefined) : undefined;
    return row ? toMessage(row) : null;
  }

  async getMessage(msgId: number): Promise<StoredMessage | null> {
    const row = this.q.byId.get(msgId) as MessageRow | undefined;
    return row ? toMessage(row) : null;
  }

  /**
   * Pages backwards from beforeSeq, which is itself excluded; null starts at the newest message.
   * The result is in ascending order although the query runs newest first.
   */
  async historyPage(sessionId: string, beforeSeq: number | null, limit: number): Promise<HistoryPage> {
    const session = this.q.sessionByText.get(sessionId) as SessionRow | undefined;
    if (!session) return { messages: [], has_more: false };
    // Asks for one row more than wanted to learn whether older ones exist. With limit 20, 21 rows
    // mean has_more is true, and the slice drops the last one, which is the oldest.
    const rows = this.q.page.all(session.sid, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit + 1) as MessageRow[];
    const has_more = rows.length > limit;
    return { messages: rows.slice(0, limit).reverse().map(toMessage), has_more };
  }

  /**
   * The update also erases the content, so the text cannot be brought back. It matches rows not
   * yet recalled, so a second recall and an unknown id both return false.
   */
  async recallMessage(msgId: number): Promise<boolean> {
    return this.q.recall.run(msgId).changes === 1;
  }

  async lastSeq(sessionId: string): Promise<number> {
    return (this.q.sessionByText.get(sessionId) as SessionRow | undefined)?.last_seq ?? 0;
  }

  async privateChatsOf(userId: number): Promise<PrivateChatSummary[]> {
    const rows = this.q.privateChats.all({ u: userId }) as Array<MessageRow & { lo: number; hi: number }>;
    // A private session stores its two users as lo and hi, so the other party is whichever is not
    // userId: for user 9 in a chat with lo 5 and hi 9 it is 5.
    return rows.map((r) => ({ session_id: r.session_id, other_user_id: r.lo === userId ? r.hi : r.lo, last: toMessage(r) }));
  }

  /**
   * Moves a read position forward only and not past the end of the session. With last_seq 42 and a
   * position of 40, a request for 50 stores 42 and reports raised; a later request for 41 leaves
   * 42 in place.
   */
  private raise(userId: number, sessionId: string, seq: number): { last_read_seq: number; raised: boolean } {
    const session = this.q.sessionByText.get(sessionId) as SessionRow | undefined;
    if (!session) return { last_read_seq: 0, raised: false };
    const current = (this.q.readPosition.get(userId, session.sid) as { last_read_seq: number } | undefined)?.last_read_seq ?? 0;
    const target = Math.min(seq, session.last_seq);
    if (target <= current) return { last_read_seq: current, raised: false };
    this.q.setReadPosition.run(userId, session.sid, target);
    return { last_read_seq: target, raised: true };
  }

  async raiseReadPosition(userId: number, sessionId: string, seq: number): Promise<{ last_read_seq: number; raised: boolean }> {
    return this.raiseTx(userId, sessionId, seq);
  }

  async readPosition(userId: number, sessionId: string): Promise<number> {
    const session = this.q.sessionByText.get(sessionId) as SessionRow | undefined;
    if (!session) return 0;
    return (this.q.readPosition.get(userId, session.sid) as { last_read_seq: number } | undefined)?.last_read_seq ?? 0;
  }

  /**
   * Despite reading like a getter, this writes the login's first cursor when there is none;
   * storedDeliveryCursor looks without writing.
   */
  async deliveryCursor(userId: number, platform: Platform): Promise<number[]> {
    return this.cursorTx(userId, platform);
  }

  async advanceDeliveryCursor(userId: number, platform: Platform, cursor: Cursor): Promise<void> {
    this.advanceTx(userId, platform, cursor);
  }

  /** The login's stored cursor, or null when it has none yet (read only). */
  storedDeliveryCursor(userId: number, platform: Platform): number[] | null {
    const row = this.q.cursor.get(userId, platform) as { last_msg_id: number; last_ids: string | null } | undefined;
    if (!row) return null;
    // Null last_ids are handed on as null together with last_msg_id, which then stands for every
    // shard.
    return readCursor(row.last_ids === null ? null : row.last_ids.split(','), row.last_msg_id);
  }

  /** The newest message id there is (read only). */
  newestMessageId(): number {
    return (this.q.newestMsgId.get() as { n: number }).n;
  }

  /** Gives a login its first cursor; one it has already is kept. */
  async startDeliveryCursor(userId: number, platform: Platform, msgId: number): Promise<void> {
    // Leaves last_ids null, so msgId counts as the starting point in every shard.
    this.q.insertCursor.run(userId, platform, msgId);
  }

  private readMissed(userId: number, after: Cursor, b: MissedBounds): MissedMessages {
    const upTo = (this.q.newestMsgId.get() as { n: number }).n;
    const own = originCode(b.platform);
    const past = shardParams('a', after);
    let found: StoredMessage[] = [];
    // A session is worth reading if its last message is newer than the smallest entry of the
    // cursor. That is a coarse filter: for entries 40 and 37 it lets through sessions past 37, and
    // sessionTail then compares each message with the entry of its own shard.
    for (const s of this.q.changedSessions.all({ u: userId, after: Math.min(...after) }) as SessionRow[]) {
      // fromSeq limits the read to the newest perSession messages: with last_seq 500 and
      // perSession 100, seq 401 to 500 qualify.
      const rows = this.q.sessionTail.all({ sid: s.sid, fromSeq: s.last_seq - b.perSession, notBefore: b.notBefore, ...past }) as MessageRow[];
      // Leaves out what the user sent from this same platform; messages they sent from another
      // platform are kept.
      for (const r of rows) if (!(r.sender_id === userId && r.origin === own)) found.push(toMessage(r));
    }
    // The rows come session by session, so they are merged into one order by message id before the
    // cut below, which relies on the oldest standing first.
    found.sort((x, y) => x.msg_id - y.msg_id);
    // Keeps the newest b.total: of 1200 found with a total of 1000, the oldest 200 go. upTo still
    // covers them, so a login that moves on to it is not offered them again.
    if (found.length > b.total) found = found.slice(found.length - b.total);
    return { messages: found, upTo: cursorAt(upTo) };
  }

  async missedMessages(userId: number, after: Cursor, bounds: MissedBounds): Promise<MissedMessages> {
    return this.missedTx(userId, after, bounds);
  }

  /**
   * Covers recalls of messages the login already has: those at or below its cursor, and its own
   * from this platform, which readMissed leaves out. `since` is compared with the time a message
   * was stored, not the time it was recalled.
   */
  async recalledMessages(userId: number, b: RecallBounds): Promise<StoredMessage[]> {
    // In the statement, the plus sign in +m.seq stops SQLite from using the index on seq for that
    // bound, leaving the scan to the index of recalled rows.
    const rows = this.q.recalledTail.all({
      u: userId,
      per: b.perSession,
      since: b.since,
      ...shardParams('c', b.cursor),
      own: originCode(b.platform),
      limit: b.limit,
    }) as MessageRow[];
    // The query runs newest first so that the limit drops the oldest recalls; reversing gives the
    // ascending order that readMissed also returns.
    return rows.reverse().map(toMessage);
  }
}
