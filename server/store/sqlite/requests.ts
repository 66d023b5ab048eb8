/** Friend requests in SQLite. */
import type { Database as Db, Statement } from 'better-sqlite3';
import type { FriendRequestRecord, FriendRequestStatus, FriendRequestStore, NewFriendRequest, PendingFriendRequest } from '../requestStore.js';
import { prefixedUserColumns, userFromPrefixed } from './users.js';

/**
 * Stores friend requests with a numeric status and turns an accepted one into a friendship. A
 * request is added as pending, listed for its recipient, then answered once; accepting writes both
 * friendship rows and settles what else is pending between the two users, in one transaction.
 * Requests flagged as dropped are stored and counted, but lookups and the pending list skip them.
 */
const STATUS: readonly FriendRequestStatus[] = ['pending', 'accepted', 'rejected'];
/**
 * These numbers are positions in STATUS and are what the status column holds, so reordering that
 * array would change the meaning of stored rows.
 */
const PENDING = 0;
const ACCEPTED = 1;
const REJECTED = 2;

interface RequestRow extends Omit<FriendRequestRecord, 'status'> {
  status: number;
}

const REQUEST_COLUMNS = 'r.request_id, r.from_user_id, r.to_user_id, r.message, r.status, r.created_at, r.answered_at';
/**
 * Prefixed so that a joined row can carry user and request columns side by side; userFromPrefixed
 * reads the user part back.
 */
const U_COLUMNS = prefixedUserColumns('u');

/**
 * Copies field by field, which leaves out the user columns that pendingTo rows also carry. A
 * status number outside STATUS reads as pending.
 */
function toRequest(r: RequestRow): FriendRequestRecord {
  return {
    request_id: r.request_id,
    from_user_id: r.from_user_id,
    to_user_id: r.to_user_id,
    message: r.message,
    status: STATUS[r.status] ?? 'pending',
    created_at: r.created_at,
    answered_at: r.answered_at,
  };
}

/**
 * Matches only the UNIQUE code; other constraint failures carry different codes and are rethrown
 * by addFriendRequest.
 */
function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    insert: p('INSERT INTO friend_requests (from_user_id, to_user_id, message, created_at, dropped) VALUES (?, ?, ?, ?, ?)'),
    byId: p(`SELECT ${REQUEST_COLUMNS} FROM friend_requests r WHERE r.request_id = ? AND r.dropped = 0`),
    pendingTo: p(
      `SELECT ${REQUEST_COLUMNS}, ${U_COLUMNS} FROM friend_requests r JOIN users u ON u.user_id = r.from_user_id
       WHERE r.to_user_id = ? AND r.status = ${PENDING} AND r.dropped = 0
         AND NOT EXISTS (SELECT 1 FROM friendships f WHERE f.user_id = r.to_user_id AND f.friend_id = r.from_user_id)
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = r.to_user_id AND b.blocked_id = r.from_user_id)
       ORDER BY r.created_at DESC, r.request_id DESC`,
    ),
    countSince: p('SELECT COUNT(*) AS n FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND created_at >= ?'),
    answer: p(`UPDATE friend_requests SET status = ?, answered_at = ? WHERE request_id = ? AND status = ${PENDING}`),
    settlePair: p(
      `UPDATE friend_requests SET status = ${ACCEPTED}, answered_at = @at WHERE status = ${PENDING}
       AND ((from_user_id = @a AND to_user_id = @b) OR (from_user_id = @b AND to_user_id = @a))`,
    ),
    addFriend: p('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
  };
}

export class SqliteRequests implements FriendRequestStore {
  private readonly q: ReturnType<typeof prepare>;
  private readonly answerTx: (requestId: number, accept: boolean, at: number) => boolean;

  constructor(db: Db) {
    this.q = prepare(db);
    // The status check inside the UPDATE lets a request be answered only once: a second answer
    // changes 0 rows and returns false before any friendship is written.
    this.answerTx = db.transaction((requestId: number, accept: boolean, at: number) => {
      const row = this.q.byId.get(requestId) as RequestRow | undefined;
      if (!row || this.q.answer.run(accept ? ACCEPTED : REJECTED, at, requestId).changes !== 1) return false;
      if (accept) {
        this.q.addFriend.run(row.from_user_id, row.to_user_id, at);
        this.q.addFriend.run(row.to_user_id, row.from_user_id, at);
        // The accepted request is no longer pending here, so this reaches the others, such as one
        // sent the opposite way. It does not look at the dropped flag, so dropped requests of the
        // pair are settled too.
        this.q.settlePair.run({ at, a: row.from_user_id, b: row.to_user_id });
      }
      return true;
    });
  }

  async addFriendRequest(r: NewFriendRequest): Promise<FriendRequestRecord | null> {
    try {
      const dropped = r.dropped === true;
      const id = Number(this.q.insert.run(r.from_user_id, r.to_user_id, r.message, r.created_at, dropped ? 1 : 0).lastInsertRowid);
      // byId filters out dropped rows, so this record is put together by hand and looks like an
      // ordinary pending one to the caller.
      if (dropped) return { request_id: id, from_user_id: r.from_user_id, to_user_id: r.to_user_id, message: r.message, status: 'pending', created_at: r.created_at, answered_at: null };
      return toRequest(this.q.byId.get(id) as RequestRow);
    } catch (err) {
      // Null tells the caller that a uniqueness rule refused the request; nothing was inserted.
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async getFriendRequest(requestId: number): Promise<FriendRequestRecord | null> {
    const row = this.q.byId.get(requestId) as RequestRow | undefined;
    return row ? toRequest(row) : null;
  }

  async pendingRequestsTo(userId: number): Promise<PendingFriendRequest[]> {
    const rows = this.q.pendingTo.all(userId) as Array<RequestRow & Record<string, unknown>>;
    return rows.map((r) => ({ request: toRequest(r), from: userFromPrefixed(r) }));
  }

  async answerFriendRequest(requestId: number, accept: boolean, at: number): Promise<boolean> {
    return this.answerTx(requestId, accept, at);
  }

  /**
   * Counts requests in this direction whatever their status, dropped ones included.
   */
  async countRequestsSince(fromUserId: number, toUserId: number, since: number): Promise<number> {
    return (this.q.countSince.get(fromUserId, toUserId, since) as { n: number }).n;
  }
}
