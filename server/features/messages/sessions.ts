/**
 * Which session a wire id names, and whether a user takes part in it. A private chat's participants
 * are fixed by its id ("p_{low}_{high}", canonical form only); a group's are its current members. A
 * malformed id, an unknown group and a group the user is not in all read the same: not a participant.
 */
import { privateSessionId, privateSessionUsers } from '../../../protocol/session.js';
import type { GroupMemberRecord, GroupRecord, GroupStore, SessionRef } from '../../store/store.js';

export type Participation =
  | { kind: 'private'; ref: SessionRef; peerId: number; members: readonly [number, number] }
  | { kind: 'group'; ref: SessionRef; group: GroupRecord; me: GroupMemberRecord };

const GROUP_ID = /^[1-9]\d{0,14}$/;

/** A group's session id is its id in decimal. */
export function groupSessionId(groupId: number): string {
  return String(groupId);
}

/** A group id from the wire: its decimal text (as the client holds it) or a number. */
export function readGroupId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  return typeof v === 'string' && GROUP_ID.test(v) ? Number(v) : null;
}

export function privateRef(a: number, b: number): SessionRef {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return { kind: 'private', session_id: privateSessionId(lo, hi), user_lo: lo, user_hi: hi };
}

export function groupRef(groupId: number): SessionRef {
  return { kind: 'group', session_id: groupSessionId(groupId), group_id: groupId };
}

/** How `userId` takes part in the session `sessionId`; null when the user does not. */
export async function participation(groups: GroupStore, userId: number, sessionId: string): Promise<Participation | null> {
  const pair = privateSessionUsers(sessionId);
  if (pair) {
    const [lo, hi] = pair;
    if (!(lo < hi) || privateSessionId(lo, hi) !== sessionId || !Number.isSafeInteger(hi)) return null;
    if (userId !== lo && userId !== hi) return null;
    return { kind: 'private', ref: privateRef(lo, hi), peerId: userId === lo ? hi : lo, members: [lo, hi] };
  }
  const groupId = readGroupId(sessionId);
  if (groupId === null) return null;
  const [group, me] = await Promise.all([groups.getGroup(groupId), groups.groupMember(groupId, userId)]);
  return group && me ? { kind: 'group', ref: groupRef(groupId), group, me } : null;
}

/** Everyone a notice of the session goes to. */
export async function participantsOf(groups: GroupStore, p: Participation): Promise<number[]> {
  return p.kind === 'private' ? [...p.members] : groups.groupMemberIds(p.group.group_id);
}
