/** Groups and their members in PostgreSQL. */
import { ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER } from '../groupStore.js';
import type {
  ActorGuard,
  CappedAddOutcome,
  GroupMemberRecord,
  GroupMemberView,
  GroupRecord,
  GroupStore,
  LeaveOutcome,
  MemberGuard,
  MyGroupSummary,
  NewGroup,
} from '../groupStore.js';
import type { Pg, Sql } from './db.js';
import { MSG_COLUMNS, toMessage } from './messages.js';
import type { MessageRow } from './messages.js';
import { prefixedUserColumns, userFromPrefixed } from './users.js';

/**
 * Keeps groups, their members and their ownership, and builds the views that callers list. Changes
 * that depend on who is in a group, such as a capped add or a leave, first lock the group row and
 * then read the members, so they take turns. Changes made by one member to another, or to the
 * group, can carry a guard, which puts the permission check into the WHERE clause of the write
 * itself, leaving no gap between check and change. The column lists assume the aliases `g` and
 * `gm`, which the queries using them must declare.
 */
const GROUP_COLUMNS = 'g.group_id, g.name, g.owner_id, g.all_muted, g.announcement, g.announcement_by, g.created_at';
const MEMBER_COLUMNS = 'gm.group_id, gm.user_id, gm.role, gm.card_name, gm.mute_until, gm.joined_at';
const U_COLUMNS = prefixedUserColumns('u');
/** Longest-standing first; members who joined together go by user id. */
const SENIORITY = 'gm.joined_at, gm.user_id';

type GroupRow = GroupRecord & Record<string, unknown>;
type MemberRow = GroupMemberRecord & Record<string, unknown>;

/**
 * Copies the named fields one by one, so extra columns of a wider row, such as the joined message
 * in `groupsOf`, do not leak into the record.
 */
function toGroup(r: GroupRow): GroupRecord {
  return {
    group_id: r.group_id,
    name: r.name,
    owner_id: r.owner_id,
    all_muted: r.all_muted,
    announcement: r.announcement,
    announcement_by: r.announcement_by,
    created_at: r.created_at,
  };
}

function toMember(r: MemberRow): GroupMemberRecord {
  return { group_id: r.group_id, user_id: r.user_id, role: r.role, card_name: r.card_name, mute_until: r.mute_until, joined_at: r.joined_at };
}

// The message columns win the shared name `created_at`: the group's own is aliased.
type MineRow = Omit<GroupRecord, 'created_at'> & { group_created_at: number; my_role: number; member_count: number } & {
  /**
   * Every message column may be null, because a group without a last message still gives a row
   * through the LEFT JOINs.
   */
  [K in keyof MessageRow]: MessageRow[K] | null;
};

/**
 * With `lock`, the row stays locked until the transaction ends, so that is useful only with the
 * `sql` of a `tx`; run on the pool, the lock would go as soon as the statement finished.
 */
async function groupIn(sql: Sql, groupId: number, lock = false): Promise<GroupRecord | null> {
  const row = await sql.one<GroupRow>(`SELECT ${GROUP_COLUMNS} FROM chat_groups g WHERE g.group_id = $1${lock ? ' FOR UPDATE' : ''}`, [groupId]);
  return row ? toGroup(row) : null;
}

/**
 * The guard's two conditions, its values from `$n` on: the target's row still has its role (a concurrent
 * change of that row is waited for and looked at again), and the actor is still a member with theirs.
 */
const actorHolds = (n: number): string => `EXISTS (SELECT 1 FROM group_members a WHERE a.group_id = $${n} AND a.user_id = $${n + 1} AND a.role = $${n + 2})`;
/**
 * Takes four placeholders in a row: `guarded(3)` compares the target's role with $3 and the
 * actor's group, id and role with $4, $5 and $6.
 */
const guarded = (n: number): string => `AND role = $${n} AND ${actorHolds(n + 1)}`;
/**
 * The order must match the placeholders of `actorHolds`: group, actor, role.
 */
