/**
 * "user.search": a user by public number, compared as text so leading zeros count. Every search counts
 * against a per-user limit, so the number space (under 1.2 million numbers) cannot be walked through.
 */
import { ERRORS } from '../../../protocol/errors.js';
import type { Frame } from '../../../protocol/frames.js';
import type { WindowLimiter } from '../../limiter.js';
import { payloadOf } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import type { FriendDeps } from './deps.js';
import { KIVO_ID_PATTERN } from './limits.js';

const MAX_QUERY_CHARS = 32;

export async function onUserSearch(d: FriendDeps, limiter: WindowLimiter, ctx: FrameContext, frame: Frame): Promise<void> {
  const query = payloadOf(frame).user_id;
  if (typeof query !== 'string' || query.length > MAX_QUERY_CHARS) throw new FrameError(ERRORS.BAD_PAYLOAD);
  if (!limiter.hit(String(ctx.session.userId))) {
    d.log.info({ user_id: ctx.session.userId }, 'user search rate limited');
    throw new FrameError(ERRORS.RATE_LIMITED);
  }
  const kivoId = query.trim();
  const user = KIVO_ID_PATTERN.test(kivoId) ? await d.store.users.getUserByKivoId(kivoId) : null;
  if (!user) throw new FrameError('USER_NOT_FOUND');
  ctx.reply('user.search.ok', { user_id: user.user_id, nickname: user.nickname, avatar_url: user.avatar_url, kivo_id: user.kivo_id });
}
