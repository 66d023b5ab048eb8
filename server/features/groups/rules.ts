/**
 * The role table: who may do what to whom in a group. Pure; each function answers null when the action
 * is allowed, else the code that refuses it. The owner is whoever the group names as owner.
 */
import { ROLE_ADMIN, ROLE_OWNER } from '../../store/groupStore.js';
import type { GroupMemberRecord, GroupRecord } from '../../store/groupStore.js';
import { ERRORS } from '../../../protocol/errors.js';
import type { ErrorCode } from '../../../protocol/errors.js';

type Member = Pick<GroupMemberRecord, 'user_id' | 'role'>;

function isOwner(group: Pick<GroupRecord, 'owner_id'>, m: Member): boolean {
  return m.user_id === group.owner_id || m.role === ROLE_OWNER;
}

/** Owner or administrator. */
function isManager(group: Pick<GroupRecord, 'owner_id'>, m: Member): boolean {
  return isOwner(group, m) || m.role === ROLE_ADMIN;
}

/**
 * Muting or unmuting, and removing: owner and administrators only; never the owner, never oneself;
 * an administrator only ordinary members. `target` is null when the user is not a member.
 */
export function memberActionRefusal(kind: 'mute' | 'remove', group: GroupRecord, actor: Member, target: Member | null): ErrorCode | null {
  if (!isManager(group, actor)) return kind === 'mute' ? 'ONLY_ADMIN_CAN_MUTE' : 'ONLY_ADMIN_CAN_REMOVE';
  if (!target) return ERRORS.NOT_GROUP_MEMBER;
  if (isOwner(group, target)) return kind === 'mute' ? 'CANNOT_MUTE_OWNER' : 'CANNOT_REMOVE_OWNER';
  if (target.user_id === actor.user_id) return ERRORS.NOT_ONESELF;
  if (target.role === ROLE_ADMIN && !isOwner(group, actor)) return kind === 'mute' ? ERRORS.ONLY_OWNER_CAN_MUTE_ADMIN : 'ONLY_OWNER_CAN_REMOVE_ADMIN';
  return null;
}

/** Appointing and dismissing administrators: the owner only, and the owner's own role never changes. */
export function setAdminRefusal(group: GroupRecord, actor: Member, target: Member | null): ErrorCode | null {
  if (!isOwner(group, actor)) return 'ONLY_OWNER_CAN_SET_ADMIN';
  if (!target) return ERRORS.NOT_GROUP_MEMBER;
  if (isOwner(group, target)) return 'CANNOT_CHANGE_OWNER_ROLE';
  return null;
}

export function setAllMutedRefusal(group: GroupRecord, actor: Member): ErrorCode | null {
  return isManager(group, actor) ? null : 'ONLY_ADMIN_CAN_SET_ALL_MUTED';
}

/** Only the owner publishes the announcement; administrators read it like everyone else. */
export function setAnnouncementRefusal(group: GroupRecord, actor: Member): ErrorCode | null {
  return isOwner(group, actor) ? null : ERRORS.ONLY_OWNER_CAN_SET_ANNOUNCEMENT;
}
