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
import { writeAsActor, writeWhileFactsHold } from './guarded.js';
import { memberActionRefusal, setAdminRefusal, setAllMutedRefusal } from './rules.js';
import { gid, groupFrame, muteUntilWire, toMembers } from './wire.js';

/** A duration's length; null lifts a mute. */
function readDuration(p: Record<string, unknown>): number | null {
  const v = p.duration;
  if (v === null) return null;
  if (typeof v !== 'string' || !Object.hasOwn(MUTE_DURATIONS_MS, v)) throw new FrameError(ERRORS.BAD_PAYLOAD);
  return MUTE_DURATIONS_MS[v] as number;
}

/** The mute holds only while the roles it was decided on do (guarded.ts); else the rule for what holds now answers. */
export async function onMuteMember(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group, me } = await groupAccess(d.store.groups, ctx, p);
  const userId = readId(p, 'user_id');
  const duration = readDuration(p);
  const { store, now } = d;
  const target = await store.groups.groupMember(group.group_id, userId);
  const at = now();
  const muteUntil = duration === null ? null : at + duration;
  await writeWhileFactsHold(
    store.groups,
    { group, actor: me, target },
    userId,
    (f) => memberActionRefusal('mute', f.group, f.actor, f.target) ?? 'write',
    (guard) => store.groups.setMemberMute(group.group_id, userId, muteUntil, guard),
  );
  const wire = muteUntilWire(muteUntil, at);
  ctx.reply('group.mute_member.ok', { group_id: gid(group), user_id: userId, mute_until: wire });
  await toMembers(d, group.group_id, groupFrame('group.member_muted', group.group_id, { user_id: userId, mute_until: wire }), ctx.socket);
}

export async function onSetAllMuted(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group, me } = await groupAccess(d.store.groups, ctx, p);
  const allMuted = readBoolean(p, 'all_muted');
  // Whether it changed is the write's own answer: a switch from another member's socket may land
  // between the read above and this write, and the push must follow what was stored. The switch holds
  // only while the caller is still owner or administrator (guarded.ts).
  const groups = d.store.groups;
  const changed = await writeAsActor(groups, { group, me }, setAllMutedRefusal, (guard) => groups.setGroupAllMuted(group.group_id, allMuted, guard));
  ctx.reply('group.set_all_muted.ok', { group_id: gid(group), all_muted: allMuted });
  // A switch to the state it is in already changes nothing, and the chats get no line about it.
  if (changed) await toMembers(d, group.group_id, groupFrame('group.all_muted_updated', group.group_id, { all_muted: allMuted }));
}

/**
 * Whether it changed is the write's own answer, and the write holds only while the roles it was decided
 * on do (guarded.ts): another of the owner's devices may switch the same member in between, or the
 * member may have become owner by a hand-over, whose role no dismissal touches. The push follows what
 * was stored.
 */
export async function onSetAdmin(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group, me } = await groupAccess(d.store.groups, ctx, p);
  const userId = readId(p, 'user_id');
  const isAdmin = readBoolean(p, 'is_admin');
  const { store } = d;
  const target = await store.groups.groupMember(group.group_id, userId);
  const role = isAdmin ? ROLE_ADMIN : ROLE_MEMBER;
  const changed = await writeWhileFactsHold(
    store.groups,
    { group, actor: me, target },
    userId,
    // A member who has the role already is found so by the write itself; only once it missed is a fresh
    // read believed about that.
    (f, again) => setAdminRefusal(f.group, f.actor, f.target) ?? (again && f.target?.role === role ? 'nothing' : 'write'),
    (guard) => store.groups.setMemberRole(group.group_id, userId, role, guard),
  );
  ctx.reply('group.set_admin.ok', { group_id: gid(group), user_id: userId, role });
  if (changed) await toMembers(d, group.group_id, groupFrame('group.member_role_updated', group.group_id, { user_id: userId, role }), ctx.socket);
}
