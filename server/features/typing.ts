/**
 * The typing signal: "chat.typing" {session_id} from one side of a private chat reaches the other as
 * {from_user_id}. Only between friends, never in groups, never to someone who blocked the typist, and at
 * most one signal per session per second from one socket (the client sends one every 2.5 s at most).
 */
import type { Frame } from '../../protocol/frames.js';
import { ERRORS } from '../../protocol/errors.js';
import { payloadOf } from '../ws/payload.js';
import { FrameError } from '../ws/router.js';
import type { FrameContext, FrameRouter } from '../ws/router.js';
import { sessionOfPayload } from './messages/sessionPayload.js';

export const TYPING_MIN_GAP_MS = 1000;

/** connId → session id → when its last signal was relayed. */
const lastRelayed = new Map<number, Map<string, number>>();

export async function onChatTyping(ctx: FrameContext, frame: Frame): Promise<void> {
  const { sessionId, part } = await sessionOfPayload(ctx, payloadOf(frame));
  if (part.kind !== 'private') throw new FrameError(ERRORS.BAD_PAYLOAD);
  const now = ctx.app.now();
  const mine = lastRelayed.get(ctx.session.connId) ?? new Map<string, number>();
  lastRelayed.set(ctx.session.connId, mine);
  const last = mine.get(sessionId);
  if (last !== undefined && now - last < TYPING_MIN_GAP_MS) return;
  mine.set(sessionId, now);

  const me = ctx.session.userId;
  const peer = part.peerId;
  const { store } = ctx.app;
  if (!(await store.areFriends(me, peer)) || (await store.hasBlocked(peer, me))) return;
  await ctx.app.bus.deliver(peer, { type: 'chat.typing', payload: { from_user_id: me } });
}

export function registerTypingFeature(router: FrameRouter): void {
  router.registerHandler('chat.typing', onChatTyping);
  router.onSessionClose((ctx) => {
    lastRelayed.delete(ctx.session.connId);
  });
}
