/**
 * Friend requests: sending one (with an optional greeting), the addressee's pending list, and the
 * addressee's answer. Accepting makes the friendship mutual and tells the requester on every socket;
 * each side then refreshes its lists on its own.
 *
 * A request to someone who blocks the sender is dropped without a word: kept, so that every later
 * answer to the sender is what it would be without the block, but never shown to its addressee. A
 * sender may ask the same user only a few times a day, so a rejected request cannot be repeated
 * until the other side gives in.
 */
import { ERRORS } from '../../../protocol/errors.js';
import type { Frame } from '../../../protocol/frames.js';
import type { FriendRequestRecord, UserRecord } from '../../store/store.js';
import { payloadOf, readId } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import type { FriendDeps } from './deps.js';
import { GREETING_MAX_UNITS, REQUEST_WINDOW_MS } from './limits.js';

/** The greeting, trimmed; absent or null reads as none. */
function readGreeting(p: Record<string, unknown>): string {
  const v = p.message;
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new FrameError(ERRORS.BAD_PAYLOAD);
  const greeting = v.trim();
  if (greeting.length > GREETING_MAX_UNITS) throw new FrameError(ERRORS.BAD_PAYLOAD);
  return greeting;
}

/** A request as the addressee's client reads it; the requester's card too, since they are a stranger yet. */
function requestRow(r: FriendRequestRecord, from: UserRecord): Record<string, unknown> {
  return { request_id: r.request_id, from_user_id: r.from_user_id, message: r.message, nickname: from.nickname, avatar_url: from.avatar_url };
}

export async function onFriendRequest(d: FriendDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const to = readId(p, 'to_user_id');
  const message = readGreeting(p);
  const { store, bus } = d;
  const me = ctx.session.userId;
  if (to === me) throw new FrameError(ERRORS.CANNOT_ADD_SELF);
  const [target, sender] = await Promise.all([store.users.getUserById(to), store.users.getUserById(me)]);
  if (!target || !sender) throw new FrameError('USER_NOT_FOUND');
  if (await store.social.areFriends(me, to)) throw new FrameError(ERRORS.ALREADY_FRIENDS);
  const at = d.now();
  const sent = await store.requests.countRequestsSince(me, to, at - REQUEST_WINDOW_MS);
  if (sent >= d.limits.friendRequestsPerPairPerDay) {
    d.log.info({ user_id: me, to_user_id: to }, 'friend requests to one user rate limited');
    throw new FrameError(ERRORS.FRIEND_REQUEST_TOO_FREQUENT);
  }
  const dropped = await store.social.hasBlocked(to, me);
  const request = await store.requests.addFriendRequest({ from_user_id: me, to_user_id: to, message, created_at: at, dropped });
  if (!request) throw new FrameError('REQUEST_ALREADY_PENDING');
  ctx.reply('friend.request.ok');
  if (!dropped) await bus.deliver(to, { type: 'friend.request.incoming', payload: requestRow(request, sender) });
}

export async function onPendingRequests(d: FriendDeps, ctx: FrameContext): Promise<void> {
  const pending = await d.store.requests.pendingRequestsTo(ctx.session.userId);
  ctx.reply('friend.requests.pending.ok', { requests: pending.map((r) => requestRow(r.request, r.from)) });
}

/** "friend.request.accept" / ".reject": only the addressee may answer; repeating the same answer is harmless. */
export async function onAnswerRequest(d: FriendDeps, accept: boolean, ctx: FrameContext, frame: Frame): Promise<void> {
  const requestId = readId(payloadOf(frame), 'request_id');
  const { store, bus } = d;
  const me = ctx.session.userId;
  const request = await store.requests.getFriendRequest(requestId);
  // Someone else's request reads as no request at all.
  if (!request || request.to_user_id !== me) throw new FrameError(ERRORS.REQUEST_NOT_FOUND);
  const answered = request.status === 'pending' && (await store.requests.answerFriendRequest(requestId, accept, d.now()));
  if (!answered) {
    const now = await store.requests.getFriendRequest(requestId);
    if (now?.status !== (accept ? 'accepted' : 'rejected')) throw new FrameError(ERRORS.REQUEST_ANSWERED);
  }
  ctx.reply(accept ? 'friend.request.accept.ok' : 'friend.request.reject.ok');
  if (answered && accept) {
    const acceptor = await store.users.getUserById(me);
    await bus.deliver(request.from_user_id, { type: 'friend.request.accepted', payload: { friend_id: me, nickname: acceptor?.nickname ?? '' } });
  }
}
