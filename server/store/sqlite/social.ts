/** Friendships, blocks, session mutes and the users a user knows, in SQLite. */
import type { Database as Db, Statement } from 'better-sqlite3';
import type { FriendRecord, SocialStore } from '../socialStore.js';
import type { UserRecord } from '../userStore.js';
import { USER_COLUMNS, toUser } from './users.js';
import type { UserRow } from './users.js';

/**
 * Friendships are kept as two rows, one per direction, while blocks, remarks and mutes belong to
 * one user alone. The prefix built here is needed because the joined tables have a user_id of
 * their own; it relies on USER_COLUMNS being separated by exactly a comma and a space, so "a, b"
 * becomes "u.a, u.b".
 */
const U_COLUMNS = USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ');

/**
 * In known, UNION removes duplicates, so a friend who also shares a group appears once, and the
 * user is part of their own result. In mutedAmong, json_each takes the whole id list as one
 * parameter, so one prepared statement serves lists of any length.
 */
function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    addFriend: p('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    removeFriend: p('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?'),
    isFriend: p('SELECT 1 AS y FROM friendships WHERE user_id = ? AND friend_id = ?'),
    friends: p(
      `SELECT ${U_COLUMNS}, f.remark AS remark FROM friendships f JOIN users u ON u.user_id = f.friend_id
       WHERE f.user_id = ? ORDER BY f.created_at, f.friend_id`,
    ),
    setRemark: p('UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_id = ?'),
    block: p('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    unblock: p('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?'),
    isBlocked: p('SELECT 1 AS y FROM blocks WHERE user_id = ? AND blocked_id = ?'),
    blocked: p(`SELECT ${U_COLUMNS} FROM blocks b JOIN users u ON u.user_id = b.blocked_id WHERE b.user_id = ? ORDER BY b.created_at, b.blocked_id`),
    known: p(
      `SELECT ${USER_COLUMNS} FROM users WHERE user_id IN (
         SELECT @u
         UNION SELECT friend_id FROM friendships WHERE user_id = @u
         UNION SELECT b.user_id FROM group_members a JOIN group_members b ON b.group_id = a.group_id WHERE a.user_id = @u
         UNION SELECT user_hi FROM chat_sessions WHERE user_lo = @u
         UNION SELECT user_lo FROM chat_sessions WHERE user_hi = @u
       ) ORDER BY user_id`,
    ),
    mute: p('INSERT INTO session_mutes (user_id, session_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    unmute: p('DELETE FROM session_mutes WHERE user_id = ? AND session_id = ?'),
    mutedOf: p('SELECT session_id FROM session_mutes WHERE user_id = ? ORDER BY session_id'),
    mutedAmong: p('SELECT user_id FROM session_mutes WHERE session_id = ? AND user_id IN (SELECT value FROM json_each(?)) ORDER BY user_id'),
  };
}

export class SqliteSocial implements SocialStore {
  private readonly q: ReturnType<typeof prepare>;
  /** Adds or removes both directions; answers how many rows a removal deleted. */
  private readonly pairTx: (a: number, b: number, at: number | null) => number;

  constructor(db: Db) {
    this.q = prepare(db);
    // A null at means removal. Running both directions in one transaction keeps the pair
    // symmetric, which lets areFriends check a single row. Adding an existing friendship leaves
    // its created_at and remark alone; removing it deletes the remarks of both sides with the
    // rows.
    this.pairTx = db.transaction((a: number, b: number, at: number | null) => {
      if (at === null) return this.q.removeFriend.run(a, b).changes + this.q.removeFriend.run(b, a).changes;
      this.q.addFriend.run(a, b, at);
      this.q.addFriend.run(b, a, at);
      return 0;
    });
  }

  async addFriendship(a: number, b: number, at: number): Promise<void> {
    this.pairTx(a, b, at);
  }

  /**
   * True if at least one direction existed, since the two delete counts are summed.
   */
  async removeFriendship(a: number, b: number): Promise<boolean> {
    return this.pairTx(a, b, null) > 0;
  }

  async areFriends(a: number, b: number): Promise<boolean> {
    return this.q.isFriend.get(a, b) !== undefined;
  }

  async friendsOf(userId: number): Promise<FriendRecord[]> {
    const rows = this.q.friends.all(userId) as Array<UserRow & { remark: string | null }>;
    // The remark belongs to the friendship, so it is split off before the rest of the row goes to
    // toUser.
    return rows.map(({ remark, ...u }) => ({ user: toUser(u), remark }));
  }

  /**
   * Changes only userId's own row; the friend's remark about them is separate. Without a
   * friendship no row matches and nothing is stored.
   */
  async setRemark(userId: number, friendId: number, remark: string | null): Promise<void> {
    this.q.setRemark.run(remark, userId, friendId);
  }

  /**
   * Blocking twice keeps the first created_at, and unblocking someone not blocked does nothing.
   * Friendship rows are not touched.
   */
  async setBlocked(userId: number, targetId: number, blocked: boolean, at: number): Promise<void> {
    if (blocked) this.q.block.run(userId, targetId, at);
    else this.q.unblock.run(userId, targetId);
  }

  async hasBlocked(userId: number, targetId: number): Promise<boolean> {
    return this.q.isBlocked.get(userId, targetId) !== undefined;
  }

  async blockedBy(userId: number): Promise<UserRecord[]> {
    return (this.q.blocked.all(userId) as UserRow[]).map(toUser);
  }

  async knownUsersOf(userId: number): Promise<UserRecord[]> {
    return (this.q.known.all({ u: userId }) as UserRow[]).map(toUser);
  }

  async setSessionMuted(userId: number, sessionId: string, muted: boolean): Promise<void> {
    if (muted) this.q.mute.run(userId, sessionId);
    else this.q.unmute.run(userId, sessionId);
  }

  async mutedSessionsOf(userId: number): Promise<string[]> {
    return (this.q.mutedOf.all(userId) as Array<{ session_id: string }>).map((r) => r.session_id);
  }

  /**
   * Returns the subset of userIds that muted the session, ordered by user id rather than by input
   * order. An empty list is answered without a query.
   */
  async mutedAmong(sessionId: string, userIds: readonly number[]): Promise<number[]> {
    if (userIds.length === 0) return [];
    return (this.q.mutedAmong.all(sessionId, JSON.stringify(userIds)) as Array<{ user_id: number }>).map((r) => r.user_id);
  }
}
