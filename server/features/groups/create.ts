/**
 * "group.create": the creator becomes owner of a group with some of their friends. Everyone put in
 * hears "group.added"; the creator's other devices refresh their group list.
 */
import { ERRORS } from '../../../protocol/errors.js';
import type { Frame } from '../../../protocol/frames.js';
import { payloadOf } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import { readShownName } from './access.js';
import type { GroupDeps } from './deps.js';
import { GROUP_NAME_MAX_UNITS, MAX_GROUP_MEMBERS } from './limits.js';
import { gid, groupFrame } from './wire.js';

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** The other members: distinct, the creator left out; at least one, and room for all. */
function readMemberIds(p: Record<string, unknown>, creator: number): number[] {
  const raw = p.member_ids;
  // Bounded before it is looked at: a frame may hold far more ids than a group.
  if (!Array.isArray(raw) || raw.length > MAX_GROUP_MEMBERS * 2 || !raw.every(isId)) throw new FrameError(ERRORS.BAD_PAYLOAD);
  const ids = [...new Set(raw)].filter((id) => id !== creator);
  if (ids.length === 0) throw new FrameError(ERRORS.BAD_PAYLOAD);
  if (ids.length + 1 > MAX_GROUP_MEMBERS) throw new FrameError(ERRORS.GROUP_FULL);
  return ids;
}

export async function onGroupCreate(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const me = ctx.session.userId;
  const name = readShownName(p, 'name', GROUP_NAME_MAX_UNITS, { allowEmpty: false });
  const memberIds = readMemberIds(p, me);
  const { store, bus } = d;
  const friends = await Promise.all(memberIds.map((id) => store.social.areFriends(me, id)));
  if (friends.includes(false)) throw new FrameError(ERRORS.NOT_YOUR_FRIEND);
  const group = await store.groups.createGroup({ name, owner_id: me, created_at: d.now(), member_ids: memberIds });
  d.log.info({ group_id: group.group_id, owner_id: me, members: memberIds.length + 1 }, 'group created');
  ctx.reply('group.create.ok', { group_id: gid(group), name: group.name });
  await bus.deliverMany(memberIds, groupFrame('group.added', group.group_id, { name: group.name }));
  await bus.deliver(me, groupFrame('group.members_changed', group.group_id), { except: ctx.socket });
}
