/**
 * "report.create": a user, or one of their messages, reported for review. The message must exist, be
 * the target's, and be one the reporter can see; a reporter past the hourly limit is refused before
 * anything is looked at.
 */
import { ERRORS } from '../../../protocol/errors.js';
import type { Frame } from '../../../protocol/frames.js';
import { payloadOf, readId, readString } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import { participation } from '../messages/sessions.js';
import type { FriendDeps } from './deps.js';
import { REPORT_REASON_MAX_UNITS, REPORT_WINDOW_MS } from './limits.js';

export async function onReportCreate(d: FriendDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const target = readId(p, 'target_user_id');
  const msgId = p.msg_id === undefined || p.msg_id === null ? null : readId(p, 'msg_id');
  const reason = readString(p, 'reason', { min: 1, max: REPORT_REASON_MAX_UNITS }).trim();
  if (reason === '') throw new FrameError(ERRORS.BAD_PAYLOAD);
  const { store, now, limits } = d;
  const me = ctx.session.userId;
  const at = now();
  if ((await store.reports.countReportsSince(me, at - REPORT_WINDOW_MS)) >= limits.reportsPerHour) throw new FrameError('REPORT_TOO_FREQUENT');
  if (target === me || !(await store.users.getUserById(target))) throw new FrameError('REPORT_INVALID');
  if (msgId !== null) {
    const m = await store.messages.getMessage(msgId);
    if (!m || m.sender_id !== target || !(await participation(store.groups, me, m.session_id))) throw new FrameError('REPORT_INVALID');
  }
  const report = await store.reports.addReport({ reporter_id: me, target_user_id: target, msg_id: msgId, reason, created_at: at });
  d.log.info({ report_id: report.report_id, reporter_id: me, target_user_id: target, msg_id: msgId }, 'report filed');
  ctx.reply('report.create.ok');
}
