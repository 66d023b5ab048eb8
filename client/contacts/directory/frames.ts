/**
 * The three list frames that fill the directory's caches: "user.list.ok", "friend.list.ok" and
 * "friend.blocked_list.ok". Each list the server owns is replaced whole by its answer.
 */
import type { Frame } from '../../../protocol/frames.js';
import { isRecord } from '../../../protocol/wire.js';
import { registerFrameHandler } from '../../core/dispatcher.js';
import { views } from '../../core/views.js';
import { state } from '../state.js';
import type { BlockedRecord, FriendRecord } from '../state.js';
import { kivoIdOf, listOf, presentText, userIdOf } from '../wire.js';
import { directoryViews } from './views.js';

function redrawContactsIfActive(): void {
  if (state.activeScreen === 'contacts') directoryViews.contacts();
}

/** "user.list.ok": names stored as given (an empty one too), avatars only when there is one. */
export function onUserListOk(frame: Frame): void {
  for (const raw of listOf(frame, 'users')) {
    if (!isRecord(raw)) continue;
    const u = raw;
    const uid = userIdOf(u.user_id);
    if (uid === null) continue;
    if (typeof u.nickname === 'string') state.nicknames.set(uid, u.nickname);
    const avatar = presentText(u.avatar_url);
    if (avatar) state.avatars.set(uid, avatar);
  }
  views.list();
  redrawContactsIfActive();
}

function friendOf(raw: unknown): FriendRecord | null {
  if (!isRecord(raw)) return null;
  const f = raw;
  const uid = userIdOf(f.user_id);
  if (uid === null) return null;
  const kivoId = kivoIdOf(f.kivo_id);
  return {
    user_id: uid,
    nickname: typeof f.nickname === 'string' ? f.nickname : '',
    remark: typeof f.remark === 'string' ? f.remark : null,
    avatar_url: presentText(f.avatar_url),
    ...(kivoId === null ? {} : { kivo_id: kivoId }),
  };
}

/** "friend.list.ok": the friend list replaced whole, in the server's order; the caches gain what it carries. */
export function onFriendListOk(frame: Frame): void {
  const friends: FriendRecord[] = [];
  for (const raw of listOf(frame, 'friends')) {
    const friend = friendOf(raw);
    if (!friend) continue;
    friends.push(friend);
    if (friend.avatar_url) state.avatars.set(friend.user_id, friend.avatar_url);
    if (friend.kivo_id) state.kivoIds.set(friend.user_id, friend.kivo_id);
    if (friend.nickname) state.nicknames.set(friend.user_id, friend.nickname);
  }
  state.myFriends = friends;
  views.list();
  redrawContactsIfActive();
}

function blockedOf(raw: unknown): BlockedRecord | null {
  if (!isRecord(raw)) return null;
  const b = raw;
  const uid = userIdOf(b.user_id);
  if (uid === null) return null;
  return { user_id: uid, nickname: typeof b.nickname === 'string' ? b.nickname : '', avatar_url: presentText(b.avatar_url) };
}

/**
 * "friend.blocked_list.ok": the blacklist replaced whole; avatars stored when present. A blocked user
 * the cache has no name for takes the record's nickname, or the row and its tile would read "用户{id}".
 */
export function onBlockedListOk(frame: Frame): void {
  const blocked: BlockedRecord[] = [];
  for (const raw of listOf(frame, 'blocked')) {
    const entry = blockedOf(raw);
    if (!entry) continue;
    blocked.push(entry);
    if (entry.avatar_url) state.avatars.set(entry.user_id, entry.avatar_url);
    if (entry.nickname && !state.nicknames.get(entry.user_id)) state.nicknames.set(entry.user_id, entry.nickname);
  }
  state.blockedUsers = blocked;
  redrawContactsIfActive();
  if (state.activeScreen === 'blockedListScreen') directoryViews.blockedList();
  if (state.activeScreen === 'contactProfile') directoryViews.contactProfile();
}

/** Registers the directory's frame branches; calling it again changes nothing. */
export function installDirectoryFrames(): void {
  registerFrameHandler('user.list.ok', onUserListOk);
  registerFrameHandler('friend.list.ok', onFriendListOk);
  registerFrameHandler('friend.blocked_list.ok', onBlockedListOk);
}
