/** The answers and pushes of the friend family: search results, requests, contacts added or removed, remarks, blocks, reports. */
import type { Frame } from '../../../protocol/frames.js';
import { isRecord } from '../../../protocol/wire.js';
import { sendFrame } from '../../core/connection.js';
import { FrameFieldError, payloadOf, registerFrameHandler } from '../../core/dispatcher.js';
import { toast } from '../../core/screens.js';
import { views } from '../../core/views.js';
import { nicknameOf } from '../directory/names.js';
import { directoryViews } from '../directory/views.js';
import { state } from '../state.js';
import type { FriendRequestRecord } from '../state.js';
import { kivoIdOf, requiredUserId, textOf, userIdOf } from '../wire.js';
import { applyRemarkUpdate, setSearchResult } from './actions.js';
import { friendsUi } from './screenState.js';
import { TEXTS } from './texts.js';
import { friendSeams, friendViews } from './views.js';

/**
 * Call this once state.pendingFriendRequests holds its new value, as both callers do. At most one
 * of the two screens matches, but the badges redraw whatever screen is showing.
 */
function redrawRequestViews(): void {
  if (state.activeScreen === 'contacts') directoryViews.contacts();
  if (state.activeScreen === 'friendRequestsScreen') friendViews.friendRequests();
  views.badges();
}

/** A requester is often no friend yet: without a cached name their tile would read "用". */
function rememberName(uid: number, nickname: string): void {
  // A non-empty cached name wins over the one a request brings, and a cached empty string counts
  // as missing and gets filled.
  if (nickname && !state.nicknames.get(uid)) state.nicknames.set(uid, nickname);
}

/**
 * Reads one entry of the pending list, or gives null when either id is unusable. The caches are
 * written only after both ids pass, so a dropped entry leaves no name or avatar behind.
 */
function requestOf(raw: unknown): FriendRequestRecord | null {
  if (!isRecord(raw)) return null;
  const r = raw;
  const requestId = userIdOf(r.request_id);
  const from = userIdOf(r.from_user_id);
  if (requestId === null || from === null) return null;
  const avatar = textOf(r.avatar_url);
  // An entry without an avatar keeps the one already cached.
  if (avatar) state.avatars.set(from, avatar);
  const nickname = textOf(r.nickname);
  rememberName(from, nickname);
  return { request_id: requestId, from_user_id: from, message: typeof r.message === 'string' ? r.message : null, nickname };
}

export function onUserSearchOk(frame: Frame): void {
  const p = payloadOf(frame);
  const uid = requiredUserId(frame, 'user_id');
  const nickname = textOf(p.nickname);
  // Unlike rememberName, a search answer replaces the cached name.
  state.nicknames.set(uid, nickname);
  const avatar = textOf(p.avatar_url);
  if (avatar) state.avatars.set(uid, avatar);
  const kivoId = kivoIdOf(p.kivo_id);
  if (kivoId) state.kivoIds.set(uid, kivoId);
  // The greeting is cleared before the redraw below, because sendRequestFromSearch sends whatever
  // it holds and text typed for an earlier result must not go to this user.
  friendsUi.greeting = '';
  // When the answer brings no usable number, the result shows the trimmed search input instead.
  setSearchResult({ kind: 'user', userId: uid, nickname: nickname || nicknameOf(uid), kivoId: kivoId ?? friendsUi.searchInput.trim() });
}

/**
 * Answers requests sent from a search result and from a profile alike, since both use the same
 * frame type.
 */
function onRequestOk(): void {
  toast(TEXTS.requestSent, 'success');
  friendViews.contactsTab();
}

/**
 * A payload without an array throws before the old list is touched, while a single bad entry is
 * merely dropped: three entries, one lacking request_id, leave two in their order.
 */
export function onPendingRequestsOk(frame: Frame): void {
  const list = payloadOf(frame).requests;
  if (!Array.isArray(list)) throw new FrameFieldError(`${frame.type}: no requests`);
  state.pendingFriendRequests = list.map(requestOf).filter((r): r is FriendRequestRecord => r !== null);
  redrawRequestViews();
}

