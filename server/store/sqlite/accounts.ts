/** Account deletion in SQLite: one transaction that leaves a tombstone row (see accountStore.ts). */
import type { Database as Db, Statement } from 'better-sqlite3';
import { DELETED_NICKNAME, deletedCallReason } from '../accountStore.js';
import type { AccountDeletion, AccountStore, DeletedGroup } from '../accountStore.js';
import type { CallRecord } from '../callStore.js';
import { ROLE_ADMIN, ROLE_OWNER } from '../groupStore.js';

/** What a deleted account's unique fields become: a control character can never be registered or typed. */
export const tombstoneName = (userId: number): string => `\u0001deleted:${userId}`;

function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  // `successor` puts admins before other members, then the earliest joined_at, then the lowest
  // user_id: an admin who joined at 50 is chosen before a plain member who joined at 10.
  return {
    begin: p(
      `INSERT INTO account_deletions (user_id, started_at) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET started_at = excluded.started_at WHERE account_deletions.started_at < ?`,
    ),
    end: p('DELETE FROM account_deletions WHERE user_id = ?'),
    officialLogin: p('UPDATE users SET username = ?, password_hash = ? WHERE user_id = ? AND user_id IN (SELECT user_id FROM official_accounts)'),
    addWrong: p('INSERT INTO account_delete_wrong (user_id, at) VALUES (?, ?)'),
    dropOldWrong: p('DELETE FROM account_delete_wrong WHERE user_id = ? AND at <= ?'),
    countWrong: p('SELECT COUNT(*) AS n FROM account_delete_wrong WHERE user_id = ?'),
    clearWrong: p('DELETE FROM account_delete_wrong WHERE user_id = ?'),
    lock: p('INSERT INTO account_delete_locks (user_id, locked_until) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET locked_until = excluded.locked_until'),
    lockedUntil: p('SELECT locked_until FROM account_delete_locks WHERE user_id = ?'),
    user: p('SELECT kivo_id, avatar_url FROM users WHERE user_id = ? AND deleted_at IS NULL'),
    friends: p('SELECT friend_id FROM friendships WHERE user_id = ? ORDER BY friend_id'),
    groups: p('SELECT g.group_id, g.owner_id FROM group_members gm JOIN chat_groups g ON g.group_id = gm.group_id WHERE gm.user_id = ? ORDER BY g.group_id'),
    successor: p(
      `SELECT gm.user_id FROM group_members gm WHERE gm.group_id = ? AND gm.user_id <> ?
       ORDER BY CASE WHEN gm.role = ${ROLE_ADMIN} THEN 0 ELSE 1 END, gm.joined_at, gm.user_id LIMIT 1`,
    ),
    removeMember: p('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
    deleteGroup: p('DELETE FROM chat_groups WHERE group_id = ?'),
    setRole: p('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?'),
    setOwner: p('UPDATE chat_groups SET owner_id = ? WHERE group_id = ?'),
    retire: p('INSERT INTO retired_kivo_ids (kivo_id, retired_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    erase: [
      p('DELETE FROM login_tokens WHERE user_id = @u'),
      p('DELETE FROM delivery_cursors WHERE user_id = @u'),
      p('DELETE FROM friendships WHERE user_id = @u OR friend_id = @u'),
      p('DELETE FROM blocks WHERE user_id = @u OR blocked_id = @u'),
      p('DELETE FROM friend_requests WHERE from_user_id = @u OR to_user_id = @u'),
      p('DELETE FROM session_mutes WHERE user_id = @u'),
      p('DELETE FROM read_positions WHERE user_id = @u'),
      p('DELETE FROM push_registrations WHERE user_id = @u'),
    ],
    openCall: p(
      `SELECT call_id, caller_id, callee_id, caller_socket, callee_socket, state, created_at, accepted_at, connected_at, failed, ended_at, reason
       FROM calls WHERE call_id = (SELECT call_id FROM call_parties WHERE user_id = ?)`,
    ),
    endCall: p(`UPDATE calls SET state = 'ended', ended_at = ?, reason = ? WHERE call_id = ? AND state <> 'ended'`),
    dropCallParties: p('DELETE FROM call_parties WHERE call_id = ?'),
    tombstone: p(
      `UPDATE users SET username = ?, kivo_id = ?, nickname = ?, phone = '', password_hash = '', avatar_url = '',
         deleted_at = ? WHERE user_id = ?`,
    ),
  };
}

/**
 * Three kinds of row surround a deletion: recent wrong passwords, a lock with an end time, and a
 * claim that one deletion is running. deleteAccount looks at none of them, so a caller has to
 * consult the lock and take the claim first, and release the claim with endDeletion afterwards.
 */
export class SqliteAccounts implements AccountStore {
  private readonly q: ReturnType<typeof prepare>;
  private readonly deleteTx: (userId: number, at: number) => AccountDeletion | null;

