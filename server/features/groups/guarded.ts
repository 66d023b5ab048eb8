/**
 * Acting on one member by the role table, safely beside other frames. A handler decides on what it read
 * (the group, the actor's and the target's memberships), but other sockets' frames run between that read
 * and its write: an appointment, a dismissal, an owner's hand-over on leaving. So the write is made on
 * condition that the roles it was decided on still hold (a `MemberGuard`), and when it misses, the
 * handler reads again and decides again: the answer is always the one the rules give for what is stored.
 */
import { ERRORS } from '../../../protocol/errors.js';
import type { ErrorCode } from '../../../protocol/errors.js';
import type { ActorGuard, GroupMemberRecord, GroupRecord, GroupStore, MemberGuard } from '../../store/groupStore.js';
import { FrameError } from '../../ws/router.js';

export interface MemberFacts {
  group: GroupRecord;
  actor: GroupMemberRecord;
  /** Null when the user is not a member. */
  target: GroupMemberRecord | null;
}

/** What a decision comes to: go ahead, refuse with a code, or nothing to do. */
export type Decision = 'write' | 'nothing' | ErrorCode;

/** Each miss means another frame changed one of the rows in between; more than a few in a row is a fault. */
const MAX_TRIES = 5;

function guardOf(f: MemberFacts & { target: GroupMemberRecord }): MemberGuard {
  return { role: f.target.role, actorId: f.actor.user_id, actorRole: f.actor.role };
}

/** The facts read again; the actor no longer in the group (or the group gone) reads as not a participant. */
async function readAgain(groups: GroupStore, groupId: number, actorId: number, targetId: number): Promise<MemberFacts> {
  const [group, actor, target] = await Promise.all([groups.getGroup(groupId), groups.groupMember(groupId, actorId), groups.groupMember(groupId, targetId)]);
  if (!group || !actor) throw new FrameError(ERRORS.NOT_PARTICIPANT);
  return { group, actor, target };
}

/**
 * Decides on `first`, writes under the guard of what it decided on, and on a miss decides again on fresh
 * facts (`again` is true then). `decide` may answer 'write' only for a target that is a member. Answers
 * the facts the write took effect on, or null when the decision was that there is nothing to do; a
 * refusal is thrown as its FrameError.
 */
export async function writeWhileFactsHold(
  groups: GroupStore,
  first: MemberFacts,
  targetId: number,
  decide: (f: MemberFacts, again: boolean) => Decision,
  write: (guard: MemberGuard) => Promise<boolean>,
): Promise<MemberFacts | null> {
  let facts = first;
  for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
    const decision = decide(facts, attempt > 0);
    if (decision === 'nothing') return null;
    if (decision !== 'write') throw new FrameError(decision);
    const { target } = facts;
    if (!target) throw new FrameError(ERRORS.NOT_GROUP_MEMBER);
    if (await write(guardOf({ ...facts, target }))) return facts;
    facts = await readAgain(groups, facts.group.group_id, facts.actor.user_id, targetId);
  }
  throw new Error(`group ${first.group.group_id}: member ${targetId} kept changing under a guarded write`);
}

/**
 * The same for a change to the group itself (mute-all, the announcement) that only the actor's role
 * allows: written while the actor still holds the role it was allowed by. A write that did not take effect
 * with the actor's role unchanged changed nothing because there was nothing to change: false. Otherwise
 * the rule decides again on the role the actor holds now.
 */
export async function writeAsActor(
  groups: GroupStore,
  first: { group: GroupRecord; me: GroupMemberRecord },
  refusal: (group: GroupRecord, actor: GroupMemberRecord) => ErrorCode | null,
  write: (guard: ActorGuard) => Promise<boolean>,
): Promise<boolean> {
  let { group, me } = first;
  for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
    const code = refusal(group, me);
    if (code) throw new FrameError(code);
    if (await write({ actorId: me.user_id, actorRole: me.role })) return true;
    const [g, m] = await Promise.all([groups.getGroup(group.group_id), groups.groupMember(group.group_id, me.user_id)]);
    if (!g || !m) throw new FrameError(ERRORS.NOT_PARTICIPANT);
    if (m.role === me.role) return false;
    group = g;
    me = m;
  }
  throw new Error(`group ${first.group.group_id}: member ${first.me.user_id} kept changing under a guarded write`);
}
