/** Groups and their members in SQLite. */
import type { Database as Db, Statement } from 'better-sqlite3';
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
import { MSG_COLUMNS, toMessage } from './messages.js';
import type { MessageRow } from './messages.js';
import { prefixedUserColumns, userFromPrefixed } from './users.js';

/**
 * SQLite has no boolean type, so all_muted is read as a number and toGroup turns it into the
 * boolean of a GroupRecord.
 */
interface GroupRow extends Omit<GroupRecord, 'all_muted'> {
  all_muted: number;
}

/**
 * The column lists are written against the aliases `g` and `gm`, so a query that uses them has to
 * name its tables that way.
 */
const GROUP_COLUMNS = 'g.group_id, g.name, g.owner_id, g.all_muted, g.announcement, g.announcement_by, g.created_at';
const MEMBER_COLUMNS = 'gm.group_id, gm.user_id, gm.role, gm.card_name, gm.mute_until, gm.joined_at';
/**
 * The user's columns are selected beside the member's in groupMembers, and both tables have a
 * user_id, so they go under prefixed names that userFromPrefixed reads back.
 */
const U_COLUMNS = prefixedUserColumns('u');
/** Longest-standing first; members who joined together go by user id. */
const SENIORITY = 'gm.joined_at, gm.user_id';

function toGroup(r: GroupRow): GroupRecord {
  return {
    group_id: r.group_id,
    name: r.name,
    owner_id: r.owner_id,
    all_muted: r.all_muted !== 0,
    announcement: r.announcement,
    announcement_by: r.announcement_by,
    created_at: r.created_at,
  };
}

/**
 * Copies the six member fields by name, because the rows of groupMembers also carry the joined
 * user's columns, which must not end up in the member record.
 */
function toMember(r: GroupMemberRecord): GroupMemberRecord {
  return { group_id: r.group_id, user_id: r.user_id, role: r.role, card_name: r.card_name, mute_until: r.mute_until, joined_at: r.joined_at };
}


/** The guard's two conditions: the target's row still has its role, and the actor is still a member with theirs. */
const ACTOR_HOLDS = 'EXISTS (SELECT 1 FROM group_members a WHERE a.group_id = ? AND a.user_id = ? AND a.role = ?)';
/**
 * The placeholders run target role, group, actor, actor role, which is the order guardArgs yields.
 * The fragment starts with AND, so it has to follow the conditions that pick the target row.
 */
const GUARDED = `AND role = ? AND ${ACTOR_HOLDS}`;
/**
 * The group id is passed a second time because the EXISTS subquery looks up the actor's own row:
 * group 7 and actor 3 give [7, 3, actorRole].
 */
const actorArgs = (groupId: number, g: ActorGuard): number[] => [groupId, g.actorId, g.actorRole];
const guardArgs = (groupId: number, g: MemberGuard): number[] => [g.role, ...actorArgs(groupId, g)];

/**
 * Compiles the statements once per connection. better-sqlite3 rejects a statement that names a
 * missing table or column, so the schema has to be in place before a SqliteGroups is built. The
 * placeholders are positional: reordering them in a statement means reordering the arguments of
 * its run calls too.
 */
