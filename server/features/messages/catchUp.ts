/**
 * Offline delivery. Right after "handshake.ok" a socket is sent, as "message.push", what its login
 * (user and platform) missed since its cursor, in seq order per session and within the bounds of
 * limits.ts; live notices wait until then. When the socket ends, the cursor moves to what its peer
 * confirmed having received (see ws/feed.ts), so a connection that broke mid-way gets the rest again.
 *
 * Recalls made while the login was away come first, as "message.recall": of messages it was sent on an
 * earlier connection, and of its own messages from this platform (that device holds them). A message
 * can only be recalled for a short while after it was stored, so only messages stored shortly before
 * the cursor's message (or after it) can have been recalled since the login left.
 *
 * A missed message that was recalled meanwhile is still sent, at its seq and with its content erased,
 * and its recall right after, as the device would have heard both live: it then holds a recalled
 * entry there, not a hole in the seqs and a recall line at the end.
 */
import { RECALL_WINDOW_MS } from '../../../protocol/limits.js';
import type { Cursor } from '../../store/shards.js';
import type { MessageStore } from '../../store/store.js';
import type { FrameContext } from '../../ws/router.js';
import type { MessageDeps } from './deps.js';
import { OFFLINE_MAX_AGE_MS, OFFLINE_MAX_PER_SESSION, OFFLINE_MAX_TOTAL } from './limits.js';
import { pushFrame, recallFrame } from './wire.js';

/** Room for the nodes' clocks to differ: a message's time and its recall's are read on different nodes. */
const CLOCK_SLACK_MS = 30_000;

/** Sends the socket what its login missed, starting after `base` (the login's stored cursor, or further). */
export async function deliverMissed(d: Pick<MessageDeps, 'store' | 'now'>, ctx: FrameContext, base: Cursor): Promise<void> {
  const { store, now } = d;
  const { userId, platform, feed } = ctx.session;
  const notBefore = now() - OFFLINE_MAX_AGE_MS;
  const missed = await store.messages.missedMessages(userId, base, {
    perSession: OFFLINE_MAX_PER_SESSION,
    total: OFFLINE_MAX_TOTAL,
    notBefore,
    platform,
  });
  const baseAt = await cursorTime(store.messages, base);
  const recalled = await store.messages.recalledMessages(userId, {
    cursor: base,
    platform,
    since: Math.max(notBefore, baseAt === undefined ? 0 : baseAt - RECALL_WINDOW_MS - CLOCK_SLACK_MS),
    // Every recall since then, however many messages came after it: a busy chat pushes a message the
    // device still shows far below its newest page within the recall window.
    perSession: Number.MAX_SAFE_INTEGER,
    limit: OFFLINE_MAX_TOTAL,
  });
  feed.catchUp(
    base,
    missed.messages.map((m) => ({ msgId: m.msg_id, text: JSON.stringify(pushFrame(m)), sessionId: m.session_id, seq: m.seq })),
    missed.upTo,
    recalled.map((m) => JSON.stringify(recallFrame(m))),
  );
  // The feed is open now: these follow the pushes they recall.
  for (const m of missed.messages) if (m.recalled) feed.pass(JSON.stringify(recallFrame(m)));
}

/**
 * About when the login was last sent something: the time of the newest message its cursor names (it
 * left after receiving it). Ids stay close to time order across shards, and the clock slack covers the
 * rest, so the highest id that names a stored message will do (usually the first one read). Undefined
 * when the cursor names no stored message (a new login, shards with nothing in them yet).
 */
async function cursorTime(messages: MessageStore, base: Cursor): Promise<number | undefined> {
  for (const id of [...new Set(base)].sort((a, b) => b - a)) {
    if (id <= 0) break;
    const m = await messages.getMessage(id);
    if (m) return m.created_at;
  }
  return undefined;
}

export async function saveCursor(messages: MessageStore, ctx: FrameContext): Promise<void> {
  const cursor = ctx.session.feed.cursor;
  if (cursor !== null) await messages.advanceDeliveryCursor(ctx.session.userId, ctx.session.platform, cursor);
}