const actorArgs = (groupId: number, g: ActorGuard): number[] => [groupId, g.actorId, g.actorRole];
/**
 * The target's role comes first, as `guarded` expects, then the actor's three values.
 */
const guardArgs = (groupId: number, g: MemberGuard): number[] => [g.role, ...actorArgs(groupId, g)];

export class PgGroups implements GroupStore {
  constructor(private readonly db: Pg) {}

  /**
   * Creates the group and its first members in one transaction, so a failure part way leaves no
   * group without an owner row.
   */
  async createGroup(g: NewGroup): Promise<GroupRecord> {
    return this.db.tx(async (sql) => {
      const created = await sql.one<{ group_id: number }>('INSERT INTO chat_groups (name, owner_id, created_at) VALUES ($1, $2, $3) RETURNING group_id', [
        g.name,
        g.owner_id,
        g.created_at,
      ]);
      if (!created) throw new Error('group vanished after insert');
      // The owner is put at the head of the list below, so a mention among the members is dropped
      // here.
      const others = (g.member_ids ?? []).filter((id) => id !== g.owner_id);
      // Adds all members in one statement, in list order. A repeated id is skipped by the conflict
      // clause: owner 3 with members 5, 7, 5 gives rows for 3, 5 and 7. They share one
      // `joined_at`, so seniority among them falls to the user id.
      await sql.run(
        `INSERT INTO group_members (group_id, user_id, role, joined_at)
         SELECT $1, u.id, CASE WHEN u.id = $3 THEN ${ROLE_OWNER} ELSE ${ROLE_MEMBER} END, $4
         FROM unnest($2::bigint[]) WITH ORDINALITY AS u (id, n) ORDER BY u.n
         ON CONFLICT DO NOTHING`,
        [created.group_id, [g.owner_id, ...others], g.owner_id, g.created_at],
      );
      // Read back rather than built from the input, so that columns the insert did not set come
      // with the values the database gave them.
      const group = await groupIn(sql, created.group_id);
      if (!group) throw new Error('group vanished after insert');
      return group;
    });
  }

  getGroup(groupId: number): Promise<GroupRecord | null> {
    return groupIn(this.db, groupId);
  }

  async renameGroup(groupId: number, name: string): Promise<void> {
    await this.db.run('UPDATE chat_groups SET name = $1 WHERE group_id = $2', [name, groupId]);
  }

