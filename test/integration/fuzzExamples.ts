/**
 * A valid example of every client frame type, naming the ids of a real world (users, chats, groups,
 * messages, requests). Keyed by the catalogue's `OutType`, so a type added there does not compile until
 * it has an example here; the fuzzer mutates these.
 */
import fc from 'fast-check';
import { OUT_TYPES } from '../../protocol/frames.js';
import type { Frame, OutType } from '../../protocol/frames.js';

/** The ids of the world the fuzzed users live in; valid examples name these. */
export interface FuzzWorld {
  /**
   * Numeric ids, used wherever a frame names a user as target, friend or group member. An empty
   * list is allowed here, as in the other fields: `picks` then puts a fixed id in its place.
   */
  userIds: readonly number[];
  /**
   * Text ids that only "user.search" sends, in a payload field also called user_id; they are not
   * interchangeable with the numbers in `userIds`.
   */
  kivoIds: readonly string[];
  /** Private session ids between the users, and group ids (as text). */
  privateSessions: readonly string[];
  /**
   * These must not start with "p_": the chat frames work out session_type from that prefix, so
   * such a group would be sent as a private chat.
   */
  groups: readonly string[];
  msgIds: readonly number[];
  requestIds: readonly number[];
}

/**
 * Values are unknown, so the compiler checks neither field names nor value types in the examples
 * below. When a payload changes in the protocol, its example has to be changed by hand.
 */
type Payload = Record<string, unknown>;

interface Picks {
  user: fc.Arbitrary<number>;
  kivoId: fc.Arbitrary<string>;
  privateSession: fc.Arbitrary<string>;
  group: fc.Arbitrary<string>;
  /**
   * Either kind of chat. Frames that take it derive the type from the id: "p_1_2" gives
   * session_type 0, a group id such as "7" gives 1.
   */
  session: fc.Arbitrary<string>;
  msgId: fc.Arbitrary<number>;
  requestId: fc.Arbitrary<number>;
  /**
   * Never empty, since it also fills names, remarks and search keywords. Besides short generated
   * strings it yields Chinese text and an emoji, so characters outside ASCII come up regularly.
   */
  text: fc.Arbitrary<string>;
  clientMsgId: fc.Arbitrary<string>;
}

/**
 * Turns each id list into an arbitrary that draws from it. The lists are spread into
 * `constantFrom` here, so ids added to the world afterwards are not drawn; build a new arbitrary
 * to include them.
 */
function picks(w: FuzzWorld): Picks {
  // `constantFrom` throws when given no values. The fallback keeps a sparse world usable: the
  // frame is still well formed, though the id it names may not exist.
  const nonEmpty = <T>(xs: readonly T[], fallback: T): readonly T[] => (xs.length > 0 ? xs : [fallback]);
  // Held in a constant, like `group` below, because both are used twice: alone and as the two
  // halves of `session`. `oneof` weighs the halves equally, so with ten private chats and one
  // group, that single group still gets about half of the session draws.
  const privateSession = fc.constantFrom(...nonEmpty(w.privateSessions, 'p_1_2'));
  const group = fc.constantFrom(...nonEmpty(w.groups, '1'));
  return {
    user: fc.constantFrom(...nonEmpty(w.userIds, 1)),
    kivoId: fc.constantFrom(...nonEmpty(w.kivoIds, '100001')),
    privateSession,
    group,
    session: fc.oneof(privateSession, group),
    msgId: fc.constantFrom(...nonEmpty(w.msgIds, 1)),
    requestId: fc.constantFrom(...nonEmpty(w.requestIds, 1)),
    text: fc.oneof(fc.string({ minLength: 1, maxLength: 12 }), fc.constantFrom('你好', '周末去爬山吗？', '👍')),
    clientMsgId: fc.integer({ min: 1, max: 2 ** 40 }).map((n) => `c-1700000000000-f${n.toString(36)}`),
  };
}

/**
 * Without a payload the key is left out altogether, while an empty object is kept as a payload.
 * `extra` lands beside `type` at the top level, where the handshake's token and a sent message's
 * client_msg_id belong; it is spread last, so a key named type or payload in it would win.
 */
const frame = (type: string, payload?: Payload, extra: Record<string, unknown> = {}): Frame =>
  payload === undefined ? { type, ...extra } : { type, payload, ...extra };

