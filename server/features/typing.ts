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
import type { Feature, FeatureDeps } from './feature.js';
import { sessionOfPayload } from './messages/sessionPayload.js';

const TYPING_MIN_GAP_MS = 1000;

export type TypingDeps = FeatureDeps<'social' | 'groups'>;

/** connId → session id → when its last signal was relayed. */
type Relayed = Map<number, Map<string, number>>;

async function onChatTyping(d: TypingDeps, lastRelayed: Relayed, ctx: FrameContext, frame: Frame): Promise<void> {
  const { sessionId, part } = await sessionOfPayload(d.store.groups, ctx, payloadOf(frame));
  if (part.kind !== 'private') throw new FrameError(ERRORS.BAD_PAYLOAD);
  const now = d.now();
  const mine = lastRelayed.get(ctx.session.connId) ?? new Map<string, number>();
  lastRelayed.set(ctx.session.connId, mine);
  const last = mine.get(sessionId);
  if (last !== undefined && now - last < TYPING_MIN_GAP_MS) return;
  mine.set(sessionId, now);

  const me = ctx.session.userId;
  const peer = part.peerId;
  const { social } = d.store;
  if (!(await social.areFriends(me, peer)) || (await social.hasBlocked(peer, me))) return;
  await d.bus.deliver(peer, { type: 'chat.typing', payload: { from_user_id: me } });
}

export function typingFeature(d: TypingDeps): Feature {
  const lastRelayed: Relayed = new Map();
  return {
    register(router: FrameRouter) {
      router.registerHandler('chat.typing', (ctx, frame) => onChatTyping(d, lastRelayed, ctx, frame));
      router.onSessionClose((ctx) => {
        lastRelayed.delete(ctx.session.connId);
      });
    },
  };
}