  constructor(db: Db) {
    this.q = prepare(db);
    // better-sqlite3 transactions are synchronous: nothing in here may await, and a throw at any
    // step undoes all of them.
    this.deleteTx = db.transaction((userId: number, at: number): AccountDeletion | null => {
      // Read first, because the tombstone overwrites kivo_id and avatar_url and both are needed
      // later. An account already deleted is not found, so a repeated deletion returns null and
      // changes nothing.
      const user = this.q.user.get(userId) as { kivo_id: string; avatar_url: string | null } | undefined;
      if (!user) return null;
      // Collected before the erase step removes the friendships.
      const friendIds = (this.q.friends.all(userId) as Array<{ friend_id: number }>).map((r) => r.friend_id);
      const groups: DeletedGroup[] = [];
      // `all` loads the whole list before the loop starts changing group_members, and owner_id is
      // the owner from before the user left.
      for (const g of this.q.groups.all(userId) as Array<{ group_id: number; owner_id: number }>) {
        this.q.removeMember.run(g.group_id, userId);
        const next = this.q.successor.get(g.group_id, userId) as { user_id: number } | undefined;
        // No successor means nobody else is in the group, so it is deleted.
        if (!next) {
          this.q.deleteGroup.run(g.group_id);
          groups.push({ group_id: g.group_id, newOwnerId: null, ended: true });
        } else if (g.owner_id === userId) {
          // Ownership is recorded twice, as the member's role and as the group's owner_id, and
          // both must move together. If owner 5 leaves admin 8 and member 6 behind, 8 takes over
          // and the entry says newOwnerId 8, ended false.
          this.q.setRole.run(ROLE_OWNER, g.group_id, next.user_id);
          this.q.setOwner.run(next.user_id, g.group_id);
          groups.push({ group_id: g.group_id, newOwnerId: next.user_id, ended: false });
        } else {
          groups.push({ group_id: g.group_id, newOwnerId: null, ended: false });
        }
      }
      for (const s of this.q.erase) s.run({ u: userId });
      // Finds the call through call_parties, which the erase statements leave alone.
      const endedCall = this.endOpenCall(userId, at);
      // Retired in the same transaction that frees it from the user row, so there is no moment at
      // which another account could take it.
      this.q.retire.run(user.kivo_id, at);
      // The row and its user_id stay. The id inside the tombstone name keeps username and kivo_id
      // unique among deleted accounts, and deleted_at hides the row from the `user` statement.
      this.q.tombstone.run(tombstoneName(userId), tombstoneName(userId), DELETED_NICKNAME, at, userId);
      return { friendIds, groups, avatarUrl: user.avatar_url, endedCall };
    });
  }

  /** Inside the deletion: the user's open call ends, as the calls part would end it. */
  private endOpenCall(userId: number, at: number): CallRecord | null {
    const open = this.q.openCall.get(userId) as (Omit<CallRecord, 'failed'> & { failed: number }) | undefined;
    if (!open) return null;
    // The reason depends on the state before the call ended, so it is worked out before the
    // update.
    const reason = deletedCallReason(open.state);
    if (this.q.endCall.run(at, reason, open.call_id).changes === 0) return null;
    this.q.dropCallParties.run(open.call_id);
    // Built from the row read above with the changed fields laid over it, which saves a second
    // read; `failed` is stored as a number and becomes a boolean.
    return { ...open, failed: open.failed !== 0, state: 'ended', ended_at: at, reason };
  }

  async noteWrongDeletePassword(userId: number, at: number, windowMs: number): Promise<number> {
    // With `at` 10000 and a window of 3000, tries at 7000 or earlier are dropped and one at 7001
    // stays. Dropping comes before adding, so the new try is always in the count.
    this.q.dropOldWrong.run(userId, at - windowMs);
    this.q.addWrong.run(userId, at);
    return (this.q.countWrong.get(userId) as { n: number }).n;
  }

  async lockDeletion(userId: number, until: number): Promise<void> {
    this.q.lock.run(userId, until);
    // The tries that led to the lock are forgotten, so counting starts afresh afterwards.
    this.q.clearWrong.run(userId);
  }

  async deletionLockedUntil(userId: number): Promise<number | null> {
    // The stored time is returned even when it has passed; comparing it with the present is up to
    // the caller.
    return (this.q.lockedUntil.get(userId) as { locked_until: number } | undefined)?.locked_until ?? null;
  }

  async beginDeletion(userId: number, at: number, staleAfterMs: number): Promise<boolean> {
    // One change means the claim was inserted or a stale one taken over. With `at` 100000 and
    // staleAfterMs 30000, a claim started at 69999 is replaced, while one from 70000 still holds
    // and gives false.
    return this.q.begin.run(userId, at, at - staleAfterMs).changes === 1;
  }

  async endDeletion(userId: number): Promise<void> {
    this.q.end.run(userId);
  }

  async deleteAccount(userId: number, at: number): Promise<AccountDeletion | null> {
    return this.deleteTx(userId, at);
  }

  async setOfficialLogin(userId: number, username: string, passwordHash: string): Promise<boolean> {
    try {
      // The statement touches official accounts only. The result tells whether the username was
      // free, not whether a row changed.
      this.q.officialLogin.run(username, passwordHash, userId);
      return true;
    } catch (err) {
      if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }
}
