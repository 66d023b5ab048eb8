/** "session.set_mute": the user's own notification switch for a chat they take part in; all their devices follow. */
import type { Frame } from '../../../protocol/frames.js';
import { payloadOf, readBoolean } from '../../ws/payload.js';
import type { FrameContext } from '../../ws/router.js';
import { sessionOfPayload } from '../messages/sessionPayload.js';
import type { GroupDeps } from './deps.js';

export async function onSetSessionMute(d: GroupDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const muted = readBoolean(p, 'muted');
  const { sessionId } = await sessionOfPayload(d.store.groups, ctx, p);
  const me = ctx.session.userId;
  await d.store.social.setSessionMuted(me, sessionId, muted);
  await d.bus.deliver(me, { type: 'session.set_mute.ok', payload: { session_id: sessionId, muted } });
}
