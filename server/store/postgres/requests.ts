/** Friend requests in PostgreSQL. */
import type { FriendRequestRecord, FriendRequestStatus, FriendRequestStore, NewFriendRequest, PendingFriendRequest } from '../requestStore.js';
import { UNIQUE_VIOLATION, pgCode } from './db.js';
import type { Pg } from './db.js';
import { prefixedUserColumns, userFromPrefixed } from './users.js';

const STATUS: readonly FriendRequestStatus[] = ['pending', 'accepted', 'rejected'];
const PENDING = 0;
const ACCEPTED = 1;
const REJECTED = 2;

type RequestRow = Omit<FriendRequestRecord, 'status'> & { status: number } & Record<string, unknown>;

const REQUEST_COLUMNS = 'r.request_id, r.from_user_id, r.to_user_id, r.message, r.status, r.created_at, r.answered_at';
const U_COLUMNS = prefixedUserColumns('u');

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

export class PgRequests implements FriendRequestStore {
  constructor(private readonly db: Pg) {}

  async addFriendRequest(r: NewFriendRequest): Promise<FriendRequestRecord | null> {
    try {
      const row = await this.db.one<RequestRow>(
        `INSERT INTO friend_requests AS r (from_user_id, to_user_id, message, created_at, dropped) VALUES ($1, $2, $3, $4, $5) RETURNING ${REQUEST_COLUMNS}`,
        [r.from_user_id, r.to_user_id, r.message, r.created_at, r.dropped === true],
      );
      return row ? toRequest(row) : null;
    } catch (err) {
      if (pgCode(err) === UNIQUE_VIOLATION) return null;
      throw err;
    }
  }

  async getFriendRequest(requestId: number): Promise<FriendRequestRecord | null> {
    const row = await this.db.one<RequestRow>(`SELECT ${REQUEST_COLUMNS} FROM friend_requests r WHERE r.request_id = $1 AND NOT r.dropped`, [requestId]);
    return row ? toRequest(row) : null;
  }

  async pendingRequestsTo(userId: number): Promise<PendingFriendRequest[]> {
    const rows = await this.db.rows<RequestRow>(
      `SELECT ${REQUEST_COLUMNS}, ${U_COLUMNS} FROM friend_requests r JOIN users u ON u.user_id = r.from_user_id
       WHERE r.to_user_id = $1 AND r.status = ${PENDING} AND NOT r.dropped
         AND NOT EXISTS (SELECT 1 FROM friendships f WHERE f.user_id = r.to_user_id AND f.friend_id = r.from_user_id)
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = r.to_user_id AND b.blocked_id = r.from_user_id)
       ORDER BY r.created_at DESC, r.request_id DESC`,
      [userId],
    );
    return rows.map((r) => ({ request: toRequest(r), from: userFromPrefixed(r) }));
  }

  async countRequestsSince(fromUserId: number, toUserId: number, since: number): Promise<number> {
    const row = await this.db.one<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM friend_requests WHERE from_user_id = $1 AND to_user_id = $2 AND created_at >= $3',
      [fromUserId, toUserId, since],
    );
    return Number(row?.n ?? 0);
  }

  answerFriendRequest(requestId: number, accept: boolean, at: number): Promise<boolean> {
    return this.db.tx(async (sql) => {
      // Only a pending request changes, and only once: the UPDATE's row lock settles a double answer.
      const row = await sql.one<{ from_user_id: number; to_user_id: number }>(
        `UPDATE friend_requests SET status = $1, answered_at = $2 WHERE request_id = $3 AND status = ${PENDING} AND NOT dropped
         RETURNING from_user_id, to_user_id`,
        [accept ? ACCEPTED : REJECTED, at, requestId],
      );
      if (!row) return false;
      if (accept) {
        const [a, b] = [row.from_user_id, row.to_user_id];
        await sql.run('INSERT INTO friendships (user_id, friend_id, created_at) VALUES ($1, $2, $3), ($2, $1, $3) ON CONFLICT DO NOTHING', [a, b, at]);
        await sql.run(
          `UPDATE friend_requests SET status = ${ACCEPTED}, answered_at = $3 WHERE status = ${PENDING}
           AND ((from_user_id = $1 AND to_user_id = $2) OR (from_user_id = $2 AND to_user_id = $1))`,
          [a, b, at],
        );
      }
      return true;
    });
  }
}
