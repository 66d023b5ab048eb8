/** Groups and their members. Roles: 2 owner, 1 administrator, 0 member. */
import type { StoredMessage } from './messageStore.js';
import type { UserRecord } from './userStore.js';

export const ROLE_OWNER = 2;
export const ROLE_ADMIN = 1;
export const ROLE_MEMBER = 0;

export interface GroupRecord {
  group_id: number;
  name: string;
  owner_id: number;
  all_muted: boolean;
  announcement: string;
  /** Who published the current announcement; null when there has been none. */
  announcement_by: number | null;
  created_at: number;
}

export interface NewGroup {
  name: string;
  owner_id: number;
  created_at: number;
  /** Members besides the owner, joined at `created_at` with role 0. */
  member_ids?: readonly number[];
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

export interface GroupMemberView {
  member: GroupMemberRecord;
  user: UserRecord;
}

export interface MyGroupSummary {
  group: GroupRecord;
  /** The user's own role in it. */
  role: number;
  member_count: number;
  last: StoredMessage | null;
}

export interface LeaveOutcome {
  /** False when the user was not a member. */
  left: boolean;
  /** The member who became owner because the owner left; null otherwise. */
  newOwnerId: number | null;
  /** The last member left: the group is gone. */
  ended: boolean;
}

/**
 * What a decision about one member stood on: the target's role and the acting member's role when they
 * were read. A guarded write takes effect only while both still hold, so a frame that changed either in
 * between (an appointment, a hand-over, a dismissal) is never overruled by a decision made before it.
 */
export interface ActorGuard {
  actorId: number;
  /** The acting member's role as read. */
  actorRole: number;
}

export interface MemberGuard extends ActorGuard {
  /** The target's role as read. */
  role: number;
}

/** What an add within the cap did: added; already a member; the group is full; the adder is not a member (or the group is gone). */
export type CappedAddOutcome = 'added' | 'member' | 'full' | 'not_member';

export interface GroupStore {
  /** Creates the group with its owner (role 2) and the given members, in one transaction. */
  createGroup(group: NewGroup): Promise<GroupRecord>;
  getGroup(groupId: number): Promise<GroupRecord | null>;
  renameGroup(groupId: number, name: string): Promise<void>;
  /** Adds a member; false (and nothing changed) when the user is one already. */
  addGroupMember(groupId: number, userId: number, role: number, at: number): Promise<boolean>;
  /**
   * Adds `userId` as a member on behalf of the member `by`, only while the group has fewer than
   * `maxMembers`: the count, both memberships and the insert are one write, so concurrent adds cannot
   * take the group past its cap.
   */
  addMemberCapped(groupId: number, userId: number, by: number, at: number, maxMembers: number): Promise<CappedAddOutcome>;
  /** False when the user was not a member, or (with a guard) when what the guard says no longer holds. */
  removeGroupMember(groupId: number, userId: number, guard?: MemberGuard): Promise<boolean>;
  /**
   * A member leaves, in one transaction: an owner hands the group to the longest-standing administrator,
   * else the longest-standing member; the last member leaving ends the group.
   */
  leaveGroup(groupId: number, userId: number): Promise<LeaveOutcome>;
  groupMember(groupId: number, userId: number): Promise<GroupMemberRecord | null>;
  /** Member ids, longest-standing first. */
  groupMemberIds(groupId: number): Promise<number[]>;
  groupMemberCount(groupId: number): Promise<number>;
  /** The members with their user records: owner, then administrators, then members, each longest-standing first. */
  groupMembers(groupId: number): Promise<GroupMemberView[]>;
  /**
   * Gives a member a role; true when that changed it (decided in the write, not by an earlier read).
   * With a guard, only while the actor still holds their role, and never to or from the owner's role (a
   * member's other roles may be switched either way, so the target's role as read is not required).
   */
  setMemberRole(groupId: number, userId: number, role: number, guard?: ActorGuard): Promise<boolean>;
  /** False when the user is not a member, or (with a guard) when what the guard says no longer holds. */
  setMemberMute(groupId: number, userId: number, muteUntil: number | null, guard?: MemberGuard): Promise<boolean>;
  /** False when the user is not a member (any more). */
  setMemberCard(groupId: number, userId: number, cardName: string | null): Promise<boolean>;
  /**
   * Turns mute-all on or off; true when that changed it (decided in the write, not by an earlier read).
   * With a guard, only while the actor still holds their role.
   */
  setGroupAllMuted(groupId: number, allMuted: boolean, guard?: ActorGuard): Promise<boolean>;
  /**
   * Replaces the announcement ("" clears it) and remembers who published it. With a guard, only while the
   * actor still holds their role; false when it did not.
   */
  setAnnouncement(groupId: number, announcement: string, by: number, at: number, guard?: ActorGuard): Promise<boolean>;
  /** The user's groups, oldest first, each with its newest message. */
  groupsOf(userId: number): Promise<MyGroupSummary[]>;
}