/**
 * The request id is checked before any cache or list changes. A request pushed again replaces its
 * older entry and moves to the front: with ids 7, 5 pending, a push of 5 gives 5, 7.
 */
export function onRequestIncoming(frame: Frame): void {
  const p = payloadOf(frame);
  const requestId = userIdOf(p.request_id);
  if (requestId === null) throw new FrameFieldError(`${frame.type}: no request_id`);
  const from = requiredUserId(frame, 'from_user_id');
  rememberName(from, textOf(p.nickname));
  // Read after rememberName, so that a requester unknown until now already has the pushed name in
  // the record and the toast.
  const name = nicknameOf(from);
  const rest = state.pendingFriendRequests.filter((r) => r.request_id !== requestId);
  state.pendingFriendRequests = [{ request_id: requestId, from_user_id: from, message: textOf(p.message), nickname: name }, ...rest];
  redrawRequestViews();
  toast(TEXTS.incoming(name));
  friendSeams.playNotifySound();
}

function onRequestAccepted(frame: Frame): void {
  const uid = requiredUserId(frame, 'friend_id');
  sendFrame({ type: 'friend.list' });
  toast(TEXTS.accepted(nicknameOf(uid)), 'success');
}

/**
 * Accepting touches two lists, so both are fetched again; a rejection needs only the pending one.
 */
function onAcceptOk(): void {
  sendFrame({ type: 'friend.requests.pending' });
  sendFrame({ type: 'friend.list' });
}

function onRejectOk(): void {
  sendFrame({ type: 'friend.requests.pending' });
}

function onContactAdded(frame: Frame): void {
  const p = payloadOf(frame);
  const uid = requiredUserId(frame, 'friend_id');
  sendFrame({ type: 'friend.list' });
  // The name comes from the payload alone, without the cache: user 12 with no nickname is
  // announced as "用户12".
  toast(TEXTS.visitor(textOf(p.nickname) || `用户${uid}`));
  friendSeams.playNotifySound();
}

function onContactRemoved(): void {
  sendFrame({ type: 'friend.list' });
}

/**
 * Completes saveRemark, which does not wait for it. An empty remark means removal:
 * applyRemarkUpdate stores null and the toast says deleted.
 */
export function onRemarkUpdated(frame: Frame): void {
  const p = payloadOf(frame);
  const uid = requiredUserId(frame, 'friend_id');
  const remark = textOf(p.remark);
  applyRemarkUpdate(uid, remark);
  toast(remark ? TEXTS.remarkSaved : TEXTS.remarkDeleted, 'success');
}

/**
 * Shared by block, unblock and remove. The profile's block action reads isBlocked, so it changes
 * direction only once the fresh blocked list is in state.
 */
function refetchFriendLists(): void {
  sendFrame({ type: 'friend.list' });
  sendFrame({ type: 'friend.blocked_list' });
}

function onReportOk(): void {
  toast(TEXTS.reportDone, 'success');
}

/** Registers the friend frames; calling it again changes nothing. */
export function installFriendFrames(): void {
  registerFrameHandler('user.search.ok', onUserSearchOk);
  registerFrameHandler('friend.request.ok', onRequestOk);
  registerFrameHandler('friend.requests.pending.ok', onPendingRequestsOk);
  registerFrameHandler('friend.request.incoming', onRequestIncoming);
  registerFrameHandler('friend.request.accepted', onRequestAccepted);
  registerFrameHandler('friend.request.accept.ok', onAcceptOk);
  registerFrameHandler('friend.request.reject.ok', onRejectOk);
  registerFrameHandler('contact.added', onContactAdded);
  registerFrameHandler('contact.removed', onContactRemoved);
  registerFrameHandler('friend.remark_updated', onRemarkUpdated);
  registerFrameHandler('friend.block.ok', refetchFriendLists);
  registerFrameHandler('friend.unblock.ok', refetchFriendLists);
  registerFrameHandler('friend.remove.ok', refetchFriendLists);
  registerFrameHandler('report.create.ok', onReportOk);
}
