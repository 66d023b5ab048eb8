/**
 * Mutes, mute-all and administrators, by the role table. The caller's socket gets the ".ok"; every
 * other socket of every member gets the push. Mute-all is the exception the client relies on: its
 * push goes to the switcher's socket too.
 */
import { ERRORS } from '../../../protocol/errors.js';
import type { Frame } from '../../../protocol/frames.js';
import { ROLE_ADMIN, ROLE_MEMBER } from '../../store/groupStore.js';
import { payloadOf, readBoolean, readId } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import { groupAccess } from './access.js';
import type { GroupDeps } from './deps.js';
import { MUTE_DURATIONS_MS } from './limits.js';
import { memberActionRefusal, setAdminRefusal, setAllMutedRefusal } from './rules.js';
import { gid, groupFrame, muteUntilWire, toMembers } from './wire.js';

/** A duration's length; null lifts a mute. */
function readDuration(p: Record<string, unknown>): number | null {
  const v = p.duration;
  if (v === null) return null;
  if (typeof v !== 'string' || !Object.hasOwn(MUTE_DURATIONS_MS, v)) throw new FrameError(ERRORS.BAD_PAYLOAD);
  return MUTE_DURATIONS_MS[v] as number;
}

export async function onMuteMember(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group, me } = await groupAccess(d.store.groups, ctx, p);
  const userId = readId(p, 'user_id');
  const duration = readDuration(p);
  const { store, now } = d;
  const refusal = memberActionRefusal('mute', group, me, await store.groups.groupMember(group.group_id, userId));
  if (refusal) throw new FrameError(refusal);
  const at = now();
  const muteUntil = duration === null ? null : at + duration;
  await store.groups.setMemberMute(group.group_id, userId, muteUntil);
  const wire = muteUntilWire(muteUntil, at);
  ctx.reply('group.mute_member.ok', { group_id: gid(group), user_id: userId, mute_until: wire });
  await toMembers(d, group.group_id, groupFrame('group.member_muted', group.group_id, { user_id: userId, mute_until: wire }), ctx.socket);
}

export async function onSetAllMuted(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group, me } = await groupAccess(d.store.groups, ctx, p);
  const allMuted = readBoolean(p, 'all_muted');
  const refusal = setAllMutedRefusal(group, me);
  if (refusal) throw new FrameError(refusal);
  // Whether it changed is the write's own answer: a switch from another member's socket may land
  // between the read above and this write, and the push must follow what was stored.
  const changed = await d.store.groups.setGroupAllMuted(group.group_id, allMuted);
  ctx.reply('group.set_all_muted.ok', { group_id: gid(group), all_muted: allMuted });
  // A switch to the state it is in already changes nothing, and the chats get no line about it.
  if (changed) await toMembers(d, group.group_id, groupFrame('group.all_muted_updated', group.group_id, { all_muted: allMuted }));
}

export async function onSetAdmin(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group, me } = await groupAccess(d.store.groups, ctx, p);
  const userId = readId(p, 'user_id');
  const isAdmin = readBoolean(p, 'is_admin');
  const { store } = d;
  const target = await store.groups.groupMember(group.group_id, userId);
  const refusal = setAdminRefusal(group, me, target);
  if (refusal) throw new FrameError(refusal);
  const role = isAdmin ? ROLE_ADMIN : ROLE_MEMBER;
  // Whether it changed is the write's own answer (another of the owner's devices may switch it between
  // the read above and this write); the push follows what was stored.
  const changed = await store.groups.setMemberRole(group.group_id, userId, role);
  ctx.reply('group.set_admin.ok', { group_id: gid(group), user_id: userId, role });
  if (changed) await toMembers(d, group.group_id, groupFrame('group.member_role_updated', group.group_id, { user_id: userId, role }), ctx.socket);
}