function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    insertGroup: p('INSERT INTO chat_groups (name, owner_id, created_at) VALUES (?, ?, ?)'),
    group: p(`SELECT ${GROUP_COLUMNS} FROM chat_groups g WHERE g.group_id = ?`),
    rename: p('UPDATE chat_groups SET name = ? WHERE group_id = ?'),
    setOwner: p('UPDATE chat_groups SET owner_id = ? WHERE group_id = ?'),
    deleteGroup: p('DELETE FROM chat_groups WHERE group_id = ?'),
    addMember: p('INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
    removeMember: p('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
    removeGuarded: p(`DELETE FROM group_members WHERE group_id = ? AND user_id = ? ${GUARDED}`),
    member: p(`SELECT ${MEMBER_COLUMNS} FROM group_members gm WHERE gm.group_id = ? AND gm.user_id = ?`),
    memberIds: p(`SELECT gm.user_id FROM group_members gm WHERE gm.group_id = ? ORDER BY ${SENIORITY}`),
    memberCount: p('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?'),
    members: p(
      `SELECT ${MEMBER_COLUMNS}, ${U_COLUMNS} FROM group_members gm JOIN users u ON u.user_id = gm.user_id
       WHERE gm.group_id = ? ORDER BY gm.role DESC, ${SENIORITY}`,
    ),
    // The successor of a leaving owner: administrators before members, then seniority.
    successor: p(
      `SELECT gm.user_id FROM group_members gm WHERE gm.group_id = ? AND gm.user_id <> ?
       ORDER BY CASE WHEN gm.role = ${ROLE_ADMIN} THEN 0 ELSE 1 END, ${SENIORITY} LIMIT 1`,
    ),
    setRole: p('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?'),
    changeRole: p('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ? AND role <> ?'),
    changeRoleGuarded: p(`UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ? AND role <> ? AND role <> ${ROLE_OWNER} AND ${ACTOR_HOLDS}`),
    setMute: p('UPDATE group_members SET mute_until = ? WHERE group_id = ? AND user_id = ?'),
    setMuteGuarded: p(`UPDATE group_members SET mute_until = ? WHERE group_id = ? AND user_id = ? ${GUARDED}`),
    setCard: p('UPDATE group_members SET card_name = ? WHERE group_id = ? AND user_id = ?'),
    setAllMuted: p('UPDATE chat_groups SET all_muted = ? WHERE group_id = ? AND all_muted <> ?'),
    setAllMutedGuarded: p(`UPDATE chat_groups SET all_muted = ? WHERE group_id = ? AND all_muted <> ? AND ${ACTOR_HOLDS}`),
    setAnnouncement: p('UPDATE chat_groups SET announcement = ?, announcement_by = ?, announcement_at = ? WHERE group_id = ?'),
    setAnnouncementGuarded: p(`UPDATE chat_groups SET announcement = ?, announcement_by = ?, announcement_at = ? WHERE group_id = ? AND ${ACTOR_HOLDS}`),
    mine: p(
      `SELECT g.group_id, g.name, g.owner_id, g.all_muted, g.announcement, g.announcement_by, g.created_at AS group_created_at,
         me.role AS my_role,
         (SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.group_id) AS member_count,
         ${MSG_COLUMNS}
       FROM group_members me
       JOIN chat_groups g ON g.group_id = me.group_id
       LEFT JOIN chat_sessions s ON s.group_id = g.group_id
       LEFT JOIN messages m ON m.msg_id = s.last_msg_id
       WHERE me.user_id = ? ORDER BY g.group_id`,
    ),
  };
}

// The message columns come last and win the shared name `created_at`: the group's own is aliased.
type MineRow = Omit<GroupRow, 'created_at'> & { group_created_at: number; my_role: number; member_count: number } & {
  /**
   * The two LEFT JOINs of `mine` leave these columns null for a group in which nothing has been
   * written yet.
   */
  [K in keyof MessageRow]: MessageRow[K] | null;
};

/**
 * Single-statement methods run a prepared statement directly; creating, leaving and the capped add
 * take several, so they run as transactions and a throw midway leaves nothing behind. An optional
 * guard puts the permission check into the WHERE clause of the write itself: if a role it names
 * has changed since the caller looked, no row matches and the method returns false. A false result
 * therefore does not tell a missing row from a failed guard.
 */
export class SqliteGroups implements GroupStore {
  private readonly q: ReturnType<typeof prepare>;
  private readonly createTx: (g: NewGroup) => number;
  private readonly leaveTx: (groupId: number, userId: number) => LeaveOutcome;
  private readonly cappedAddTx: (groupId: number, userId: number, by: number, at: number, maxMembers: number) => CappedAddOutcome;

