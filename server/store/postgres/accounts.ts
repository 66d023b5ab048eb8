/** Account deletion in PostgreSQL: one transaction that leaves a tombstone row (see accountStore.ts). */
import { DELETED_NICKNAME, deletedCallReason } from '../accountStore.js';
import type { AccountDeletion, AccountStore, DeletedGroup } from '../accountStore.js';
import type { CallRecord } from '../callStore.js';
import { ROLE_ADMIN, ROLE_OWNER } from '../groupStore.js';
import { UNIQUE_VIOLATION, pgCode } from './db.js';
import type { Pg, Sql } from './db.js';

/** What a deleted account's unique fields become: a control character can never be registered or typed. */
const tombstoneName = (userId: number): string => `\u0001deleted:${userId}`;

/**
 * Run one by one inside the transaction of `deleteAccount`, so each text takes the user id as its
 * single parameter. Friendships, blocks and friend requests go in both directions, whichever side
 * the user stands on. Group memberships are not listed, because leaving a group may also need a
 * new owner.
 */
const ERASE = [
  'DELETE FROM login_tokens WHERE user_id = $1',
  'DELETE FROM delivery_cursors WHERE user_id = $1',
  'DELETE FROM friendships WHERE user_id = $1 OR friend_id = $1',
  'DELETE FROM blocks WHERE user_id = $1 OR blocked_id = $1',
  'DELETE FROM friend_requests WHERE from_user_id = $1 OR to_user_id = $1',
  'DELETE FROM session_mutes WHERE user_id = $1',
  'DELETE FROM read_positions WHERE user_id = $1',
  'DELETE FROM push_registrations WHERE user_id = $1',
];

const CALL_COLUMNS = 'call_id, caller_id, callee_id, caller_socket, callee_socket, state, created_at, accepted_at, connected_at, failed, ended_at, reason';

/** Inside the deletion: the user's open call ends, as the calls part would end it (the row locked first). */
async function endOpenCall(sql: Sql, userId: number, at: number): Promise<CallRecord | null> {
  // The party row leads to the user's open call. The state is read under the lock because
  // `deletedCallReason` picks the reason from the state the call had before it ended.
  const open = await sql.one<CallRecord & Record<string, unknown>>(
    `SELECT ${CALL_COLUMNS} FROM calls WHERE call_id = (SELECT call_id FROM call_parties WHERE user_id = $1) AND state <> 'ended' FOR UPDATE`,
    [userId],
  );
  if (!open) return null;
  const ended = await sql.one<CallRecord & Record<string, unknown>>(
    `UPDATE calls SET state = 'ended', ended_at = $1, reason = $2 WHERE call_id = $3 AND state <> 'ended' RETURNING ${CALL_COLUMNS}`,
    [at, deletedCallReason(open.state), open.call_id],
  );
  // Removes the rows of both parties, not just the deleted user's, so the other side is free for a
  // new call.
  if (ended) await sql.run('DELETE FROM call_parties WHERE call_id = $1', [open.call_id]);
  return ended;
}

export class PgAccounts implements AccountStore {
  constructor(private readonly db: Pg) {}

