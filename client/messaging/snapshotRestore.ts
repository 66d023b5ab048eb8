/**
 * Reading the snapshot back at a cold start. Everything is checked before anything is applied: a
 * snapshot with one wrong key or record leaves the state exactly as it was, and the start goes on the
 * normal way (the splash until the handshake).
 */
import { isRecord } from '../../protocol/wire.js';
import type { ClientState } from '../core/state.js';
import { diag } from '../platform/log.js';
import { kvGet } from '../platform/kv.js';
import { sha256Hex } from '../platform/sha256.js';
import { state } from './state.js';
import type { ChatEntry } from './state.js';
import { SNAPSHOT_KEY, SNAPSHOT_VERSION } from './snapshotFormat.js';

class SnapshotFault extends Error {}

function fault(what: string): never {
  throw new SnapshotFault(what);
}

type Rec = Record<string, unknown>;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/** Lenient like the names: anything but a text or a null counts as missing. */
const isNullableText = (v: unknown): v is string | null | undefined => v === null || v === undefined || typeof v === 'string';

function objectAt(o: Rec, key: string): Rec {
  const v = o[key];
  if (!isRecord(v) || Array.isArray(v)) fault(key);
  return v;
}

function arrayAt(o: Rec, key: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) fault(key);
  return v;
}

/** A user id key: decimal digits without a leading zero. */
function userIdKey(k: string, key: string): number {
  if (!/^[1-9]\d{0,15}$/.test(k)) fault(`${key} key`);
  return Number(k);
}

function userMap<V>(o: Rec, key: string, ok: (v: unknown) => boolean, conv: (v: unknown) => V): Map<number, V> {
  const out = new Map<number, V>();
  for (const [k, v] of Object.entries(objectAt(o, key))) {
    if (!ok(v)) fault(`${key} value`);
    out.set(userIdKey(k, key), conv(v));
  }
  return out;
}

function sessionMap<V>(o: Rec, key: string, read: (v: unknown) => V): Map<string, V> {
  const out = new Map<string, V>();
  for (const [k, v] of Object.entries(objectAt(o, key))) {
    if (k === '') fault(`${key} key`);
    out.set(k, read(v));
  }
  return out;
}

/** Every element of the array passes `ok`, else the snapshot is refused. */
function listOf<T>(o: Rec, key: string, ok: (v: Rec) => boolean): T[] {
  return arrayAt(o, key).map((v) => {
    if (!isRecord(v) || !ok(v)) fault(`${key} record`);
    return v as T;
  });
}

const isGroup = (g: Rec) => isText(g.group_id) && g.group_id !== '' && isText(g.name) && isNum(g.member_count) && isInt(g.owner_id) && isNum(g.role);
const isFriend = (f: Rec) => isInt(f.user_id) && isText(f.nickname) && isNullableText(f.remark) && isNullableText(f.avatar_url);
const isBlocked = (b: Rec) => isInt(b.user_id) && isText(b.nickname);
const isRequest = (r: Rec) => isInt(r.request_id) && isInt(r.from_user_id) && isText(r.nickname) && isNullableText(r.message);

