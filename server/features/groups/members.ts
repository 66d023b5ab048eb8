/**
 * Membership: the member list, adding one's friends, removing members (owner and administrators, by the
 * role table) and leaving. Whoever joins or goes hears it directly; the members who stay are told the
 * list changed and fetch it again.
 */
import type { Frame } from '../../../protocol/frames.js';
import { ROLE_MEMBER } from '../../store/groupStore.js';
import { payloadOf, readId } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import { groupAccess } from './access.js';
import { ERRORS } from '../../../protocol/errors.js';
import type { GroupDeps } from './deps.js';
import { MAX_GROUP_MEMBERS } from './limits.js';
import { memberActionRefusal } from './rules.js';
import { gid, groupFrame, memberRow, toMembers } from './wire.js';

export async function onGroupMembers(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const { group } = await groupAccess(d.store.groups, ctx, payloadOf(frame));
  const members = await d.store.groups.groupMembers(group.group_id);
  const now = d.now();
  ctx.reply('group.members.ok', {
    group_id: gid(group),
    name: group.name,
    owner_id: group.owner_id,
    announcement: group.announcement,
    all_muted: group.all_muted,
    members: members.map((m) => memberRow(m, now)),
  });
}

/** Any member may add their own friends; adding a member again changes nothing. No answer on success. */
export async function onAddMember(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group } = await groupAccess(d.store.groups, ctx, p);
  const userId = readId(p, 'user_id');
  const { store, bus } = d;
  if (await store.groups.groupMember(group.group_id, userId)) return;
  if (!(await store.social.areFriends(ctx.session.userId, userId))) throw new FrameError(ERRORS.NOT_YOUR_FRIEND);
  if ((await store.groups.groupMemberCount(group.group_id)) >= MAX_GROUP_MEMBERS) throw new FrameError(ERRORS.GROUP_FULL);
  if (!(await store.groups.addGroupMember(group.group_id, userId, ROLE_MEMBER, d.now()))) return;
  await bus.deliver(userId, groupFrame('group.added', group.group_id, { name: group.name }));
  const others = (await store.groups.groupMemberIds(group.group_id)).filter((id) => id !== userId);
  await bus.deliverMany(others, groupFrame('group.members_changed', group.group_id));
}

/** Answered with an error only: the remover's client refreshes the list on its own. */
export async function onRemoveMember(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group, me } = await groupAccess(d.store.groups, ctx, p);
  const userId = readId(p, 'user_id');
  const { store, bus } = d;
  const refusal = memberActionRefusal('remove', group, me, await store.groups.groupMember(group.group_id, userId));
  if (refusal) throw new FrameError(refusal);
  if (!(await store.groups.removeGroupMember(group.group_id, userId))) return;
  await bus.deliver(userId, groupFrame('group.removed', group.group_id));
  await toMembers(d, group.group_id, groupFrame('group.members_changed', group.group_id));
}

/**
 * Leaving: an owner hands the group on (the store picks the longest-standing administrator, else
 * member); the last member leaving ends it. Every socket of the leaver hears "group.leave.ok", so that
 * all its devices drop the group.
 */
export async function onLeave(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const { group } = await groupAccess(d.store.groups, ctx, payloadOf(frame));
  const { store, bus, log } = d;
  const me = ctx.session.userId;
  const outcome = await store.groups.leaveGroup(group.group_id, me);
  if (outcome.newOwnerId !== null) log.info({ group_id: group.group_id, from: me, to: outcome.newOwnerId }, 'group handed over');
  if (outcome.ended) log.info({ group_id: group.group_id }, 'group ended: its last member left');
  await bus.deliver(me, groupFrame('group.leave.ok', group.group_id));
  if (outcome.left && !outcome.ended) await toMembers(d, group.group_id, groupFrame('group.members_changed', group.group_id));
}
