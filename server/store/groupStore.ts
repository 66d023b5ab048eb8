/** Groups and their members. Roles: 2 owner, 1 administrator, 0 member. */
import type { StoredMessage } from './messageStore.js';

export const ROLE_OWNER = 2;
export const ROLE_ADMIN = 1;
export const ROLE_MEMBER = 0;

export interface GroupRecord {
  group_id: number;
  name: string;
  owner_id: number;
  all_muted: boolean;
  announcement: string;
  created_at: number;
}

export interface NewGroup {
  name: string;
  owner_id: number;
  created_at: number;
}

export interface GroupMemberRecord {
  group_id: number;
  user_id: number;
  role: number;
  card_name: string | null;
  /** Muted while this lies in the future; null when not muted. */
  mute_until: number | null;
  joined_at: number;
}

export interface MyGroupSummary {
  group: GroupRecord;
  /** The user's own role in it. */
  role: number;
  member_count: number;
  last: StoredMessage | null;
}

export interface GroupStore {
  /** Creates the group with its owner as the first member (role 2). */
  createGroup(group: NewGroup): Promise<GroupRecord>;
  getGroup(groupId: number): Promise<GroupRecord | null>;
  /** Adds a member, or changes nothing when the user is one already. */
  addGroupMember(groupId: number, userId: number, role: number, at: number): Promise<void>;
  removeGroupMember(groupId: number, userId: number): Promise<void>;
  groupMember(groupId: number, userId: number): Promise<GroupMemberRecord | null>;
  groupMemberIds(groupId: number): Promise<number[]>;
  setMemberRole(groupId: number, userId: number, role: number): Promise<void>;
  setMemberMute(groupId: number, userId: number, muteUntil: number | null): Promise<void>;
  setGroupAllMuted(groupId: number, allMuted: boolean): Promise<void>;
  /** The user's groups, oldest first, each with its newest message. */
  groupsOf(userId: number): Promise<MyGroupSummary[]>;
}
