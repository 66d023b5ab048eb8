/** The session a request names, checked at the edge: well formed, and one the user takes part in. */
import { ERRORS } from '../../../protocol/errors.js';
import type { GroupStore } from '../../store/store.js';
import { readInt, readString } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import { MAX_SESSION_ID_CHARS } from './limits.js';
import { participation } from './sessions.js';
import type { Participation } from './sessions.js';
import { sessionTypeOfId } from './wire.js';

/** The session named by the payload, which the user must take part in; `session_type`, when given, must match it. */
export async function sessionOfPayload(groups: GroupStore, ctx: FrameContext, p: Record<string, unknown>): Promise<{ sessionId: string; part: Participation }> {
  const sessionId = readString(p, 'session_id', { min: 1, max: MAX_SESSION_ID_CHARS });
  if (p.session_type !== undefined && readInt(p, 'session_type', { min: 0, max: 1 }) !== sessionTypeOfId(sessionId)) {
    throw new FrameError(ERRORS.BAD_PAYLOAD);
  }
  const part = await participation(groups, ctx.session.userId, sessionId);
  if (!part) throw new FrameError(ERRORS.NOT_PARTICIPANT);
  return { sessionId, part };
}