  /**
   * False means the user was already a member; the existing role and join time stay as they are.
   */
  async addGroupMember(groupId: number, userId: number, role: number, at: number): Promise<boolean> {
    const n = await this.db.run('INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
      groupId,
      userId,
      role,
      at,
    ]);
    return n === 1;
  }

  addMemberCapped(groupId: number, userId: number, by: number, at: number, maxMembers: number): Promise<CappedAddOutcome> {
    return this.db.tx(async (sql): Promise<CappedAddOutcome> => {
      // The group row's lock makes concurrent adds to one group take turns, so each counts the others'.
      if (!(await groupIn(sql, groupId, true))) return 'not_member';
      // One query looks up both the inviter and the newcomer. The answers are checked in order: an
      // inviter outside the group gets 'not_member' first, and someone already inside gets
      // 'member' even when the group is full.
      const seen = await sql.rows<{ user_id: number }>('SELECT user_id FROM group_members WHERE group_id = $1 AND user_id = ANY($2::bigint[])', [groupId, [by, userId]]);
      if (!seen.some((r) => Number(r.user_id) === by)) return 'not_member';
      if (seen.some((r) => Number(r.user_id) === userId)) return 'member';
      const count = await sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = $1', [groupId]);
      // The count is taken before the insert, so with `maxMembers` 200 a group of 199 takes one
      // more and a group of 200 refuses.
      if (Number(count?.n ?? 0) >= maxMembers) return 'full';
      const n = await sql.run('INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [groupId, userId, ROLE_MEMBER, at]);
      return n === 1 ? 'added' : 'member';
    });
  }

  /**
   * With a guard, false can also mean that the target's role changed or the actor lost theirs
   * since the caller looked, not just that the target was absent.
   */
  async removeGroupMember(groupId: number, userId: number, guard?: MemberGuard): Promise<boolean> {
    if (!guard) return (await this.db.run('DELETE FROM group_members WHERE group_id = $1 AND user_id = $2', [groupId, userId])) === 1;
    return (await this.db.run(`DELETE FROM group_members WHERE group_id = $1 AND user_id = $2 ${guarded(3)}`, [groupId, userId, ...guardArgs(groupId, guard)])) === 1;
  }

  leaveGroup(groupId: number, userId: number): Promise<LeaveOutcome> {
    return this.db.tx(async (sql): Promise<LeaveOutcome> => {
      // The group row's lock makes concurrent leaves (say, the owner and the last admin) take turns.
      const group = await groupIn(sql, groupId, true);
      // Deleting first tells whether the user was a member at all; if no row went, the method
      // stops before it can pass on ownership or end the group.
      const removed = group ? await sql.run('DELETE FROM group_members WHERE group_id = $1 AND user_id = $2', [groupId, userId]) : 0;
      if (!group || removed !== 1) return { left: false, newOwnerId: null, ended: false };
      // Admins come first, then seniority: an admin who joined at 900 inherits before a member who
      // joined at 100. The heir is looked up for any leaver, since finding none also shows that
      // the group is empty.
      const next = await sql.one<{ user_id: number }>(
        `SELECT gm.user_id FROM group_members gm WHERE gm.group_id = $1 AND gm.user_id <> $2
         ORDER BY CASE WHEN gm.role = ${ROLE_ADMIN} THEN 0 ELSE 1 END, ${SENIORITY} LIMIT 1`,
        [groupId, userId],
      );
      if (!next) {
        await sql.run('DELETE FROM chat_groups WHERE group_id = $1', [groupId]);
        return { left: true, newOwnerId: null, ended: true };
      }
      // Only the owner's leaving changes ownership; for others the heir found above is not used.
      if (group.owner_id !== userId) return { left: true, newOwnerId: null, ended: false };
      // The heir's role and the group's `owner_id` must change together, because guards check the
      // role while `leaveGroup` checks `owner_id`.
      await sql.run('UPDATE group_members SET role = $1 WHERE group_id = $2 AND user_id = $3', [ROLE_OWNER, groupId, next.user_id]);
      await sql.run('UPDATE chat_groups SET owner_id = $1 WHERE group_id = $2', [next.user_id, groupId]);
      return { left: true, newOwnerId: next.user_id, ended: false };
    });
  }

  async groupMember(groupId: number, userId: number): Promise<GroupMemberRecord | null> {
    const row = await this.db.one<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM group_members gm WHERE gm.group_id = $1 AND gm.user_id = $2`, [groupId, userId]);
    return row ? toMember(row) : null;
  }

  async groupMemberIds(groupId: number): Promise<number[]> {
    const rows = await this.db.rows<{ user_id: number }>(`SELECT gm.user_id FROM group_members gm WHERE gm.group_id = $1 ORDER BY ${SENIORITY}`, [groupId]);
    return rows.map((r) => r.user_id);
  }

  async groupMemberCount(groupId: number): Promise<number> {
    return (await this.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = $1', [groupId]))?.n ?? 0;
  }

  /**
   * Higher role numbers come first, then seniority within a role. The user columns carry a prefix
   * so that they cannot clash with the member's in the joined row.
   */
  async groupMembers(groupId: number): Promise<GroupMemberView[]> {
    const rows = await this.db.rows<MemberRow>(
      `SELECT ${MEMBER_COLUMNS}, ${U_COLUMNS} FROM group_members gm JOIN users u ON u.user_id = gm.user_id
       WHERE gm.group_id = $1 ORDER BY gm.role DESC, ${SENIORITY}`,
      [groupId],
    );
    return rows.map((r) => ({ member: toMember(r), user: userFromPrefixed(r) }));
  }

  /**
   * Setting the role a member already has touches no row and gives false. With a guard the target
   * must also not be the owner, so the guarded form cannot demote one; passing on ownership goes
   * through other statements.
   */
  async setMemberRole(groupId: number, userId: number, role: number, guard?: ActorGuard): Promise<boolean> {
    const sql = 'UPDATE group_members SET role = $1 WHERE group_id = $2 AND user_id = $3 AND role <> $1';
    if (!guard) return (await this.db.run(sql, [role, groupId, userId])) > 0;
    return (await this.db.run(`${sql} AND role <> ${ROLE_OWNER} AND ${actorHolds(4)}`, [role, groupId, userId, ...actorArgs(groupId, guard)])) > 0;
  }

  /**
   * Null clears the mute. Unlike a role change, writing the value already stored still gives true,
   * because the row matches either way.
   */
  async setMemberMute(groupId: number, userId: number, muteUntil: number | null, guard?: MemberGuard): Promise<boolean> {
    const sql = 'UPDATE group_members SET mute_until = $1 WHERE group_id = $2 AND user_id = $3';
    if (!guard) return (await this.db.run(sql, [muteUntil, groupId, userId])) > 0;
    return (await this.db.run(`${sql} ${guarded(4)}`, [muteUntil, groupId, userId, ...guardArgs(groupId, guard)])) > 0;
  }

  async setMemberCard(groupId: number, userId: number, cardName: string | null): Promise<boolean> {
    return (await this.db.run('UPDATE group_members SET card_name = $1 WHERE group_id = $2 AND user_id = $3', [cardName, groupId, userId])) > 0;
  }

  /**
   * True means that the setting really changed: turning it on when it is already on gives false,
   * as does a guard that no longer holds.
   */
  async setGroupAllMuted(groupId: number, allMuted: boolean, guard?: ActorGuard): Promise<boolean> {
    const sql = 'UPDATE chat_groups SET all_muted = $1 WHERE group_id = $2 AND all_muted <> $1';
    if (!guard) return (await this.db.run(sql, [allMuted, groupId])) > 0;
    return (await this.db.run(`${sql} AND ${actorHolds(3)}`, [allMuted, groupId, ...actorArgs(groupId, guard)])) > 0;
  }

  /**
   * Text, author and time are written together, even if the text is the same. The guard's values
   * follow the four of the update, hence `actorHolds(5)`.
   */
  async setAnnouncement(groupId: number, announcement: string, by: number, at: number, guard?: ActorGuard): Promise<boolean> {
    const sql = 'UPDATE chat_groups SET announcement = $1, announcement_by = $2, announcement_at = $3 WHERE group_id = $4';
    const values = [announcement, by, at, groupId];
    if (!guard) return (await this.db.run(sql, values)) > 0;
    return (await this.db.run(`${sql} AND ${actorHolds(5)}`, [...values, ...actorArgs(groupId, guard)])) > 0;
  }

  /**
   * Lists the user's groups with their own role, the member count and the last message in one
   * query. The joins to the session and message are LEFT JOINs, so a group where nothing was said
   * yet is still listed.
   */
  async groupsOf(userId: number): Promise<MyGroupSummary[]> {
    const rows = await this.db.rows<MineRow>(
      `SELECT g.group_id, g.name, g.owner_id, g.all_muted, g.announcement, g.announcement_by, g.created_at AS group_created_at,
         me.role AS my_role,
         (SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.group_id) AS member_count,
         ${MSG_COLUMNS}
       FROM group_members me
       JOIN chat_groups g ON g.group_id = me.group_id
       LEFT JOIN chat_sessions s ON s.group_id = g.group_id
       LEFT JOIN messages m ON m.msg_id = s.last_msg_id
       WHERE me.user_id = $1 ORDER BY g.group_id`,
      [userId],
    );
    // In the joined row `created_at` belongs to the message, so the group's own time is put back
    // before `toGroup` reads it. A null `msg_id` marks a group without a last message, and
    // `toMessage` is not called for it.
    return rows.map((r) => ({
      group: toGroup({ ...r, created_at: r.group_created_at } as GroupRow),
      role: r.my_role,
      member_count: r.member_count,
      last: r.msg_id === null ? null : toMessage(r as MessageRow),
    }));
  }
}
