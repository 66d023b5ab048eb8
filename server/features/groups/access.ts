/** The group a request names, read at the edge: a well-formed id of a group the caller is a member of. */
import { ERRORS } from '../../../protocol/errors.js';
import type { ErrorCode } from '../../../protocol/errors.js';
import { cleanShownName } from '../../accounts/userText.js';
import type { GroupMemberRecord, GroupRecord, GroupStore } from '../../store/groupStore.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import { readGroupId } from '../messages/sessions.js';

export interface GroupAccess {
  group: GroupRecord;
  /** The caller's own membership. */
  me: GroupMemberRecord;
}

/** An unknown group and one the caller is not in read the same: not a participant. */
export async function groupAccess(groups: GroupStore, ctx: FrameContext, p: Record<string, unknown>): Promise<GroupAccess> {
  const groupId = readGroupId(p.group_id);
  if (groupId === null) throw new FrameError(ERRORS.BAD_PAYLOAD);
  const [group, me] = await Promise.all([groups.getGroup(groupId), groups.groupMember(groupId, ctx.session.userId)]);
  if (!group || !me) throw new FrameError(ERRORS.NOT_PARTICIPANT);
  return { group, me };
}

/** A trimmed text field with a length bound; `tooLong` is the code past it (BAD_PAYLOAD when not given). */
export function readTrimmed(p: Record<string, unknown>, name: string, max: number, opts: { allowEmpty: boolean; tooLong?: ErrorCode }): string {
  const v = p[name] === undefined || p[name] === null ? (opts.allowEmpty ? '' : undefined) : p[name];
  if (typeof v !== 'string') throw new FrameError(ERRORS.BAD_PAYLOAD);
  const text = v.trim();
  if (text.length > max) throw new FrameError(opts.tooLong ?? ERRORS.BAD_PAYLOAD);
  if (text === '' && !opts.allowEmpty) throw new FrameError(ERRORS.BAD_PAYLOAD);
  return text;
}

/** A group name or group nickname: `readTrimmed`, then the shown-name rule (accounts/userText.ts). */
export function readShownName(p: Record<string, unknown>, name: string, max: number, opts: { allowEmpty: boolean; tooLong?: ErrorCode }): string {
  const text = cleanShownName(readTrimmed(p, name, max, opts));
  if (text === '' && !opts.allowEmpty) throw new FrameError(ERRORS.BAD_PAYLOAD);
  return text;
}
