/**
 * The directory of people the client knows: the name and avatar rules every screen uses, the A–Z
 * filing of friends, and the three list frames that fill the caches ("user.list.ok",
 * "friend.list.ok", "friend.blocked_list.ok").
 */
import type { Frame } from '../../protocol/frames.js';
import { FrameFieldError, payloadOf, registerFrameHandler } from './dispatcher.js';
import { resolveMediaUrl } from './mediaUrl.js';
import { state } from './state.js';
import type { BlockedRecord, FriendRecord } from './state.js';
import { views } from './views.js';

/** A blocked record as the server sends it; the shared record type does not carry the avatar yet. */
export type BlockedEntry = BlockedRecord & { avatar_url?: string | null };

// ---------------------------------------------------------------------------------------------
// Display names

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

// ---------------------------------------------------------------------------------------------
// Avatars

export type AvatarFace = { kind: 'picture'; url: string } | { kind: 'letter'; letter: string };

/**
 * What a user's tile shows: the cached picture, else the first character of the nickname (never the
 * remark). A nickname that starts with a surrogate pair keeps the pair whole: half of one draws as "�".
 */
export function avatarFaceOf(uid: number): AvatarFace {
  const url = resolveMediaUrl(state.avatars.get(uid));
  if (url) return { kind: 'picture', url };
  const name = nicknameOf(uid);
  const first = name.charCodeAt(0);
  const second = name.charCodeAt(1);
  const pair = first >= 0xd800 && first <= 0xdbff && second >= 0xdc00 && second <= 0xdfff;
  return { kind: 'letter', letter: name.slice(0, pair ? 2 : 1) };
}

// ---------------------------------------------------------------------------------------------
// Index letters

const SURNAMES_BY_LETTER: ReadonlyArray<readonly [string, string]> = [
  ['A', '安敖'],
  ['B', '白包鲍卞边别卜毕邴薄'],
  ['C', '蔡曹岑柴常车陈成程池仇褚楚崔储'],
  ['D', '戴邓狄刁丁董窦杜段都'],
  ['F', '樊范方房费冯封符傅付'],
  ['G', '甘高葛耿龚顾关管郭谷古弓贯'],
  ['H', '韩杭郝何贺洪侯胡花华黄霍惠黑'],
  ['J', '姬吉纪季贾简姜蒋焦金靳荆井江'],
  ['K', '阚康柯孔寇蒯邝匡'],
  ['L', '赖蓝郎劳雷冷黎李厉郦连廉练梁廖林蔺凌刘柳龙娄卢陆鲁路逯吕罗骆雒'],
  ['M', '马麦满毛茅梅孟米苗缪闵莫牟穆明'],
  ['N', '倪聂宁牛农南那'],
  ['O', '欧'],
  ['P', '潘庞裴彭皮蒲浦逄'],
  ['Q', '戚齐祁钱强乔秦邱丘屈瞿曲权秋'],
  ['R', '冉饶任荣阮芮'],
  ['S', '桑沙单尚邵佘申沈盛石史舒帅水司宋苏孙隋宿索'],
  ['T', '谭谈汤唐陶滕田佟童涂屠邰'],
  ['W', '万汪王韦魏卫温文翁邬吴伍武闻乌'],
  ['X', '奚席夏冼项肖萧谢辛邢幸熊徐许宣薛荀解'],
  ['Y', '严阎颜晏杨姚叶易殷尹应英于余俞虞禹郁元袁岳云恽阳燕'],
  ['Z', '昝臧曾詹湛张章赵郑甄钟周朱祝竺诸庄卓邹左翟宗'],
];

/** Surname character → the upper-case initial of its pinyin reading. */
export const SURNAME_PINYIN: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(SURNAMES_BY_LETTER.flatMap(([letter, chars]) => Array.from(chars, (c) => [c, letter]))),
);

/** The letter groups in display order: A to Z, then "#". */
export const INDEX_LETTERS: readonly string[] = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

/** The index letter of a name: a Latin initial in upper case, a listed surname's initial, else "#". */
export function firstLetterOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '#';
  const first = trimmed[0]!;
  if (/^[a-zA-Z]$/.test(first)) return first.toUpperCase();
  return SURNAME_PINYIN[first] ?? '#';
}

