/**
 * Friends: search by public number, friend requests, remarks, blocking, removal and reports, with the
 * frames that answer them. Lists the server owns are never edited here: every change asks for fresh
 * lists and the directory redraws from the answers.
 */
import type { Frame } from '../../protocol/frames.js';
import { privateSessionId } from '../../protocol/session.js';
import { ensureConnected, sendFrame, wsReady } from './connection.js';
import { directoryViews, displayNameOf, nicknameOf, remarkOf } from './directory.js';
import { FrameFieldError, payloadOf, registerFrameHandler } from './dispatcher.js';
import { showActionSheet, toast } from './frame.js';
import { hooks } from './hooks.js';
import { state } from './state.js';
import type { CurrentSession, FriendRequestRecord, ScreenId } from './state.js';
import { views } from './views.js';

/** A remark counts Unicode code points; its field stops at this many UTF-16 units. */
export const REMARK_MAX_CODE_POINTS = 20;
export const REMARK_INPUT_MAX_UNITS = 20;
/** The greeting of a friend request, in UTF-16 units. */
export const GREETING_MAX_UNITS = 60;
/** Public numbers are 3 to 6 decimal digits, kept as text (they may begin with zeros). */
export const KIVO_ID_PATTERN = /^\d{3,6}$/;

export const REPORT_REASONS = ['色情低俗', '诈骗', '广告骚扰', '违法违规', '侮辱谩骂', '其他'] as const;

export const TEXTS = {
  searchInvalid: '请输入对方的 Kivo 号（3-6 位数字）',
  searchSelf: '这是你自己的 Kivo 号',
  connecting: '正在连接服务器，请稍后再试',
  searching: '搜索中…',
  requestSent: '好友申请已发送',
  remarkTooLong: '备注最多 20 个字',
  remarkOffline: '网络未连接，请稍后再试',
  remarkSaved: '备注已保存',
  remarkDeleted: '备注已删除',
  reportDone: '投诉已提交，我们会尽快核实处理',
  incoming: (name: string) => `${name} 请求加你为好友`,
  accepted: (name: string) => `${name} 同意了你的好友请求`,
  visitor: (name: string) => `新访客：${name}`,
} as const;

export type SearchResult =
  | { kind: 'none' }
  | { kind: 'hint'; text: string }
  | { kind: 'user'; userId: number; nickname: string; kivoId: string };

export type ProfileReturn = 'contacts' | 'chat' | 'groupSettings';

/** What the friend screens show beyond the shared state: the search, the open profile, the remark editor. */
export const friendsUi = {
  searchInput: '',
  searchResult: { kind: 'none' } as SearchResult,
  /** The greeting typed under a search result. */
  greeting: '',
  contactProfileUserId: null as number | null,
  contactProfileReturnTo: 'contacts' as ProfileReturn,
  remarkEditUserId: null as number | null,
  remarkReturnTo: 'contactProfile' as ScreenId,
  /** The remark field's text while the editor is open. */
  remarkDraft: '',
};

export function resetFriendsUi(): void {
  Object.assign(friendsUi, {
    searchInput: '',
    searchResult: { kind: 'none' },
    greeting: '',
    contactProfileUserId: null,
    contactProfileReturnTo: 'contacts',
    remarkEditUserId: null,
    remarkReturnTo: 'contactProfile',
    remarkDraft: '',
  });
}

// ---------------------------------------------------------------------------------------------
// Redraws of the friend screens (registered by them) and steps owned by other subsystems

export interface FriendViews {
  addFriend(): void;
  friendRequests(): void;
  /** Switches to the "通讯录" tab. */
  contactsTab(): void;
  /** The open chat's title. */
  chatTitle(): void;
  /** The remark value shown in the private chat settings. */
  privateChatSettings(): void;
}

export interface FriendSeams {
  /** The alert sound for a friend event (its owner applies the mute rules). */
  playNotifySound(): void;
  /** True when the group settings screen holds a group. */
  groupSettingsLoaded(): boolean;
}

const noop = () => {};
export const friendViews: FriendViews = { addFriend: noop, friendRequests: noop, contactsTab: noop, chatTitle: noop, privateChatSettings: noop };
export const friendSeams: FriendSeams = { playNotifySound: noop, groupSettingsLoaded: () => false };

export function registerFriendViews(impl: Partial<FriendViews>): void {
  Object.assign(friendViews, impl);
}
export function registerFriendSeams(impl: Partial<FriendSeams>): void {
  Object.assign(friendSeams, impl);
}

// ---------------------------------------------------------------------------------------------
// Rules

export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function isFriend(uid: number): boolean {
  return state.myFriends.some((f) => f.user_id === uid);
}

export function isBlocked(uid: number): boolean {
  return state.blockedUsers.some((b) => b.user_id === uid);
}

/** What a search for `input` does before anything is sent: a hint to show, or the number to send. */
export function checkSearch(input: string): { hint: string } | { kivoId: string } {
  const text = input.trim();
  if (!KIVO_ID_PATTERN.test(text)) return { hint: TEXTS.searchInvalid };
  if (state.myKivoId !== null && text === String(state.myKivoId)) return { hint: TEXTS.searchSelf };
  return { kivoId: text };
}

