/** The friend frames: search, requests, remarks, blocking, removal and reports. */
import { WindowLimiter } from '../../limiter.js';
import type { AppContext } from '../../context.js';
import type { FrameRouter } from '../../ws/router.js';
import { onBlock, onRemoveFriend } from './blocks.js';
import { onSetRemark } from './remarks.js';
import { onReportCreate } from './reports.js';
import { onAnswerRequest, onFriendRequest, onPendingRequests } from './requests.js';
import { onUserSearch } from './search.js';

export function registerFriendFeatures(router: FrameRouter, app: AppContext): void {
  const searches = new WindowLimiter(app.config.limits.userSearchPerMinute, 60_000, app.now);
  router.registerHandler('user.search', (ctx, frame) => onUserSearch(searches, ctx, frame));
  router.registerHandler('friend.request', onFriendRequest);
  router.registerHandler('friend.requests.pending', onPendingRequests);
  router.registerHandler('friend.request.accept', (ctx, frame) => onAnswerRequest(true, ctx, frame));
  router.registerHandler('friend.request.reject', (ctx, frame) => onAnswerRequest(false, ctx, frame));
  router.registerHandler('friend.set_remark', onSetRemark);
  router.registerHandler('friend.block', (ctx, frame) => onBlock(true, ctx, frame));
  router.registerHandler('friend.unblock', (ctx, frame) => onBlock(false, ctx, frame));
  router.registerHandler('friend.remove', onRemoveFriend);
  router.registerHandler('report.create', onReportCreate);
}
