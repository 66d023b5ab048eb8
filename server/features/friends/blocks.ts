/**
 * Blocking, unblocking and removing a friend. The answers carry nothing but "refresh your lists", so every
 * socket of the caller gets them and all its devices stay current. The other side of a removal is told
 * with "contact.removed" and refreshes too; a block is never announced to the blocked user.
 */
import type { Frame } from '../../../protocol/frames.js';
import { payloadOf, readId } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import { ERRORS } from '../../../protocol/errors.js';
import type { FriendDeps } from './deps.js';

function readTarget(ctx: FrameContext, frame: Frame): number {
  const target = readId(payloadOf(frame), 'friend_id');
  if (target === ctx.session.userId) throw new FrameError(ERRORS.NOT_ONESELF);
  return target;
}

export async function onBlock(d: FriendDeps, blocked: boolean, ctx: FrameContext, frame: Frame): Promise<void> {
  const target = readTarget(ctx, frame);
  const { store, bus } = d;
  const me = ctx.session.userId;
  if (blocked && !(await store.users.getUserById(target))) throw new FrameError(ERRORS.NO_SUCH_USER);
  await store.social.setBlocked(me, target, blocked, d.now());
  if (blocked) bus.announceSocialChange([[me, target]]);
  await bus.deliver(me, { type: blocked ? 'friend.block.ok' : 'friend.unblock.ok' });
}

export async function onRemoveFriend(d: FriendDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const target = readTarget(ctx, frame);
  const { store, bus } = d;
  const me = ctx.session.userId;
  // Whether they were friends is the removal's own answer: with both sides removing each other at once,
  // only the one that ended it tells the other.
  const ended = await store.social.removeFriendship(me, target);
  bus.announceSocialChange([[me, target]]);
  await bus.deliver(me, { type: 'friend.remove.ok' });
  if (ended) await bus.deliver(target, { type: 'contact.removed', payload: { friend_id: me } });
}
