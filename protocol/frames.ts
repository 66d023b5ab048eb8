/** Frame envelope and the catalogue of every frame type, shared by client and server. */

export interface Frame {
  /**
   * The one field `parseFrame` checks. It can be any text, not just a key of `FRAMES`;
   * `isFrameType` tells the two apart.
   */
  type: string;
  /**
   * `parseFrame` does not check this field, so a frame off the wire may hold null, an array or a
   * number here in spite of the type. Test it before reading from it.
   */
  payload?: Record<string, unknown>;
  /** The error code on "error"; an optional text on "kicked_offline". */
  message?: string;
  /** Client id of an outgoing chat message, at the top level ("message.send", "message.ack"). */
  client_msg_id?: string;
  /**
   * Lets flat frames such as the handshake keep their fields beside `type`. Other keys read as
   * `unknown`, so the compiler asks for a check before their values are used.
   */
  [key: string]: unknown;
}

/** A frame the client sends. */
export interface OutFrame extends Frame {
  /**
   * Narrows the envelope to types whose direction is not `in`: building an `OutFrame` of type
   * `message.push` does not compile. The other fields stay as loose as in `Frame`.
   */
  type: OutType;
}

/** The flat first frame of every socket. */
export interface HandshakeFrame {
  type: 'handshake';
  token: string;
  /**
   * May be null, but the key has to be there: an object that leaves it out does not match this
   * type.
   */
  nickname: string | null;
  platform: Platform;
}

export type Platform = 'app' | 'pc' | 'web';
/**
 * The `Platform` union exists only at compile time, so checks at run time need this list. The
 * annotation rejects a value outside the union but not a forgotten one: a new platform has to be
 * added in both places.
 */
export const PLATFORMS: readonly Platform[] = ['app', 'pc', 'web'];

