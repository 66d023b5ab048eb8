/**
 * What the user does with friends: search by public number, friend requests, the profile's actions,
 * remarks and reports. Lists the server owns are never edited here: every change asks for fresh lists
 * and the directory redraws from the answers.
 */
import { privateSessionId } from '../../../protocol/session.js';
import { ensureConnected, sendFrame, wsReady } from '../../core/connection.js';
import { hooks } from '../../core/hooks.js';
import { showActionSheet, toast } from '../../core/screens.js';
import type { CurrentSession } from '../../core/state.js';
import { views } from '../../core/views.js';
import { displayNameOf } from '../directory/names.js';
import { directoryViews } from '../directory/views.js';
import { state } from '../state.js';
import { checkSearch, codePointLength, isBlocked } from './rules.js';
import { friendsUi } from './screenState.js';
import type { SearchResult } from './screenState.js';
import { REMARK_MAX_CODE_POINTS, REPORT_REASONS, TEXTS } from './texts.js';
import { friendViews } from './views.js';

/** Shows `result` in the add-friend result area. */
export function setSearchResult(result: SearchResult): void {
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
