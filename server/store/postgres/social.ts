/** Friendships, blocks, session mutes and the users a user knows, in PostgreSQL. */
import type { FriendRecord, SocialStore } from '../socialStore.js';
import type { UserRecord } from '../userStore.js';
import type { Pg } from './db.js';
import { USER_COLUMNS, prefixedUserColumns, userFromPrefixed } from './users.js';

/**
 * Stores friendships, blocks and session mutes as rows whose presence is the fact itself, so
 * setting inserts, clearing deletes and asking looks for a row. A friendship is two mirrored rows,
 * one per direction, which lets each user's list and remark be read by user_id alone; blocks and
 * mutes are one row, seen from one side. Reads that join users select these prefixed columns and
 * pass each row through userFromPrefixed to get a user record back.
 */
const U_COLUMNS = prefixedUserColumns('u');

type Row = Record<string, unknown>;
type UserRow = UserRecord & Row;

export class PgSocial implements SocialStore {
  constructor(private readonly db: Pg) {}

  async addFriendship(a: number, b: number, at: number): Promise<void> {
    // For users 3 and 7 this writes (3, 7) and (7, 3). A row that exists is skipped with its
    // created_at and remark intact, and a missing half is still added.
    await this.db.run(
      'INSERT INTO friendships (user_id, friend_id, created_at) VALUES ($1, $2, $3), ($2, $1, $3) ON CONFLICT DO NOTHING',
      [a, b, at],
    );
  }

  async removeFriendship(a: number, b: number): Promise<boolean> {
    // Both directions must go together, since areFriends looks at one of them only. The remarks
    // live in these rows and go with them.
    return (await this.db.run('DELETE FROM friendships WHERE (user_id = $1 AND friend_id = $2) OR (user_id = $2 AND friend_id = $1)', [a, b])) > 0;
  }

  async areFriends(a: number, b: number): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS y FROM friendships WHERE user_id = $1 AND friend_id = $2', [a, b])) !== null;
  }

  async friendsOf(userId: number): Promise<FriendRecord[]> {
    const rows = await this.db.rows<Row & { remark: string | null }>(
      `SELECT ${U_COLUMNS}, f.remark AS remark FROM friendships f JOIN users u ON u.user_id = f.friend_id
       WHERE f.user_id = $1 ORDER BY f.created_at, f.friend_id`,
      [userId],
    );
    // The remark has no u_ prefix, so it stays out of the user and is set beside it.
    return rows.map((r) => ({ user: userFromPrefixed(r), remark: r.remark }));
  }

  async setRemark(userId: number, friendId: number, remark: string | null): Promise<void> {
    // Only the row owned by userId changes; the friend's own remark sits in the mirrored row.
    // Without a friendship nothing is stored.
    await this.db.run('UPDATE friendships SET remark = $1 WHERE user_id = $2 AND friend_id = $3', [remark, userId, friendId]);
  }

  async setBlocked(userId: number, targetId: number, blocked: boolean, at: number): Promise<void> {
    if (blocked) {
      // Blocking again keeps the first created_at, so the user's place in the blockedBy order does
      // not move.
      await this.db.run('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [userId, targetId, at]);
    } else {
      await this.db.run('DELETE FROM blocks WHERE user_id = $1 AND blocked_id = $2', [userId, targetId]);
    }
  }

  async hasBlocked(userId: number, targetId: number): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS y FROM blocks WHERE user_id = $1 AND blocked_id = $2', [userId, targetId])) !== null;
  }

  async blockedBy(userId: number): Promise<UserRecord[]> {
    const rows = await this.db.rows<Row>(
      `SELECT ${U_COLUMNS} FROM blocks b JOIN users u ON u.user_id = b.blocked_id WHERE b.user_id = $1 ORDER BY b.created_at, b.blocked_id`,
      [userId],
    );
    return rows.map(userFromPrefixed);
  }

  knownUsersOf(userId: number): Promise<UserRecord[]> {
    // UNION drops duplicates, so a friend who also shares a group appears once. The first branch
    // puts in the user's own id, even when there are no contacts. A private chat holds its two
    // users in user_lo and user_hi, and the user may be either, hence the last two branches.
    return this.db.rows<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE user_id IN (
         SELECT $1::bigint
         UNION SELECT friend_id FROM friendships WHERE user_id = $1
         UNION SELECT b.user_id FROM group_members a JOIN group_members b ON b.group_id = a.group_id WHERE a.user_id = $1
         UNION SELECT user_hi FROM chat_sessions WHERE user_lo = $1
         UNION SELECT user_lo FROM chat_sessions WHERE user_hi = $1
       ) ORDER BY user_id`,
      [userId],
    );
  }

  async setSessionMuted(userId: number, sessionId: string, muted: boolean): Promise<void> {
    if (muted) await this.db.run('INSERT INTO session_mutes (user_id, session_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [userId, sessionId]);
    else await this.db.run('DELETE FROM session_mutes WHERE user_id = $1 AND session_id = $2', [userId, sessionId]);
  }

  async mutedSessionsOf(userId: number): Promise<string[]> {
    // COLLATE "C": the same byte order as SQLite's, whatever the database's locale.
    const rows = await this.db.rows<{ session_id: string }>('SELECT session_id FROM session_mutes WHERE user_id = $1 ORDER BY session_id COLLATE "C"', [userId]);
    return rows.map((r) => r.session_id);
  }

  async mutedAmong(sessionId: string, userIds: readonly number[]): Promise<number[]> {
    // An empty list can match nobody, so the query is spared.
    if (userIds.length === 0) return [];
    // The ids travel as one array parameter, which keeps the statement text the same for any
    // number of users.
    const rows = await this.db.rows<{ user_id: number }>(
      'SELECT user_id FROM session_mutes WHERE session_id = $1 AND user_id = ANY($2::bigint[]) ORDER BY user_id',
      [sessionId, [...userIds]],
    );
    return rows.map((r) => r.user_id);
  }
}
