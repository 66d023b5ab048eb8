/**
 * Who may send where. Private chats need a friendship and a recipient who has not blocked the sender;
 * groups need membership, and then the member's own mute, the all-members mute (owner and
 * administrators exempt) and the right to address everyone. Given the node's remembered permissions,
 * a private send reads the store only for a pair it has not seen allowed since the last change.
 */
import { ERRORS } from '../../../protocol/errors.js';
import type { ErrorCode } from '../../../protocol/errors.js';
import { ROLE_ADMIN, ROLE_OWNER } from '../../store/groupStore.js';
import type { SessionRef, Store } from '../../store/store.js';
import type { SendPermissions } from './sendPermissions.js';
import { groupRef, privateRef } from './sessions.js';

export type SendTarget = { kind: 'private'; userId: number } | { kind: 'group'; groupId: number; mentionAll: boolean };

export type SendCheck = { ok: true; ref: SessionRef; recipients: number[] } | { ok: false; code: ErrorCode };

export async function checkSend(
  store: Pick<Store, 'social' | 'groups'>,
  senderId: number,
  target: SendTarget,
  now: number,
  permissions?: SendPermissions,
): Promise<SendCheck> {
  if (target.kind === 'private') {
    const peer = target.userId;
    if (permissions) {
      const refused = await permissions.refusal(senderId, peer);
      if (refused) return { ok: false, code: refused };
      return { ok: true, ref: privateRef(senderId, peer), recipients: [senderId, peer] };
    }
    if (peer === senderId || !(await store.social.areFriends(senderId, peer))) return { ok: false, code: 'NOT_FRIENDS' };
    if (await store.social.hasBlocked(peer, senderId)) return { ok: false, code: 'FRIEND_BLOCKED' };
    return { ok: true, ref: privateRef(senderId, peer), recipients: [senderId, peer] };
  }
  const [group, me] = await Promise.all([store.groups.getGroup(target.groupId), store.groups.groupMember(target.groupId, senderId)]);
  if (!group || !me) return { ok: false, code: ERRORS.NOT_PARTICIPANT };
  const owner = me.role === ROLE_OWNER || group.owner_id === senderId;
  const manager = owner || me.role === ROLE_ADMIN;
  if (!owner && me.mute_until !== null && me.mute_until > now) return { ok: false, code: 'you are muted' };
  if (!manager && group.all_muted) return { ok: false, code: 'GROUP_ALL_MUTED' };
  if (!manager && target.mentionAll) return { ok: false, code: 'PERMISSION_DENIED_MENTION_ALL' };
  return { ok: true, ref: groupRef(group.group_id), recipients: await store.groups.groupMemberIds(group.group_id) };
}