// ---------------------------------------------------------------------------------------------
// Search and requests

function setSearchResult(result: SearchResult): void {
  friendsUi.searchResult = result;
  friendViews.addFriend();
}

/** Empties the add-friend input, its greeting and its result area. */
export function clearAddFriendSearch(): void {
  friendsUi.searchInput = '';
  friendsUi.greeting = '';
  friendsUi.searchResult = { kind: 'none' };
}

/** The result area's empty-state hint (the "USER_NOT_FOUND" reaction). */
export function showSearchHint(text: string): void {
  setSearchResult({ kind: 'hint', text });
}

/** Searches the number in the add-friend input. */
export function doUserSearch(): void {
  const checked = checkSearch(friendsUi.searchInput);
  if ('hint' in checked) return setSearchResult({ kind: 'hint', text: checked.hint });
  if (!wsReady()) {
    ensureConnected();
    return setSearchResult({ kind: 'hint', text: TEXTS.connecting });
  }
  friendsUi.greeting = '';
  setSearchResult({ kind: 'hint', text: TEXTS.searching });
  sendFrame({ type: 'user.search', payload: { user_id: checked.kivoId } });
}

/** "发送好友申请" under a search result: the trimmed greeting goes with it, even when empty. */
export function sendRequestFromSearch(uid: number): void {
  sendFrame({ type: 'friend.request', payload: { to_user_id: uid, message: friendsUi.greeting.trim() } });
}

export function acceptFriendRequest(requestId: number): void {
  sendFrame({ type: 'friend.request.accept', payload: { request_id: requestId } });
}

export function rejectFriendRequest(requestId: number): void {
  sendFrame({ type: 'friend.request.reject', payload: { request_id: requestId } });
}

// ---------------------------------------------------------------------------------------------
// Profile actions (the profile shows `friendsUi.contactProfileUserId`)

function profileUser(): number | null {
  return friendsUi.contactProfileUserId;
}

export function openChatFromProfile(): void {
  const uid = profileUser();
  const me = state.myUserId;
  if (uid === null || me === null) return;
  hooks.openChat({ sessionId: privateSessionId(me, uid), sessionType: 0, title: displayNameOf(uid), targetUserId: uid });
}

/** The label follows when the blacklist answer arrives, not before. */
export function toggleBlockFromProfile(): void {
  const uid = profileUser();
  if (uid === null) return;
  sendFrame({ type: isBlocked(uid) ? 'friend.unblock' : 'friend.block', payload: { friend_id: uid } });
}

export function addFriendFromProfile(): void {
  const uid = profileUser();
  if (uid === null) return;
  sendFrame({ type: 'friend.request', payload: { to_user_id: uid } });
}

/** No confirmation: the request goes at once and the contacts tab shows. */
export function removeFriendFromProfile(): void {
  const uid = profileUser();
  if (uid === null) return;
  sendFrame({ type: 'friend.remove', payload: { friend_id: uid } });
  friendViews.contactsTab();
}

/** Redraws the open profile when it shows `uid` (a nickname or remark of that user changed). */
export function refreshProfileIfShowing(uid: number): void {
  if (state.activeScreen === 'contactProfile' && friendsUi.contactProfileUserId === uid) directoryViews.contactProfile();
}

// ---------------------------------------------------------------------------------------------
// Remarks

/**
 * "完成" in the remark editor: true when the request went and the editor may close. The answer
 * ("friend.remark_updated") is not awaited.
 */
export function saveRemark(): boolean {
  const uid = friendsUi.remarkEditUserId;
  if (uid === null) return false;
  const remark = friendsUi.remarkDraft.trim();
  if (codePointLength(remark) > REMARK_MAX_CODE_POINTS) {
    toast(TEXTS.remarkTooLong);
    return false;
  }
  if (!wsReady()) {
    toast(TEXTS.remarkOffline);
    return false;
  }
  sendFrame({ type: 'friend.set_remark', payload: { friend_id: uid, remark } });
  return true;
}

function isPrivateChatWith(cur: CurrentSession, uid: number): boolean {
  if (cur.session_type !== 0) return false;
  if (cur.target_user_id === uid) return true;
  return state.myUserId !== null && cur.session_id === privateSessionId(state.myUserId, uid);
}

/** A friend's remark changed (an empty one is removed): every place that shows the name follows. */
export function applyRemarkUpdate(friendId: number, remark: string | null): void {
  const friend = state.myFriends.find((f) => f.user_id === friendId);
  if (friend) friend.remark = remark ? remark : null;
  hooks.scheduleSnapshotSave();
  views.list();
  if (state.activeScreen === 'contacts') directoryViews.contacts();
  const cur = state.currentSession;
  if (cur && isPrivateChatWith(cur, friendId)) {
    cur.title = displayNameOf(friendId);
    friendViews.chatTitle();
    friendViews.privateChatSettings();
  }
  // Names inside groups follow remarks too, so any open chat is redrawn.
  if (cur) views.messages(cur.session_id);
  refreshProfileIfShowing(friendId);
}

