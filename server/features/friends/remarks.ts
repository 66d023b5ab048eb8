/** "friend.set_remark": the caller's private label for a friend; every socket of the caller hears the result. */
import { ERRORS } from '../../../protocol/errors.js';
import type { Frame } from '../../../protocol/frames.js';
import { payloadOf, readId } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import { cleanShownName } from '../../accounts/userText.js';
import type { FriendDeps } from './deps.js';
import { REMARK_MAX_CODE_POINTS } from './limits.js';

/**
 * Iterating a string yields code points, not UTF-16 units, so a character outside the basic plane
 * counts once: "a😀" gives 2 here, while its length is 3.
 */
function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export async function onSetRemark(d: FriendDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  const friendId = readId(p, 'friend_id');
  // Absent and null become the empty string, so they take the same path as an explicit clear.
  const raw = p.remark === undefined || p.remark === null ? '' : p.remark;
  if (typeof raw !== 'string') throw new FrameError(ERRORS.BAD_PAYLOAD);
  const remark = cleanShownName(raw);
  // Measured after cleaning, so the limit applies to the text that would be stored.
  if (codePoints(remark) > REMARK_MAX_CODE_POINTS) throw new FrameError('REMARK_TOO_LONG');
  const { store, bus } = d;
  const me = ctx.session.userId;
  if (!(await store.social.areFriends(me, friendId))) throw new FrameError('REMARK_NOT_FRIENDS');
  // An empty remark removes it.
  await store.social.setRemark(me, friendId, remark === '' ? null : remark);
  // After a removal the payload carries the empty string, not the null given to the store.
  await bus.deliver(me, { type: 'friend.remark_updated', payload: { friend_id: friendId, remark } });
}
