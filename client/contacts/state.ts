/**
 * The contacts' slice of the state record: the directory caches (names, avatars, public numbers,
 * friends, requests, the blacklist, groups with their members, group nicknames, announcements and
 * mute-all switches) and the favorites kept on this device. Contacts code reads the record through
 * this module, so the slice is declared before any of it runs.
 */
import { isRecord } from '../../protocol/wire.js';
// The group screens also read and write the messaging slice (pins, previews, clear marks, per-session mutes).
import '../messaging/state.js';
import { kvGetJson } from '../platform/kv.js';
import { declareSlice, state } from '../core/state.js';

export { state };

export const FAVORITES_KEY = 'kivo_favorites';

export interface GroupRecord {
  group_id: string;
  name: string;
  member_count: number;
  owner_id: number;
  role: number;
  last_message_at?: number | null;
  last_sender_id?: number | null;
  last_msg_type?: number | null;
  last_message?: string | null;
}

export interface FriendRecord {
  user_id: number;
  nickname: string;
  remark?: string | null;
  avatar_url?: string | null;
  kivo_id?: string;
}

export interface FriendRequestRecord {
  request_id: number;
  from_user_id: number;
  message?: string | null;
  nickname: string;
}

export interface BlockedRecord {
  user_id: number;
  nickname: string;
  avatar_url?: string | null;
}

/** A member record of "group.members.ok". */
export interface GroupMember {
  user_id: number;
  nickname: string;
  avatar_url: string | null;
  /** 2 owner, 1 administrator, 0 member. */
  role: number;
  /** The group nickname; "" when none. */
  card_name: string;
  /** When the member's mute ends, as the server gave it (a date-time text); null when not muted. */
  mute_until: string | number | null;
}

/** A message kept in "收藏", a copy made at the time (it outlives a recall or deletion). */
export interface FavoriteRecord {
  /** "fav-{ms}-{5 of 0-9a-z}". */
  id: string;
  msgType: number;
  /** The content string as the message held it. */
  text: string;
  senderId: number;
  /** The chat's title when it was kept, or "". */
  sessionTitle: string;
  favoritedAt: number;
}

/**
 * A stored favorite, or null when the entry is not even an object (it is left out). A record that lost
 * a field still shows: an empty text, sender 0 (no name), time 0, a made-up id for the "✕".
 */
export function favoriteOf(v: unknown, index = 0): FavoriteRecord | null {
  if (!isRecord(v)) return null;
  const { id, msgType, text, senderId, sessionTitle, favoritedAt } = v;
  return {
    id: typeof id === 'string' && id ? id : `fav-0-stored${index}`,
    msgType: typeof msgType === 'number' ? msgType : 1,
    text: typeof text === 'string' ? text : '',
    senderId: typeof senderId === 'number' ? senderId : 0,
    sessionTitle: typeof sessionTitle === 'string' ? sessionTitle : '',
    favoritedAt: typeof favoritedAt === 'number' ? favoritedAt : 0,
  };
}

function freshContacts() {
  return {
    /** User id → nickname. */
    nicknames: new Map<number, string>(),
    /** User id → avatar reference (a media path). */
    avatars: new Map<number, string>(),
    /** User id → public number. */
    kivoIds: new Map<number, string>(),
    myGroups: [] as GroupRecord[],
    /** Group id → the member list of its last "group.members.ok". */
    groupMembersCache: new Map<string, GroupMember[]>(),
    /** "{group id}:{user id}" → group nickname. */
    groupCards: new Map<string, string>(),
    myFriends: [] as FriendRecord[],
    pendingFriendRequests: [] as FriendRequestRecord[],
    blockedUsers: [] as BlockedRecord[],

    // kept at sign-out
    groupAnnouncements: new Map<string, string>(),
    groupAllMuted: new Map<string, boolean>(),
    /** Newest first; a device preference. */
    myFavorites: [] as FavoriteRecord[],
  };
}

export type ContactsState = ReturnType<typeof freshContacts>;

declare module '../core/state.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the slice joins the record by declaration merging
  interface ClientState extends ContactsState {}
}

declareSlice({
  fresh: freshContacts,
  signOut() {
    state.kivoIds.clear();
    state.groupMembersCache.clear();
    state.groupCards.clear();
    state.nicknames.clear();
    state.avatars.clear();
    state.myGroups = [];
    state.myFriends = [];
    state.pendingFriendRequests = [];
    state.blockedUsers = [];
  },
  load() {
    const stored = kvGetJson(FAVORITES_KEY);
    state.myFavorites = Array.isArray(stored) ? stored.map((v: unknown, i: number) => favoriteOf(v, i)).filter((f): f is FavoriteRecord => f !== null) : [];
  },
});