/** The remark value of a settings row: the remark followed by " ›", or "›" alone. */
export function remarkRowValue(uid: number): string {
  const remark = remarkOf(uid);
  return remark ? `${remark} ›` : '›';
}

// ---------------------------------------------------------------------------------------------
// Reports

/** The reason sheet for a user, or for one of their messages. Nothing for no target or oneself. */
export function startReport(targetUserId: number | null | undefined, msgId: number | null = null): void {
  if (typeof targetUserId !== 'number' || targetUserId === state.myUserId) return;
  const choose = (reason: string) => () => {
    if (!wsReady()) {
      ensureConnected();
      toast(TEXTS.connecting);
      return;
    }
    sendFrame({ type: 'report.create', payload: { target_user_id: targetUserId, msg_id: msgId, reason } });
  };
  showActionSheet([REPORT_REASONS.map((reason) => ({ label: reason, onClick: choose(reason) }))]);
}

// ---------------------------------------------------------------------------------------------
// Frames received

function userIdOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}

function requiredUserId(frame: Frame, field: string): number {
  const uid = userIdOf(payloadOf(frame)[field]);
  if (uid === null) throw new FrameFieldError(`${frame.type}: no ${field}`);
  return uid;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A public number from the wire; a number is taken as written. */
function kivoIdOf(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  return null;
}

function redrawRequestViews(): void {
  if (state.activeScreen === 'contacts') directoryViews.contacts();
  if (state.activeScreen === 'friendRequestsScreen') friendViews.friendRequests();
  views.badges();
}

/** A requester is often no friend yet: without a cached name their tile would read "用". */
function rememberName(uid: number, nickname: string): void {
  if (nickname && !state.nicknames.get(uid)) state.nicknames.set(uid, nickname);
}

function requestOf(raw: unknown): FriendRequestRecord | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const requestId = userIdOf(r.request_id);
  const from = userIdOf(r.from_user_id);
  if (requestId === null || from === null) return null;
  const avatar = text(r.avatar_url);
  if (avatar) state.avatars.set(from, avatar);
  const nickname = text(r.nickname);
  rememberName(from, nickname);
  return { request_id: requestId, from_user_id: from, message: typeof r.message === 'string' ? r.message : null, nickname };
}

export function onUserSearchOk(frame: Frame): void {
  const p = payloadOf(frame);
  const uid = requiredUserId(frame, 'user_id');
  const nickname = text(p.nickname);
  state.nicknames.set(uid, nickname);
  const avatar = text(p.avatar_url);
  if (avatar) state.avatars.set(uid, avatar);
  const kivoId = kivoIdOf(p.kivo_id);
  if (kivoId) state.kivoIds.set(uid, kivoId);
  friendsUi.greeting = '';
  setSearchResult({ kind: 'user', userId: uid, nickname: nickname || nicknameOf(uid), kivoId: kivoId ?? friendsUi.searchInput.trim() });
}

function onRequestOk(): void {
  toast(TEXTS.requestSent, 'success');
  friendViews.contactsTab();
}

export function onPendingRequestsOk(frame: Frame): void {
  const list = payloadOf(frame).requests;
  if (!Array.isArray(list)) throw new FrameFieldError(`${frame.type}: no requests`);
  state.pendingFriendRequests = list.map(requestOf).filter((r): r is FriendRequestRecord => r !== null);
  redrawRequestViews();
}

export function onRequestIncoming(frame: Frame): void {
  const p = payloadOf(frame);
  const requestId = userIdOf(p.request_id);
  if (requestId === null) throw new FrameFieldError(`${frame.type}: no request_id`);
  const from = requiredUserId(frame, 'from_user_id');
  rememberName(from, text(p.nickname));
  const name = nicknameOf(from);
  const rest = state.pendingFriendRequests.filter((r) => r.request_id !== requestId);
  state.pendingFriendRequests = [{ request_id: requestId, from_user_id: from, message: text(p.message), nickname: name }, ...rest];
  redrawRequestViews();
  toast(TEXTS.incoming(name));
  friendSeams.playNotifySound();
}

function onRequestAccepted(frame: Frame): void {
  const uid = requiredUserId(frame, 'friend_id');
  sendFrame({ type: 'friend.list' });
  toast(TEXTS.accepted(nicknameOf(uid)), 'success');
}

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
  toast(TEXTS.visitor(text(p.nickname) || `用户${uid}`));
  friendSeams.playNotifySound();
}

function onContactRemoved(): void {
  sendFrame({ type: 'friend.list' });
}

export function onRemarkUpdated(frame: Frame): void {
  const p = payloadOf(frame);
  const uid = requiredUserId(frame, 'friend_id');
  const remark = text(p.remark);
  applyRemarkUpdate(uid, remark);
  toast(remark ? TEXTS.remarkSaved : TEXTS.remarkDeleted, 'success');
}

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