  /**
   * Counts wrong passwords in a sliding window: old rows go, this one is added, and the rest are
   * counted, so the result includes the current attempt. With `at` 100,000 and `windowMs` 60,000,
   * rows at 40,000 or earlier are dropped.
   */
  async noteWrongDeletePassword(userId: number, at: number, windowMs: number): Promise<number> {
    return this.db.tx(async (sql) => {
      await sql.run('DELETE FROM account_delete_wrong WHERE user_id = $1 AND at <= $2', [userId, at - windowMs]);
      await sql.run('INSERT INTO account_delete_wrong (user_id, at) VALUES ($1, $2)', [userId, at]);
      return Number((await sql.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM account_delete_wrong WHERE user_id = $1', [userId]))?.n ?? 0);
    });
  }

  /**
   * Sets or replaces the lock and clears the wrong attempts in one transaction, so counting starts
   * afresh once the lock has run out.
   */
  async lockDeletion(userId: number, until: number): Promise<void> {
    await this.db.tx(async (sql) => {
      await sql.run(
        'INSERT INTO account_delete_locks (user_id, locked_until) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET locked_until = excluded.locked_until',
        [userId, until],
      );
      await sql.run('DELETE FROM account_delete_wrong WHERE user_id = $1', [userId]);
    });
  }

  /**
   * Returns the stored time even when it has already passed; comparing it with the clock is left
   * to the caller. Null means no lock row exists.
   */
  async deletionLockedUntil(userId: number): Promise<number | null> {
    return (await this.db.one<{ locked_until: number }>('SELECT locked_until FROM account_delete_locks WHERE user_id = $1', [userId]))?.locked_until ?? null;
  }

  /**
   * Claims the deletion for one caller. A fresh insert or the takeover of a stale claim touches
   * one row; a claim still in force touches none and gives false. With `at` 100,000 and
   * `staleAfterMs` 30,000, a claim started before 70,000 is taken over, while one started at
   * exactly 70,000 still holds.
   */
  async beginDeletion(userId: number, at: number, staleAfterMs: number): Promise<boolean> {
    const n = await this.db.run(
      `INSERT INTO account_deletions (user_id, started_at) VALUES ($1, $2)
       ON CONFLICT (user_id) DO UPDATE SET started_at = excluded.started_at WHERE account_deletions.started_at < $3`,
      [userId, at, at - staleAfterMs],
    );
    return n === 1;
  }

  async endDeletion(userId: number): Promise<void> {
    await this.db.run('DELETE FROM account_deletions WHERE user_id = $1', [userId]);
  }

  deleteAccount(userId: number, at: number): Promise<AccountDeletion | null> {
    return this.db.tx(async (sql): Promise<AccountDeletion | null> => {
      // The row lock makes two deletions of one account take turns: the second waits, then finds
      // `deleted_at` set and returns null without touching anything.
      const user = await sql.one<{ kivo_id: string; avatar_url: string | null }>(
        'SELECT kivo_id, avatar_url FROM users WHERE user_id = $1 AND deleted_at IS NULL FOR UPDATE',
        [userId],
      );
      if (!user) return null;
      // Must be read before `ERASE` removes the friendships, or the result would name no friends.
      const friendIds = (await sql.rows<{ friend_id: number }>('SELECT friend_id FROM friendships WHERE user_id = $1 ORDER BY friend_id', [userId])).map((r) => r.friend_id);
      const groups: DeletedGroup[] = [];
      // Each group row is locked as a leave locks it, so a concurrent leave of the heir takes its turn.
      const mine = await sql.rows<{ group_id: number; owner_id: number }>(
        `SELECT g.group_id, g.owner_id FROM group_members gm JOIN chat_groups g ON g.group_id = gm.group_id
         WHERE gm.user_id = $1 ORDER BY g.group_id FOR UPDATE OF g`,
        [userId],
      );
      for (const g of mine) {
        await sql.run('DELETE FROM group_members WHERE group_id = $1 AND user_id = $2', [g.group_id, userId]);
        // Picks the heir: admins before others, then the earliest to join, then the lowest user
        // id. An admin who joined at 500 comes before a plain member who joined at 100.
        const next = await sql.one<{ user_id: number }>(
          `SELECT gm.user_id FROM group_members gm WHERE gm.group_id = $1 AND gm.user_id <> $2
           ORDER BY CASE WHEN gm.role = ${ROLE_ADMIN} THEN 0 ELSE 1 END, gm.joined_at, gm.user_id LIMIT 1`,
          [g.group_id, userId],
        );
        if (!next) {
          await sql.run('DELETE FROM chat_groups WHERE group_id = $1', [g.group_id]);
          groups.push({ group_id: g.group_id, newOwnerId: null, ended: true });
        } else if (g.owner_id === userId) {
          // Ownership is kept in two places, the member's role and the group's `owner_id`, so both
          // change in the same transaction.
          await sql.run('UPDATE group_members SET role = $1 WHERE group_id = $2 AND user_id = $3', [ROLE_OWNER, g.group_id, next.user_id]);
          await sql.run('UPDATE chat_groups SET owner_id = $1 WHERE group_id = $2', [next.user_id, g.group_id]);
          groups.push({ group_id: g.group_id, newOwnerId: next.user_id, ended: false });
        } else {
          groups.push({ group_id: g.group_id, newOwnerId: null, ended: false });
        }
      }
      for (const text of ERASE) await sql.run(text, [userId]);
      const endedCall = await endOpenCall(sql, userId, at);
      // Records the id the user had, taken from the row read at the start, since the update below
      // overwrites it.
      await sql.run('INSERT INTO retired_kivo_ids (kivo_id, retired_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [user.kivo_id, at]);
      // Username and `kivo_id` share one tombstone, which contains the user id and so differs from
      // that of any other deleted account.
      await sql.run(
        `UPDATE users SET username = $1, kivo_id = $1, nickname = $2, phone = '', password_hash = '', avatar_url = '', deleted_at = $3
         WHERE user_id = $4`,
        [tombstoneName(userId), DELETED_NICKNAME, at, userId],
      );
      return { friendIds, groups, avatarUrl: user.avatar_url, endedCall };
    });
  }

  /**
   * Changes the login only of a user listed in `official_accounts`. A unique violation becomes
   * false and other errors are rethrown; true says that the statement ran, not that a row matched.
   */
  async setOfficialLogin(userId: number, username: string, passwordHash: string): Promise<boolean> {
    try {
      await this.db.run('UPDATE users SET username = $1, password_hash = $2 WHERE user_id = $3 AND user_id IN (SELECT user_id FROM official_accounts)', [username, passwordHash, userId]);
      return true;
    } catch (err) {
      if (pgCode(err) === UNIQUE_VIOLATION) return false;
      throw err;
    }
  }
}
