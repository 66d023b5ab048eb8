/** The friend frames: search, requests, remarks, blocking, removal and reports. */
import { WindowLimiter } from '../../limiter.js';
import type { FrameRouter } from '../../ws/router.js';
import type { Feature } from '../feature.js';
import { onBlock, onRemoveFriend } from './blocks.js';
import type { FriendDeps } from './deps.js';
import { onSetRemark } from './remarks.js';
import { onReportCreate } from './reports.js';
import { onAnswerRequest, onFriendRequest, onPendingRequests } from './requests.js';
import { onUserSearch } from './search.js';

export type { FriendDeps } from './deps.js';

/**
 * Binds the friend frame types to their handlers, which receive the family's dependencies through
 * closures. Opposite actions share one handler and differ by a boolean: accept and reject go to
 * onAnswerRequest, block and unblock to onBlock.
 */
export function friendFeature(d: FriendDeps): Feature {
  return {
    register(router: FrameRouter) {
      // Built once per register call and shared by the searches that router handles, so counts
      // carry over from frame to frame. Created inside the handler, it would start empty on each
      // search and the limit would not build up. The 60,000 ms window matches the per-minute
      // setting.
      const searches = new WindowLimiter(d.limits.userSearchPerMinute, 60_000, d.now);
      router.registerHandler('user.search', (ctx, frame) => onUserSearch(d, searches, ctx, frame));
      router.registerHandler('friend.request', (ctx, frame) => onFriendRequest(d, ctx, frame));
      router.registerHandler('friend.requests.pending', (ctx) => onPendingRequests(d, ctx));
      router.registerHandler('friend.request.accept', (ctx, frame) => onAnswerRequest(d, true, ctx, frame));
      router.registerHandler('friend.request.reject', (ctx, frame) => onAnswerRequest(d, false, ctx, frame));
      router.registerHandler('friend.set_remark', (ctx, frame) => onSetRemark(d, ctx, frame));
      router.registerHandler('friend.block', (ctx, frame) => onBlock(d, true, ctx, frame));
      router.registerHandler('friend.unblock', (ctx, frame) => onBlock(d, false, ctx, frame));
      router.registerHandler('friend.remove', (ctx, frame) => onRemoveFriend(d, ctx, frame));
      router.registerHandler('report.create', (ctx, frame) => onReportCreate(d, ctx, frame));
    },
  };
}
