/**
 * Reading group payloads from the wire. A record with an unusable id is skipped; a frame without the
 * field its branch needs is abandoned with a FrameFieldError (only that frame is dropped).
 */
import { msgTypeOf, toMillis } from '../../../protocol/content.js';
import type { Frame } from '../../../protocol/frames.js';
import { isRecord } from '../../../protocol/wire.js';
import { FrameFieldError, payloadOf } from '../../core/dispatcher.js';
import type { GroupMember, GroupRecord } from '../state.js';
import { textOf, userIdOf } from '../wire.js';
import type { GroupMembersPayload } from './screenState.js';

/** A group id is held as text (it is also the group's session id); a number from the wire is taken as written. */
export function groupIdOf(v: unknown): string | null {
  if (typeof v === 'string') return v !== '' && v.length <= 64 && !v.startsWith('p_') ? v : null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  return null;
}

function roleOf(v: unknown): number {
  return v === 1 || v === 2 ? v : 0;
}

export function requiredGroupId(frame: Frame): string {
  const gid = groupIdOf(payloadOf(frame).group_id);
  if (gid === null) throw new FrameFieldError(`${frame.type}: no group_id`);
  return gid;
}

/** A mute end as the server gave it, when it can be read as a time; else null (not muted). */
export function muteUntilOf(v: unknown): string | number | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  return toMillis(v) === null ? null : v;
}

export function groupRecordOf(raw: unknown): GroupRecord | null {
  if (!isRecord(raw)) return null;
  const g = raw;
  const gid = groupIdOf(g.group_id);
  if (gid === null) return null;
  const count = g.member_count;
  const rec: GroupRecord = {
    group_id: gid,
    name: textOf(g.name),
    member_count: typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 0,
    owner_id: userIdOf(g.owner_id) ?? -1,
    role: roleOf(g.role),
  };
  const at = toMillis(g.last_message_at);
  if (at !== null) {
    rec.last_message_at = at;
    rec.last_sender_id = userIdOf(g.last_sender_id);
    rec.last_msg_type = msgTypeOf(g.last_msg_type);
    rec.last_message = typeof g.last_message === 'string' ? g.last_message : null;
  }
  return rec;
}

export function memberOf(raw: unknown): GroupMember | null {
  if (!isRecord(raw)) return null;
  const m = raw;
  const uid = userIdOf(m.user_id);
  if (uid === null) return null;
  const avatar = textOf(m.avatar_url);
  return {
    user_id: uid,
    nickname: textOf(m.nickname),
    avatar_url: avatar === '' ? null : avatar,
    role: roleOf(m.role),
    card_name: textOf(m.card_name),
    mute_until: muteUntilOf(m.mute_until),
  };
}

export function membersPayloadOf(frame: Frame): GroupMembersPayload {
  const p = payloadOf(frame);
  const gid = requiredGroupId(frame);
  if (!Array.isArray(p.members)) throw new FrameFieldError(`${frame.type}: no members`);
  const members: GroupMember[] = [];
  const seen = new Set<number>();
  for (const raw of p.members) {
    const m = memberOf(raw);
    if (!m || seen.has(m.user_id)) continue;
    seen.add(m.user_id);
    members.push(m);
  }
  return {
    group_id: gid,
    name: textOf(p.name),
    owner_id: userIdOf(p.owner_id),
    announcement: textOf(p.announcement),
    all_muted: p.all_muted === true,
    members,
  };
}