/**
 * For types sent as a bare `type`. The parameter is an `OutType`, so a misspelt name fails to
 * compile here, whereas `frame` accepts any string.
 */
const none = (type: OutType) => fc.constant(frame(type));

/**
 * One arbitrary of a valid frame per client frame type. Keyed by `OutType`, so a type added to the
 * catalogue does not compile until it has an example here.
 */
function validByType(p: Picks): Record<OutType, fc.Arbitrary<Frame>> {
  const bool = fc.boolean();
  // Valid means well formed, not bound to succeed. Call ids are drawn from 1 to 1000 without
  // regard to the world, the password and token are fixed strings, and group and user are drawn
  // independently, so the user may not be a member. The key and the name passed to `frame` are not
  // checked against each other, so keep them equal.
  return {
    'account.delete': fc.constant(frame('account.delete', { password: 'not-the-password' })),
    'call.accept': fc.integer({ min: 1, max: 1000 }).map((id) => frame('call.accept', { call_id: String(id) })),
    'call.answer': fc.tuple(fc.integer({ min: 1, max: 1000 }), p.user).map(([id, to]) => frame('call.answer', { call_id: String(id), target_user_id: to, sdp: 'v=0\r\n' })),
    'call.cancel': fc.integer({ min: 1, max: 1000 }).map((id) => frame('call.cancel', { call_id: String(id) })),
    'call.diag': fc.constant(frame('call.diag', { call_id: '1', event: 'ice', detail: 'checking' })),
    'call.hangup': fc.integer({ min: 1, max: 1000 }).map((id) => frame('call.hangup', { call_id: String(id) })),
    'call.ice_candidate': fc.tuple(fc.integer({ min: 1, max: 1000 }), p.user).map(([id, to]) => frame('call.ice_candidate', { call_id: String(id), target_user_id: to, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } })),
    'call.invite': p.user.map((to) => frame('call.invite', { target_user_id: to })),
    'call.offer': fc.tuple(fc.integer({ min: 1, max: 1000 }), p.user).map(([id, to]) => frame('call.offer', { call_id: String(id), target_user_id: to, sdp: 'v=0\r\n' })),
    'call.reject': fc.integer({ min: 1, max: 1000 }).map((id) => frame('call.reject', { call_id: String(id) })),
    'chat.get_history': fc.tuple(p.session, fc.option(fc.integer({ min: 1, max: 200 }), { nil: undefined })).map(([sid, before]) =>
      frame('chat.get_history', before === undefined ? { session_id: sid, session_type: sid.startsWith('p_') ? 0 : 1 } : { session_id: sid, session_type: sid.startsWith('p_') ? 0 : 1, before_seq: before })),
    'chat.get_read_receipt': p.privateSession.map((sid) => frame('chat.get_read_receipt', { session_id: sid })),
    'chat.list_private': none('chat.list_private'),
    'chat.mark_read': fc.tuple(p.session, fc.integer({ min: 0, max: 50 })).map(([sid, seq]) => frame('chat.mark_read', { session_id: sid, seq })),
    'chat.search_messages': fc.tuple(p.session, p.text).map(([sid, k]) => frame('chat.search_messages', { session_id: sid, session_type: sid.startsWith('p_') ? 0 : 1, keyword: k })),
    'chat.typing': p.privateSession.map((sid) => frame('chat.typing', { session_id: sid })),
    'client.background': none('client.background'),
    'client.foreground': none('client.foreground'),
    'device.register_push': fc.constantFrom('ios', 'android').map((os) => frame('device.register_push', { registration_id: 'reg-fuzz-1', platform: os })),
    'device.unregister_push': none('device.unregister_push'),
    'friend.block': p.user.map((id) => frame('friend.block', { friend_id: id })),
    'friend.blocked_list': none('friend.blocked_list'),
    'friend.list': none('friend.list'),
    'friend.remove': p.user.map((id) => frame('friend.remove', { friend_id: id })),
    'friend.request': fc.tuple(p.user, p.text).map(([to, m]) => frame('friend.request', { to_user_id: to, message: m })),
    'friend.request.accept': p.requestId.map((id) => frame('friend.request.accept', { request_id: id })),
    'friend.request.reject': p.requestId.map((id) => frame('friend.request.reject', { request_id: id })),
    'friend.requests.pending': none('friend.requests.pending'),
    'friend.set_remark': fc.tuple(p.user, p.text).map(([id, r]) => frame('friend.set_remark', { friend_id: id, remark: r })),
    'friend.unblock': p.user.map((id) => frame('friend.unblock', { friend_id: id })),
    'global.search': p.text.map((k) => frame('global.search', { keyword: k })),
    'group.add_member': fc.tuple(p.group, p.user).map(([g, u]) => frame('group.add_member', { group_id: g, user_id: u })),
    'group.create': fc.tuple(p.text, fc.array(p.user, { minLength: 1, maxLength: 4 })).map(([name, ids]) => frame('group.create', { name, member_ids: ids })),
    'group.leave': p.group.map((g) => frame('group.leave', { group_id: g })),
    'group.list_mine': none('group.list_mine'),
    'group.members': p.group.map((g) => frame('group.members', { group_id: g })),
    'group.mute_member': fc.tuple(p.group, p.user, fc.constantFrom<string | null>('1h', '1d', '7d', 'permanent', null)).map(([g, u, d]) => frame('group.mute_member', { group_id: g, user_id: u, duration: d })),
    'group.remove_member': fc.tuple(p.group, p.user).map(([g, u]) => frame('group.remove_member', { group_id: g, user_id: u })),
    'group.rename': fc.tuple(p.group, p.text).map(([g, n]) => frame('group.rename', { group_id: g, name: n })),
    'group.set_admin': fc.tuple(p.group, p.user, bool).map(([g, u, a]) => frame('group.set_admin', { group_id: g, user_id: u, is_admin: a })),
    'group.set_all_muted': fc.tuple(p.group, bool).map(([g, m]) => frame('group.set_all_muted', { group_id: g, all_muted: m })),
    'group.set_announcement': fc.tuple(p.group, p.text).map(([g, t]) => frame('group.set_announcement', { group_id: g, announcement: t })),
    'group.set_card': fc.tuple(p.group, p.text).map(([g, c]) => frame('group.set_card', { group_id: g, card_name: c })),
    handshake: fc.constant(frame('handshake', undefined, { token: 'not-a-token', nickname: null, platform: 'web' })),
    heartbeat: none('heartbeat'),
    'message.recall': p.msgId.map((id) => frame('message.recall', { msg_id: id })),
    'message.send': fc.oneof(
      fc.tuple(p.user, p.text, p.clientMsgId).map(([to, t, c]) => frame('message.send', { session_type: 0, msg_type: 1, ciphertext: t, target_user_id: to }, { client_msg_id: c })),
      fc.tuple(p.group, p.text, p.clientMsgId, bool).map(([g, t, c, all]) => frame('message.send', { session_type: 1, msg_type: 1, ciphertext: t, session_id: g, mention_all: all }, { client_msg_id: c })),
    ),
    'report.create': fc.tuple(p.user, p.msgId).map(([u, m]) => frame('report.create', { target_user_id: u, msg_id: m, reason: '骚扰' })),
    'session.mute_list': none('session.mute_list'),
    'session.set_mute': fc.tuple(p.session, bool).map(([s, m]) => frame('session.set_mute', { session_id: s, muted: m })),
    'user.list': none('user.list'),
    'user.me': none('user.me'),
    'user.search': p.kivoId.map((k) => frame('user.search', { user_id: k })),
    'user.set_avatar': fc.constant(frame('user.set_avatar', { avatar_url: '/uploads/fuzz.png' })),
    'user.set_nickname': p.text.map((n) => frame('user.set_nickname', { nickname: n })),
    'user.set_roaming': bool.map((e) => frame('user.set_roaming', { enabled: e })),
  };
}

/** Any client frame type, valid. */
export function validFrameArb(w: FuzzWorld): fc.Arbitrary<Frame> {
  // Built once per call and shared by every draw from the returned arbitrary.
  const byType = validByType(picks(w));
  // The type is drawn first and its frame second, so each entry of `OUT_TYPES` has the same chance
  // however many shapes it has: "message.send", with a private and a group form, comes up no more
  // often than "heartbeat".
  return fc.constantFrom(...OUT_TYPES).chain((t) => byType[t]);
}
