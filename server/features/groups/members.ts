/**
 * Membership: the member list, adding one's friends, removing members (owner and administrators, by the
 * role table) and leaving. Whoever joins or goes hears it directly; the members who stay are told the
 * list changed and fetch it again.
 */
import type { Frame } from '../../../protocol/frames.js';
import { payloadOf, readId } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import { groupAccess } from './access.js';
import { ERRORS } from '../../../protocol/errors.js';
import type { GroupDeps } from './deps.js';
import { MAX_GROUP_MEMBERS } from './limits.js';
import { writeWhileFactsHold } from './guarded.js';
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

/**
 * Any member may add their own friends; adding a member again changes nothing. No answer on success.
 * The cap is counted in the write itself: adds from several sockets at once cannot pass it between them.
 */
export async function onAddMember(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group } = await groupAccess(d.store.groups, ctx, p);
  const userId = readId(p, 'user_id');
  const { store, bus } = d;
  if (await store.groups.groupMember(group.group_id, userId)) return;
  if (!(await store.social.areFriends(ctx.session.userId, userId))) throw new FrameError(ERRORS.NOT_YOUR_FRIEND);
  const outcome = await store.groups.addMemberCapped(group.group_id, userId, ctx.session.userId, d.now(), MAX_GROUP_MEMBERS);
  if (outcome === 'full') throw new FrameError(ERRORS.GROUP_FULL);
  // The adder was removed (or left) while this request was on its way.
  if (outcome === 'not_member') throw new FrameError(ERRORS.NOT_PARTICIPANT);
  if (outcome !== 'added') return;
  await bus.deliver(userId, groupFrame('group.added', group.group_id, { name: group.name }));
  const others = (await store.groups.groupMemberIds(group.group_id)).filter((id) => id !== userId);
  await bus.deliverMany(others, groupFrame('group.members_changed', group.group_id));
}

/**
 * Answered with an error only: the remover's client refreshes the list on its own. The removal holds only
 * while the roles it was decided on do (guarded.ts): someone made administrator or owner in between is
 * refused by the rule for what they are now. Someone removed by another frame in between is simply gone.
 */
export async function onRemoveMember(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group, me } = await groupAccess(d.store.groups, ctx, p);
  const userId = readId(p, 'user_id');
  const { store, bus } = d;
  const target = await store.groups.groupMember(group.group_id, userId);
  const removed = await writeWhileFactsHold(
    store.groups,
    { group, actor: me, target },
    userId,
    (f, again) => (again && !f.target ? 'nothing' : (memberActionRefusal('remove', f.group, f.actor, f.target) ?? 'write')),
    (guard) => store.groups.removeGroupMember(group.group_id, userId, guard),
  );
  if (!removed) return;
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
