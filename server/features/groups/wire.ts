/** The group frames as the client reads them. Group ids go out as text: a group's id is its session id. */
import type { Frame } from '../../../protocol/frames.js';
import type { BusSocket } from '../../bus/bus.js';
import type { GroupMemberView, GroupRecord } from '../../store/groupStore.js';
import { groupSessionId } from '../messages/sessions.js';
import { wireTime } from '../messages/wire.js';
import type { GroupDeps } from './deps.js';

export const gid = (g: Pick<GroupRecord, 'group_id'> | number): string => groupSessionId(typeof g === 'number' ? g : g.group_id);

/** A mute end as a date-time text; null when there is none or it has passed. */
export function muteUntilWire(muteUntil: number | null, now: number): string | null {
  return muteUntil !== null && muteUntil > now ? wireTime(muteUntil) : null;
}

export function memberRow(v: GroupMemberView, now: number): Record<string, unknown> {
  return {
    user_id: v.user.user_id,
    nickname: v.user.nickname,
    avatar_url: v.user.avatar_url,
    role: v.member.role,
    card_name: v.member.card_name ?? '',
    mute_until: muteUntilWire(v.member.mute_until, now),
  };
}

export function groupFrame(type: string, groupId: number, fields: Record<string, unknown> = {}): Frame {
  return { type, payload: { group_id: gid(groupId), ...fields } };
}

/** Sends `frame` to every socket of every current member, but `except` (the caller's socket when it gets a reply of its own). */
export async function toMembers(d: Pick<GroupDeps, 'store' | 'bus'>, groupId: number, frame: Frame, except?: BusSocket): Promise<void> {
  await d.bus.deliverMany(await d.store.groups.groupMemberIds(groupId), frame, { except });
}
