/** The display-name rules every screen uses: remark, group nickname, nickname, "用户{id}". */
import { state } from '../state.js';
import type { FriendRecord } from '../state.js';

/** The cached nickname, or "用户{id}" when there is none or it is empty. */
export function nicknameOf(uid: number): string {
  const n = state.nicknames.get(uid);
  return n ? n : `用户${uid}`;
}

/** My private label for a friend, or "" when the user is no friend or has none. */
export function remarkOf(uid: number): string {
  const r = state.myFriends.find((f) => f.user_id === uid)?.remark;
  return typeof r === 'string' ? r : '';
}

/** The name shown outside groups: the remark, else the nickname. */
export function displayNameOf(uid: number): string {
  return remarkOf(uid) || nicknameOf(uid);
}

/** The name shown inside a group: the remark, else the member's group nickname, else the nickname. */
export function groupMemberName(uid: number, groupId: string): string {
  return remarkOf(uid) || state.groupCards.get(`${groupId}:${uid}`) || nicknameOf(uid);
}

/** The name a friend is listed and filed under in the contacts: the record's remark, else the nickname. */
export function listNameOf(friend: FriendRecord): string {
  return typeof friend.remark === 'string' && friend.remark ? friend.remark : nicknameOf(friend.user_id);
}
