/**
 * Offline delivery. Right after "handshake.ok" a socket is sent, as "message.push", what its login
 * (user and platform) missed since its cursor, in seq order per session and within the bounds of
 * limits.ts; live notices wait until then. When the socket ends, the cursor moves to what its peer
 * confirmed having received (see ws/feed.ts), so a connection that broke mid-way gets the rest again.
 */
import type { MessageStore } from '../../store/store.js';
import type { FrameContext } from '../../ws/router.js';
import type { MessageDeps } from './deps.js';
import { OFFLINE_MAX_AGE_MS, OFFLINE_MAX_PER_SESSION, OFFLINE_MAX_TOTAL } from './limits.js';
import { pushFrame } from './wire.js';

export async function deliverMissed(d: Pick<MessageDeps, 'store' | 'now'>, ctx: FrameContext): Promise<void> {
  const { store, now } = d;
  const { userId, platform, feed } = ctx.session;
  const base = await store.messages.deliveryCursor(userId, platform);
  const missed = await store.messages.missedMessages(userId, base, {
    perSession: OFFLINE_MAX_PER_SESSION,
    total: OFFLINE_MAX_TOTAL,
    notBefore: now() - OFFLINE_MAX_AGE_MS,
    platform,
  });
  feed.catchUp(
    base,
    missed.messages.map((m) => ({ msgId: m.msg_id, text: JSON.stringify(pushFrame(m)) })),
    missed.upTo,
  );
}

export async function saveCursor(messages: MessageStore, ctx: FrameContext): Promise<void> {
  const cursor = ctx.session.feed.cursor;
  if (cursor !== null) await messages.advanceDeliveryCursor(ctx.session.userId, ctx.session.platform, cursor);
}
