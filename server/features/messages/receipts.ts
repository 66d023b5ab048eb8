/**
 * Read positions: "chat.mark_read" stores how far the reader has read (only ever raised, never past the
 * session's newest message) and, in a private chat, tells the other user (unless that user blocked the
 * reader); "chat.get_read_receipt" answers the other user's position. Groups have no receipts. A read
 * position also shows that this socket's peer holds the session's messages up to it: they count as
 * delivered to its login.
 */
import { ERRORS } from '../../../protocol/errors.js';
import type { Frame } from '../../../protocol/frames.js';
import { payloadOf, readInt } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import type { MessageDeps } from './deps.js';
import { sessionOfPayload } from './sessionPayload.js';

const receipt = (sessionId: string, lastReadSeq: number): Frame => ({
  type: 'chat.read_receipt',
  payload: { session_id: sessionId, last_read_seq: lastReadSeq },
});

export async function onMarkRead(d: MessageDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const seq = readInt(p, 'seq', { min: 0, max: Number.MAX_SAFE_INTEGER });
  const { sessionId, part } = await sessionOfPayload(d.store.groups, ctx, p);
  // Before any store round trip: a client may close its socket right after reading.
  ctx.session.feed.confirmRead(sessionId, seq);
  const pos = await d.store.messages.raiseReadPosition(ctx.session.userId, sessionId, seq);
  if (!pos.raised || part.kind !== 'private') return;
  // Someone who blocked the reader hears nothing from them, read receipts included.
  if (await d.store.social.hasBlocked(part.peerId, ctx.session.userId)) return;
  await d.bus.deliver(part.peerId, receipt(sessionId, pos.last_read_seq));
}

export async function onGetReadReceipt(d: MessageDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const { sessionId, part } = await sessionOfPayload(d.store.groups, ctx, payloadOf(frame));
  if (part.kind !== 'private') throw new FrameError(ERRORS.BAD_PAYLOAD);
  ctx.send(receipt(sessionId, await d.store.messages.readPosition(part.peerId, sessionId)));
}