/** An unread count: only a whole number of at least 0 counts; anything else is 0. */
export function unreadValue(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

function idArray(v: unknown, key: string): Set<number> | null {
  // Entries that are not arrays are skipped, like the format always allowed.
  if (!Array.isArray(v)) return null;
  if (!v.every(isInt)) fault(key);
  return new Set(v as number[]);
}

function messageOf(v: unknown): ChatEntry {
  if (!isRecord(v)) fault('message');
  const { type, senderId, text, mine, msgId, msgType, recalled, mentionAll, createdAt, seq, recalledText } = v;
  if (type !== 'msg' || !isInt(senderId) || !isText(text) || typeof mine !== 'boolean' || !isInt(msgId) || !isInt(msgType)
    || typeof recalled !== 'boolean' || typeof mentionAll !== 'boolean' || !isNum(createdAt) || !isInt(seq)
    || !(recalledText === undefined || isText(recalledText))) fault('message');
  const e: ChatEntry = { type: 'msg', senderId, text, mine, msgId, clientMsgId: null, msgType, recalled, mentionAll, createdAt, seq };
  if (recalledText) e.recalledText = recalledText;
  return e;
}

/** What a valid snapshot puts into the state, read completely before any of it is applied. */
interface Restored {
  userId: number;
  kivoId: string | null;
  username: string | null;
  nickname: string | null;
  phone: string | null;
  roaming: boolean;
  nicknames: Map<number, string>;
  avatars: Map<number, string>;
  kivoIds: Map<number, string>;
  groups: ClientState['myGroups'];
  friends: ClientState['myFriends'];
  blocked: ClientState['blockedUsers'];
  requests: ClientState['pendingFriendRequests'];
  muted: Set<string>;
  preview: Map<string, string>;
  lastTime: Map<string, number>;
  unread: Map<string, number>;
  deleted: Map<string, Set<number> | null>;
  deletedSeqs: Map<string, Set<number> | null>;
  cleared: Map<string, { seq: number; at: number }>;
  messages: Map<string, ChatEntry[]>;
}

/** Reads a parsed snapshot for this token; throws a SnapshotFault on anything out of shape. */
export function readSnapshot(o: unknown, token: string): Restored {
  if (!isRecord(o) || Array.isArray(o)) fault('not an object');
  if (o.v !== SNAPSHOT_VERSION) fault('version');
  if (o.tokenDigest !== sha256Hex(token)) fault('another login');
  if (!isInt(o.userId) || o.userId <= 0) fault('userId');
  const { kivoId } = o;
  if (!(kivoId === null || kivoId === undefined || isText(kivoId) || isNum(kivoId))) fault('kivoId');
  const muted = arrayAt(o, 'muted');
  if (!muted.every(isText)) fault('muted');
  const cleared = sessionMap(o, 'cleared', (v) => {
    if (!isRecord(v) || !isInt(v.seq) || !isNum(v.at)) fault('cleared');
    return { seq: v.seq, at: v.at };
  });
  if (!isNum(o.savedAt)) fault('savedAt');
  return {
    userId: o.userId,
    kivoId: kivoId === null || kivoId === undefined ? null : String(kivoId),
    username: textOrNull(o.username),
    nickname: textOrNull(o.nickname),
    phone: textOrNull(o.phone),
    roaming: o.roaming !== false,
    nicknames: userMap(o, 'nicknames', isText, String),
    avatars: userMap(o, 'avatars', isText, String),
    kivoIds: userMap(o, 'kivoIds', (v) => isText(v) || isNum(v), String),
    groups: listOf(o, 'groups', isGroup),
    friends: listOf(o, 'friends', isFriend),
    blocked: listOf(o, 'blocked', isBlocked),
    requests: listOf(o, 'friendRequests', isRequest),
    muted: new Set(muted as string[]),
    preview: sessionMap(o, 'preview', (v) => (isText(v) ? v : fault('preview'))),
    lastTime: sessionMap(o, 'lastTime', (v) => (isNum(v) ? v : fault('lastTime'))),
    unread: sessionMap(o, 'unread', unreadValue),
    deleted: sessionMap(o, 'deleted', (v) => idArray(v, 'deleted')),
    deletedSeqs: sessionMap(o, 'deletedSeqs', (v) => idArray(v, 'deletedSeqs')),
    cleared,
    messages: sessionMap(o, 'messages', (v) => {
      if (!Array.isArray(v)) fault('messages');
      return v.map(messageOf);
    }),
  };
}

function mergeInto<K, V>(target: Map<K, V>, from: ReadonlyMap<K, V>): void {
  for (const [k, v] of from) target.set(k, v);
}

/** Puts a checked snapshot into the state; nothing here can fail half-way. */
function apply(r: Restored): void {
  state.myUserId = r.userId;
  state.myKivoId = r.kivoId;
  state.myUsername = r.username;
  state.myNickname = r.nickname;
  state.myPhone = r.phone;
  state.myRoamingEnabled = r.roaming;
  mergeInto(state.nicknames, r.nicknames);
  mergeInto(state.avatars, r.avatars);
  mergeInto(state.kivoIds, r.kivoIds);
  state.myGroups = [...state.myGroups, ...r.groups];
  state.myFriends = [...state.myFriends, ...r.friends];
  state.blockedUsers = [...state.blockedUsers, ...r.blocked];
  state.pendingFriendRequests = [...state.pendingFriendRequests, ...r.requests];
  state.mutedSessions = r.muted;
  mergeInto(state.lastMessagePreview, r.preview);
  mergeInto(state.lastMessageTime, r.lastTime);
  for (const [id, n] of r.unread) {
    if (n > 0) state.unreadPerSession.set(id, n);
  }
  let total = 0;
  for (const n of state.unreadPerSession.values()) total += n;
  state.unreadCount = total;
  for (const [id, s] of r.deleted) if (s) state.locallyDeletedMsgIds.set(id, s);
  for (const [id, s] of r.deletedSeqs) if (s) state.locallyDeletedSeqs.set(id, s);
  mergeInto(state.clearedUpTo, r.cleared);
  for (const [id, list] of r.messages) if (list.length > 0) state.messageStore.set(id, list);
}

/** Loads the snapshot saved under this token; true when it did. Any fault leaves the state untouched. */
export function restoreSnapshot(token: string): boolean {
  const text = kvGet(SNAPSHOT_KEY);
  if (text === null) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  let restored: Restored;
  try {
    restored = readSnapshot(parsed, token);
  } catch (err) {
    // The reason only: never the token or the digest.
    diag('snapshot not used:', err instanceof SnapshotFault ? err.message : 'unreadable');
    return false;
  }
  apply(restored);
  return true;
}
