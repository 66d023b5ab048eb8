/**
 * What a group shows everyone: its name (any member may rename it), each member's group nickname (their
 * own only) and the announcement (owner and administrators).
 */
import type { Frame } from '../../../protocol/frames.js';
import { payloadOf } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import { groupAccess, readShownName, readTrimmed } from './access.js';
import { ERRORS } from '../../../protocol/errors.js';
import type { GroupDeps } from './deps.js';
import { ANNOUNCEMENT_MAX_UNITS, CARD_NAME_MAX_UNITS, GROUP_NAME_MAX_UNITS } from './limits.js';
import { writeAsActor } from './guarded.js';
import { setAnnouncementRefusal } from './rules.js';
import { gid, groupFrame, toMembers } from './wire.js';

/**
 * Answered with "group.renamed", which every socket of every member gets alike. The caller's socket is
 * answered directly: other frames run while the rename is written, and a removal landing in between
 * would take the caller off the member list read afterwards, leaving its request without an answer.
 */
export async function onRename(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group } = await groupAccess(d.store.groups, ctx, p);
  const name = readShownName(p, 'name', GROUP_NAME_MAX_UNITS, { allowEmpty: false });
  await d.store.groups.renameGroup(group.group_id, name);
  const renamed = groupFrame('group.renamed', group.group_id, { name });
  ctx.send(renamed);
  await toMembers(d, group.group_id, renamed, ctx.socket);
}

/** An empty group nickname clears it. The caller's socket gets the ".ok"; everyone else, the caller's other devices too, the update. */
export async function onSetCard(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group } = await groupAccess(d.store.groups, ctx, p);
  const card = readShownName(p, 'card_name', CARD_NAME_MAX_UNITS, { allowEmpty: true, tooLong: ERRORS.CARD_NAME_TOO_LONG });
  const me = ctx.session.userId;
  // Removed (or gone) since the read above: nobody is told of a nickname that was not stored.
  if (!(await d.store.groups.setMemberCard(group.group_id, me, card === '' ? null : card))) throw new FrameError(ERRORS.NOT_PARTICIPANT);
  const fields = { user_id: me, card_name: card };
  ctx.reply('group.set_card.ok', { group_id: gid(group), ...fields });
  await toMembers(d, group.group_id, groupFrame('group.card_updated', group.group_id, fields), ctx.socket);
}

export async function onSetAnnouncement(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const { group, me } = await groupAccess(d.store.groups, ctx, p);
  const refusal = setAnnouncementRefusal(group, me);
  if (refusal) throw new FrameError(refusal);
  const text = readTrimmed(p, 'announcement', ANNOUNCEMENT_MAX_UNITS, { allowEmpty: true, tooLong: ERRORS.ANNOUNCEMENT_TOO_LONG });
  const groups = d.store.groups;
  const at = d.now();
  // Published only while the caller is still the owner (an owner who left on another device meanwhile is not).
  await writeAsActor(groups, { group, me }, setAnnouncementRefusal, (guard) => groups.setAnnouncement(group.group_id, text, me.user_id, at, guard));
  ctx.reply('group.set_announcement.ok', { group_id: gid(group), announcement: text });
  await toMembers(d, group.group_id, groupFrame('group.announcement_updated', group.group_id, { announcement: text, published_by: me.user_id }), ctx.socket);
}