export interface IceServer {
  /**
   * One address or a list of them, as in WebRTC's own ICE server entries; a reader has to handle
   * both forms.
   */
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface VersionRecord {
  latest_version: string;
  changelog?: string;
  download_url?: string;
}

/**
 * Only the two ids are required. Each other field may be absent, and `latest_version` may also be
 * null, so test that one for both.
 */
export interface HandshakeOkPayload {
  user_id: number;
  kivo_id: string;
  domains_v2?: string[];
  domains?: string[];
  latest_version?: VersionRecord | null;
  website_url?: string;
  ice_servers?: IceServer[];
}

/** Requests that carry no payload; the server answers each with "<type>.ok". */
export const LIST_REQUESTS = [
  'user.list',
  'group.list_mine',
  'friend.list',
  'friend.requests.pending',
  'friend.blocked_list',
  'user.me',
  'chat.list_private',
  'session.mute_list',
] as const;
/**
 * Intersecting with `OutType` keeps only names that `FRAMES` lists as sent by the client. A
 * misspelt entry in the list above would drop out of this type, so passing it where a
 * `ListRequest` is expected fails to compile.
 */
export type ListRequest = (typeof LIST_REQUESTS)[number] & OutType;

/**
 * A `both` type counts on each side: it belongs to `OutType` and `InType`, and stands in both
 * lists built from the table.
 */
export type Direction = 'out' | 'in' | 'both';

/**
 * Each table entry is checked against this shape through `satisfies`, while `as const` keeps the
 * literal directions that the types below are computed from. The compiler does not require
 * `answer` on an `out` entry, nor that its text is itself a key of the table, so check both by
 * hand when adding a frame.
 */
interface FrameSpec {
  /** out = client to server, in = server to client, both = relayed as it is. */
  readonly dir: Direction;
  /** For what the client sends: the frame type of the success answer; null when none comes back. */
  readonly answer?: string | null;
}

/** Every frame type: its direction and, for what the client sends, the answer it gets. */
export const FRAMES = {
  'account.delete': { dir: 'out', answer: 'account.delete.ok' },
  'account.delete.ok': { dir: 'in' },
  'call.accept': { dir: 'out', answer: null },
  'call.accepted': { dir: 'in' },
  'call.answer': { dir: 'both', answer: null },
  'call.busy': { dir: 'in' },
  'call.cancel': { dir: 'out', answer: null },
  'call.diag': { dir: 'out', answer: null },
  'call.ended': { dir: 'in' },
  'call.hangup': { dir: 'out', answer: null },
  'call.ice_candidate': { dir: 'both', answer: null },
  'call.invite': { dir: 'out', answer: 'call.invite.ok' },
  'call.invite.ok': { dir: 'in' },
  'call.invited': { dir: 'in' },
  'call.offer': { dir: 'both', answer: null },
  'call.reject': { dir: 'out', answer: null },
  'chat.get_history': { dir: 'out', answer: 'chat.get_history.ok' },
  'chat.get_history.ok': { dir: 'in' },
  'chat.get_read_receipt': { dir: 'out', answer: 'chat.read_receipt' },
  'chat.list_private': { dir: 'out', answer: 'chat.list_private.ok' },
  'chat.list_private.ok': { dir: 'in' },
  'chat.mark_read': { dir: 'out', answer: null },
  'chat.read_receipt': { dir: 'in' },
  'chat.search_messages': { dir: 'out', answer: 'chat.search_messages.ok' },
  'chat.search_messages.ok': { dir: 'in' },
  'chat.typing': { dir: 'both', answer: null },
  'client.background': { dir: 'out', answer: null },
  'client.foreground': { dir: 'out', answer: null },
  'contact.added': { dir: 'in' },
  'contact.removed': { dir: 'in' },
  'device.register_push': { dir: 'out', answer: null },
  error: { dir: 'in' },
  'friend.block': { dir: 'out', answer: 'friend.block.ok' },
  'friend.block.ok': { dir: 'in' },
  'friend.blocked_list': { dir: 'out', answer: 'friend.blocked_list.ok' },
  'friend.blocked_list.ok': { dir: 'in' },
  'friend.list': { dir: 'out', answer: 'friend.list.ok' },
  'friend.list.ok': { dir: 'in' },
  'friend.remark_updated': { dir: 'in' },
  'friend.remove': { dir: 'out', answer: 'friend.remove.ok' },
  'friend.remove.ok': { dir: 'in' },
  'friend.request': { dir: 'out', answer: 'friend.request.ok' },
  'friend.request.accept': { dir: 'out', answer: 'friend.request.accept.ok' },
  'friend.request.accept.ok': { dir: 'in' },
  'friend.request.accepted': { dir: 'in' },
  'friend.request.incoming': { dir: 'in' },
  'friend.request.ok': { dir: 'in' },
  'friend.request.reject': { dir: 'out', answer: 'friend.request.reject.ok' },
  'friend.request.reject.ok': { dir: 'in' },
  'friend.requests.pending': { dir: 'out', answer: 'friend.requests.pending.ok' },
  'friend.requests.pending.ok': { dir: 'in' },
  'friend.set_remark': { dir: 'out', answer: 'friend.remark_updated' },
  'friend.unblock': { dir: 'out', answer: 'friend.unblock.ok' },
  'friend.unblock.ok': { dir: 'in' },
  'global.search': { dir: 'out', answer: 'global.search.ok' },
  'global.search.ok': { dir: 'in' },
  'group.add_member': { dir: 'out', answer: null },
  'group.added': { dir: 'in' },
  'group.all_muted_updated': { dir: 'in' },
  'group.announcement_updated': { dir: 'in' },
  'group.card_updated': { dir: 'in' },
  'group.create': { dir: 'out', answer: 'group.create.ok' },
  'group.create.ok': { dir: 'in' },
  'group.leave': { dir: 'out', answer: 'group.leave.ok' },
  'group.leave.ok': { dir: 'in' },
  'group.list_mine': { dir: 'out', answer: 'group.list_mine.ok' },
  'group.list_mine.ok': { dir: 'in' },
  'group.member_muted': { dir: 'in' },
  'group.member_role_updated': { dir: 'in' },
  'group.members': { dir: 'out', answer: 'group.members.ok' },
  'group.members.ok': { dir: 'in' },
  'group.members_changed': { dir: 'in' },
  'group.mute_member': { dir: 'out', answer: 'group.mute_member.ok' },
  'group.mute_member.ok': { dir: 'in' },
  'group.remove_member': { dir: 'out', answer: 'error' },
  'group.removed': { dir: 'in' },
  'group.rename': { dir: 'out', answer: 'group.renamed' },
  'group.renamed': { dir: 'in' },
  'group.set_admin': { dir: 'out', answer: 'group.set_admin.ok' },
  'group.set_admin.ok': { dir: 'in' },
  'group.set_all_muted': { dir: 'out', answer: 'group.set_all_muted.ok' },
  'group.set_all_muted.ok': { dir: 'in' },
  'group.set_announcement': { dir: 'out', answer: 'group.set_announcement.ok' },
  'group.set_announcement.ok': { dir: 'in' },
  'group.set_card': { dir: 'out', answer: 'group.set_card.ok' },
  'group.set_card.ok': { dir: 'in' },
  handshake: { dir: 'out', answer: 'handshake.ok' },
  'handshake.fail': { dir: 'in' },
  'handshake.ok': { dir: 'in' },
  heartbeat: { dir: 'out', answer: null },
  'kicked_offline': { dir: 'in' },
  'message.ack': { dir: 'in' },
  'message.push': { dir: 'in' },
  'message.recall': { dir: 'both', answer: 'message.recall' },
  'message.send': { dir: 'out', answer: 'message.ack' },
  'report.create': { dir: 'out', answer: 'report.create.ok' },
  'report.create.ok': { dir: 'in' },
  'session.mute_list': { dir: 'out', answer: 'session.mute_list.ok' },
  'session.mute_list.ok': { dir: 'in' },
  'session.set_mute': { dir: 'out', answer: 'session.set_mute.ok' },
  'session.set_mute.ok': { dir: 'in' },
  'user.list': { dir: 'out', answer: 'user.list.ok' },
  'user.list.ok': { dir: 'in' },
  'user.me': { dir: 'out', answer: 'user.me.ok' },
  'user.me.ok': { dir: 'in' },
  'user.nickname_updated': { dir: 'in' },
  'user.search': { dir: 'out', answer: 'user.search.ok' },
  'user.search.ok': { dir: 'in' },
  'user.set_avatar': { dir: 'out', answer: 'user.set_avatar.ok' },
  'user.set_avatar.ok': { dir: 'in' },
  'user.set_nickname': { dir: 'out', answer: 'user.set_nickname.ok' },
  'user.set_nickname.ok': { dir: 'in' },
  'user.set_roaming': { dir: 'out', answer: 'user.set_roaming.ok' },
  'user.set_roaming.ok': { dir: 'in' },
  // added later: a signed-out app stops receiving its account's push notices
  'device.unregister_push': { dir: 'out', answer: null },
} as const satisfies Record<string, FrameSpec>;

/**
 * Taken from the table's keys, so one new entry in `FRAMES` extends this union, the two direction
 * types and the two lists below. Annotating the table as a plain `Record<string, FrameSpec>` would
 * widen this to `string` and lose that checking.
 */
export type FrameType = keyof typeof FRAMES;
/** Frame types the client sends (the server's handlers are keyed by these). */
export type OutType = { [T in FrameType]: (typeof FRAMES)[T]['dir'] extends 'in' ? never : T }[FrameType];
/** Frame types the server sends (the client's dispatcher is keyed by these). */
export type InType = { [T in FrameType]: (typeof FRAMES)[T]['dir'] extends 'out' ? never : T }[FrameType];

/**
 * The test has to match the condition in `OutType`, because the cast hides any difference from the
 * compiler. For example, `chat.typing` is `both` and is kept here and in `IN_TYPES`, while `error`
 * is `in` and is dropped here.
 */
export const OUT_TYPES = (Object.keys(FRAMES) as FrameType[]).filter((t) => FRAMES[t].dir !== 'in') as OutType[];
/**
 * The counterpart for `InType`, with the same need to agree: `heartbeat` is `out` and is dropped,
 * `call.offer` is `both` and stays.
 */
export const IN_TYPES = (Object.keys(FRAMES) as FrameType[]).filter((t) => FRAMES[t].dir !== 'out') as InType[];

/**
 * Says only that the type is in the catalogue, not which side may send it. A receiver that cares
 * about direction has to look at `dir` or at its own handlers as well.
 */
export function isFrameType(type: string): type is FrameType {
  // Looks at own keys only. With the `in` operator, a frame of type `toString` or `constructor`
  // would count as known, because every plain object inherits those names.
  return Object.hasOwn(FRAMES, type);
}

/** Parses one WebSocket text into a frame; null when it is not a JSON object with a text `type`. */
export function parseFrame(text: string): Frame | null {
  // Declared `unknown` because `JSON.parse` returns `any`, which would let the code below skip its
  // shape checks unnoticed.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Broken JSON, the empty text included, gives the same null as a wrong shape, so callers have
    // one failure to handle and no exception to catch.
    return null;
  }
  // `typeof` answers 'object' for null and for arrays too, so each needs its own test. The texts
  // `null`, `[]` and `7` are all valid JSON and end here; without the null test, reading `type`
  // below would throw.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const frame = value as Frame;
  // The name is not looked up in `FRAMES`: `{"type":"nope"}` comes back as a frame, so the caller
  // decides what to do with an unknown type. `{"type":5}` and `{}` give null. Extra keys are kept.
  return typeof frame.type === 'string' ? frame : null;
}
