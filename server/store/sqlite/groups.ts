/** Groups and their members in SQLite. */
import type { Database as Db, Statement } from 'better-sqlite3';
import { ROLE_OWNER } from '../groupStore.js';
import type { GroupMemberRecord, GroupRecord, MyGroupSummary, NewGroup } from '../groupStore.js';
import { MSG_COLUMNS, toMessage } from './messages.js';
import type { MessageRow } from './messages.js';

interface GroupRow extends Omit<GroupRecord, 'all_muted'> {
  all_muted: number;
}

const GROUP_COLUMNS = 'g.group_id, g.name, g.owner_id, g.all_muted, g.announcement, g.created_at';

function toGroup(r: GroupRow): GroupRecord {
  return {
    group_id: r.group_id,
    name: r.name,
    owner_id: r.owner_id,
    all_muted: r.all_muted !== 0,
    announcement: r.announcement,
    created_at: r.created_at,
  };
}

function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    insertGroup: p('INSERT INTO chat_groups (name, owner_id, created_at) VALUES (?, ?, ?)'),
    group: p(`SELECT ${GROUP_COLUMNS} FROM chat_groups g WHERE g.group_id = ?`),
    addMember: p('INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
    removeMember: p('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
    member: p('SELECT group_id, user_id, role, card_name, mute_until, joined_at FROM group_members WHERE group_id = ? AND user_id = ?'),
    memberIds: p('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id'),
    setRole: p('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?'),
    setMute: p('UPDATE group_members SET mute_until = ? WHERE group_id = ? AND user_id = ?'),
    setAllMuted: p('UPDATE chat_groups SET all_muted = ? WHERE group_id = ?'),
    mine: p(
      `SELECT g.group_id, g.name, g.owner_id, g.all_muted, g.announcement, g.created_at AS group_created_at, me.role AS my_role,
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
  [K in keyof MessageRow]: MessageRow[K] | null;
};

export class SqliteGroups {
  private readonly q: ReturnType<typeof prepare>;
  private readonly createTx: (g: NewGroup) => number;

  constructor(db: Db) {
    this.q = prepare(db);
    this.createTx = db.transaction((g: NewGroup) => {
      const id = Number(this.q.insertGroup.run(g.name, g.owner_id, g.created_at).lastInsertRowid);
      this.q.addMember.run(id, g.owner_id, ROLE_OWNER, g.created_at);
      return id;
    });
  }

  async createGroup(g: NewGroup): Promise<GroupRecord> {
    const group = await this.getGroup(this.createTx(g));
    if (!group) throw new Error('group vanished after insert');
    return group;
  }

  async getGroup(groupId: number): Promise<GroupRecord | null> {
    const row = this.q.group.get(groupId) as GroupRow | undefined;
    return row ? toGroup(row) : null;
  }

  async addGroupMember(groupId: number, userId: number, role: number, at: number): Promise<void> {
    this.q.addMember.run(groupId, userId, role, at);
  }

  async removeGroupMember(groupId: number, userId: number): Promise<void> {
    this.q.removeMember.run(groupId, userId);
  }

  async groupMember(groupId: number, userId: number): Promise<GroupMemberRecord | null> {
    return (this.q.member.get(groupId, userId) as GroupMemberRecord | undefined) ?? null;
  }

  async groupMemberIds(groupId: number): Promise<number[]> {
    return (this.q.memberIds.all(groupId) as Array<{ user_id: number }>).map((r) => r.user_id);
  }

  async setMemberRole(groupId: number, userId: number, role: number): Promise<void> {
    this.q.setRole.run(role, groupId, userId);
  }

  async setMemberMute(groupId: number, userId: number, muteUntil: number | null): Promise<void> {
    this.q.setMute.run(muteUntil, groupId, userId);
  }

  async setGroupAllMuted(groupId: number, allMuted: boolean): Promise<void> {
    this.q.setAllMuted.run(allMuted ? 1 : 0, groupId);
  }

  async groupsOf(userId: number): Promise<MyGroupSummary[]> {
    const rows = this.q.mine.all(userId) as MineRow[];
    return rows.map((r) => ({
      group: toGroup({ ...r, created_at: r.group_created_at }),
      role: r.my_role,
      member_count: r.member_count,
      last: r.msg_id === null ? null : toMessage(r as MessageRow),
    }));
  }
}