  constructor(db: Db) {
    this.q = prepare(db);
    this.createTx = db.transaction((g: NewGroup) => {
      // group_id is the table's integer primary key, so the last inserted rowid is the new group's
      // id. Number() is there because the driver types it as number or bigint.
      const id = Number(this.q.insertGroup.run(g.name, g.owner_id, g.created_at).lastInsertRowid);
      // The owner goes in before the others. addMember ignores conflicts, so an owner listed again
      // in member_ids keeps ROLE_OWNER, and a repeated id is stored once: owner 5 with member_ids
      // [5, 8, 8] gives 5 as owner and 8 as member.
      this.q.addMember.run(id, g.owner_id, ROLE_OWNER, g.created_at);
      for (const uid of g.member_ids ?? []) this.q.addMember.run(id, uid, ROLE_MEMBER, g.created_at);
      return id;
    });
    this.leaveTx = db.transaction((groupId: number, userId: number): LeaveOutcome => {
      const group = this.q.group.get(groupId) as GroupRow | undefined;
      // The delete doubles as the membership test: zero changed rows means the user was not in the
      // group, and nothing further is touched.
      if (!group || this.q.removeMember.run(groupId, userId).changes !== 1) return { left: false, newOwnerId: null, ended: false };
      const next = this.q.successor.get(groupId, userId) as { user_id: number } | undefined;
      // With nobody left the group is deleted, whatever role the leaver had. Its chat_sessions row
      // holds a plain group_id without a foreign key, so the session and its messages stay.
      if (!next) {
        this.q.deleteGroup.run(groupId);
        return { left: true, newOwnerId: null, ended: true };
      }
      if (group.owner_id !== userId) return { left: true, newOwnerId: null, ended: false };
      // Ownership is recorded twice, as a member's role and as the group's owner_id, so both
      // change inside this transaction. If owner 5 leaves behind administrator 9 and the
      // longer-standing member 6, the successor is 9; seniority decides only between candidates of
      // the same rank.
      this.q.setRole.run(ROLE_OWNER, groupId, next.user_id);
      this.q.setOwner.run(next.user_id, groupId);
      return { left: true, newOwnerId: next.user_id, ended: false };
    });
    this.cappedAddTx = db.transaction((groupId: number, userId: number, by: number, at: number, maxMembers: number): CappedAddOutcome => {
      // `by` is the member who adds the other. An unknown group has no members, so it ends here as
      // 'not_member' too.
      if (!this.q.member.get(groupId, by)) return 'not_member';
      // Tested before the cap, so adding someone who is already in a full group answers 'member'
      // and not 'full'.
      if (this.q.member.get(groupId, userId)) return 'member';
      // With maxMembers 200, a count of 199 still lets one in and 200 does not. Counting and
      // inserting share the transaction, so two adds cannot both take the last place.
      if ((this.q.memberCount.get(groupId) as { n: number }).n >= maxMembers) return 'full';
      this.q.addMember.run(groupId, userId, ROLE_MEMBER, at);
      return 'added';
    });
  }

  /**
   * Reads the group back after the insert, so that the columns insertGroup leaves out come with
   * the defaults of the table.
   */
  async createGroup(g: NewGroup): Promise<GroupRecord> {
    const group = await this.getGroup(this.createTx(g));
    if (!group) throw new Error('group vanished after insert');
    return group;
  }

  async getGroup(groupId: number): Promise<GroupRecord | null> {
    const row = this.q.group.get(groupId) as GroupRow | undefined;
    return row ? toGroup(row) : null;
  }

  /**
   * An unknown group changes no row and is not reported.
   */
  async renameGroup(groupId: number, name: string): Promise<void> {
    this.q.rename.run(name, groupId);
  }

  /**
   * False means the user was already a member; the existing role and joined_at are left as they
   * were. No cap is checked here, unlike in addMemberCapped.
   */
  async addGroupMember(groupId: number, userId: number, role: number, at: number): Promise<boolean> {
    return this.q.addMember.run(groupId, userId, role, at).changes === 1;
  }

  async addMemberCapped(groupId: number, userId: number, by: number, at: number, maxMembers: number): Promise<CappedAddOutcome> {
    return this.cappedAddTx(groupId, userId, by, at, maxMembers);
  }

