/** "session.set_mute": the user's own notification switch for a chat they take part in; all their devices follow. */
import type { Frame } from '../../../protocol/frames.js';
import { payloadOf, readBoolean } from '../../ws/payload.js';
import type { FrameContext } from '../../ws/router.js';
import { sessionOfPayload } from '../messages/sessionPayload.js';

export async function onSetSessionMute(ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const muted = readBoolean(p, 'muted');
  const { sessionId } = await sessionOfPayload(ctx, p);
  const me = ctx.session.userId;
  await ctx.app.store.setSessionMuted(me, sessionId, muted);
  await ctx.app.bus.deliver(me, { type: 'session.set_mute.ok', payload: { session_id: sessionId, muted } });
}