export interface LetterSection {
  letter: string;
  friends: FriendRecord[];
}

// The platform's default collation: the user's own locale decides the order within a letter.
let collator: Intl.Collator | null = null;
function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

/** Friends filed under their letters, A to Z then "#", each letter in locale order of the list names. */
export function contactSections(friends: readonly FriendRecord[] = state.myFriends): LetterSection[] {
  const byLetter = new Map<string, { name: string; friend: FriendRecord }[]>();
  for (const friend of friends) {
    const name = listNameOf(friend);
    const letter = firstLetterOf(name);
    const rows = byLetter.get(letter) ?? [];
    rows.push({ name, friend });
    byLetter.set(letter, rows);
  }
  const sections: LetterSection[] = [];
  for (const letter of INDEX_LETTERS) {
    const rows = byLetter.get(letter);
    if (!rows) continue;
    rows.sort((a, b) => compareNames(a.name, b.name));
    sections.push({ letter, friends: rows.map((r) => r.friend) });
  }
  return sections;
}

// ---------------------------------------------------------------------------------------------
// Redraw hooks of the directory's screens (registered by the contacts screens at start-up)

export interface DirectoryViews {
  /** Screen `contacts`. */
  contacts(): void;
  /** Screen `blockedListScreen`. */
  blockedList(): void;
  /** Screen `contactProfile`, redrawn in place for the user it shows. */
  contactProfile(): void;
}

const noop = () => {};

export const directoryViews: DirectoryViews = { contacts: noop, blockedList: noop, contactProfile: noop };

export function registerDirectoryViews(impl: Partial<DirectoryViews>): void {
  Object.assign(directoryViews, impl);
}

// ---------------------------------------------------------------------------------------------
// The list frames

/** A user id from the wire: a non-negative whole number, or a text of digits. */
function userIdOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}

function recordOf(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A non-empty text, or null. */
function presentText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Public numbers are texts (they may begin with zeros); a number from the wire is taken as written. */
function kivoIdOf(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  return null;
}

function listOf(frame: Frame, field: string): unknown[] {
  const list = payloadOf(frame)[field];
  if (!Array.isArray(list)) throw new FrameFieldError(`${frame.type}: no ${field}`);
  return list;
}

function redrawContactsIfActive(): void {
  if (state.activeScreen === 'contacts') directoryViews.contacts();
}

/** "user.list.ok": names stored as given (an empty one too), avatars only when there is one. */
export function onUserListOk(frame: Frame): void {
  for (const raw of listOf(frame, 'users')) {
    const u = recordOf(raw);
    const uid = u ? userIdOf(u.user_id) : null;
    if (!u || uid === null) continue;
    if (typeof u.nickname === 'string') state.nicknames.set(uid, u.nickname);
    const avatar = presentText(u.avatar_url);
    if (avatar) state.avatars.set(uid, avatar);
  }
  views.list();
  redrawContactsIfActive();
}

function friendOf(raw: unknown): FriendRecord | null {
  const f = recordOf(raw);
  const uid = f ? userIdOf(f.user_id) : null;
  if (!f || uid === null) return null;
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

function blockedOf(raw: unknown): BlockedEntry | null {
  const b = recordOf(raw);
  const uid = b ? userIdOf(b.user_id) : null;
  if (!b || uid === null) return null;
  return { user_id: uid, nickname: typeof b.nickname === 'string' ? b.nickname : '', avatar_url: presentText(b.avatar_url) };
}

/**
 * "friend.blocked_list.ok": the blacklist replaced whole; avatars stored when present. A blocked user
 * the cache has no name for takes the record's nickname, or the row and its tile would read "用户{id}".
 */
export function onBlockedListOk(frame: Frame): void {
  const blocked: BlockedEntry[] = [];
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
export function installDirectory(): void {
  registerFrameHandler('user.list.ok', onUserListOk);
  registerFrameHandler('friend.list.ok', onFriendListOk);
  registerFrameHandler('friend.blocked_list.ok', onBlockedListOk);
}