  /**
   * Deletes the one row and nothing else: unlike leaveGroup, it neither picks a successor nor ends
   * a group that has become empty.
   */
  async removeGroupMember(groupId: number, userId: number, guard?: MemberGuard): Promise<boolean> {
    const done = guard ? this.q.removeGuarded.run(groupId, userId, ...guardArgs(groupId, guard)) : this.q.removeMember.run(groupId, userId);
    return done.changes === 1;
  }

  async leaveGroup(groupId: number, userId: number): Promise<LeaveOutcome> {
    return this.leaveTx(groupId, userId);
  }

  async groupMember(groupId: number, userId: number): Promise<GroupMemberRecord | null> {
    const row = this.q.member.get(groupId, userId) as GroupMemberRecord | undefined;
    return row ? toMember(row) : null;
  }

  /**
   * Ordered by seniority; a group that does not exist gives an empty list.
   */
  async groupMemberIds(groupId: number): Promise<number[]> {
    return (this.q.memberIds.all(groupId) as Array<{ user_id: number }>).map((r) => r.user_id);
  }

  async groupMemberCount(groupId: number): Promise<number> {
    return (this.q.memberCount.get(groupId) as { n: number }).n;
  }

  async groupMembers(groupId: number): Promise<GroupMemberView[]> {
    const rows = this.q.members.all(groupId) as Array<GroupMemberRecord & Record<string, unknown>>;
    return rows.map((r) => ({ member: toMember(r), user: userFromPrefixed(r) }));
  }

  /**
   * Returns false as well when the member already has the role, because the statements skip rows
   * that would not change. The guarded form also refuses to touch an owner's row, and its guard
   * names the actor alone, not the target's present role.
   */
  async setMemberRole(groupId: number, userId: number, role: number, guard?: ActorGuard): Promise<boolean> {
    const done = guard ? this.q.changeRoleGuarded.run(role, groupId, userId, role, ...actorArgs(groupId, guard)) : this.q.changeRole.run(role, groupId, userId, role);
    return done.changes > 0;
  }

  /**
   * SQLite counts matched rows, not altered ones, so setting the same value again still returns
   * true. A null muteUntil clears the column.
   */
  async setMemberMute(groupId: number, userId: number, muteUntil: number | null, guard?: MemberGuard): Promise<boolean> {
    const done = guard ? this.q.setMuteGuarded.run(muteUntil, groupId, userId, ...guardArgs(groupId, guard)) : this.q.setMute.run(muteUntil, groupId, userId);
    return done.changes > 0;
  }

  async setMemberCard(groupId: number, userId: number, cardName: string | null): Promise<boolean> {
    return this.q.setCard.run(cardName, groupId, userId).changes > 0;
  }

  /**
   * The flag is bound twice, as the new value and as the one the row must not have yet, so true
   * means the state really flipped and a repeated call returns false.
   */
  async setGroupAllMuted(groupId: number, allMuted: boolean, guard?: ActorGuard): Promise<boolean> {
    const flag = allMuted ? 1 : 0;
    const done = guard ? this.q.setAllMutedGuarded.run(flag, groupId, flag, ...actorArgs(groupId, guard)) : this.q.setAllMuted.run(flag, groupId, flag);
    return done.changes > 0;
  }

  /**
   * Text, author and time are replaced together. There is no comparison with the old text, so
   * posting the same announcement again counts as a change.
   */
  async setAnnouncement(groupId: number, announcement: string, by: number, at: number, guard?: ActorGuard): Promise<boolean> {
    const done = guard
      ? this.q.setAnnouncementGuarded.run(announcement, by, at, groupId, ...actorArgs(groupId, guard))
      : this.q.setAnnouncement.run(announcement, by, at, groupId);
    return done.changes > 0;
  }

  async groupsOf(userId: number): Promise<MyGroupSummary[]> {
    const rows = this.q.mine.all(userId) as MineRow[];
    // In the row, created_at is the last message's time, so the group's own is put back from its
    // alias before toGroup reads it. The message keeps the row's value, and a null msg_id means
    // there is no last message to convert.
    return rows.map((r) => ({
      group: toGroup({ ...r, created_at: r.group_created_at }),
      role: r.my_role,
      member_count: r.member_count,
      last: r.msg_id === null ? null : toMessage(r as MessageRow),
    }));
  }
}
