/**
 * The access matrix: every frame the server handles that acts on a chat, a group, a friend request or a
 * friendship, tried by someone without the right to it (a stranger, someone outside the group, a plain
 * member where the owner or an administrator is needed, a member who was removed, a blocked friend, a
 * participant who is not the sender). Each row is refused with its code (or, where the client is told
 * nothing either way, answered as if it had worked); nobody else hears of it on any socket, and the
 * chats, groups and friend lists stay as they were. One row per frame and person; each new family adds
 * its rows here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUT_TYPES } from '../../protocol/frames.js';
import type { Frame, InType, OutType } from '../../protocol/frames.js';
import type { ErrorCode } from '../../protocol/errors.js';
import { privateSessionId } from '../../protocol/session.js';
import { blockUser, makeFriends, makeGroup, postJson, registerUser, seed, startChatServer, storedMessages } from '../support/chatServer.js';
import type { ChatServer, RegisteredUser } from '../support/chatServer.js';
import { TestClient } from './wsClient.js';

/** Everyone in the matrix. */
const NAMES = ['x', 'y', 'stranger', 'blocked', 'owner', 'admin', 'admin2', 'member', 'muted', 'removed', 'outsider'] as const;
/**
 * A union taken from the list itself, so a row can only name an account that the setup registers,
 * and a new person added to the list must have an entry wherever a full record is asked for.
 */
type Name = (typeof NAMES)[number];

/**
 * Assigned in the setup hook, like the other variables below. The row table is built earlier,
 * while the module loads, so a row may read these only from inside a function that runs during its
 * test.
 */
let server: ChatServer;
/**
 * The cast lets the record start empty; the setup hook fills in each name before anything looks
 * one up.
 */
const users = {} as Record<Name, RegisteredUser>;
/** Every user's second login ("pc"), open for the whole file: nothing may reach these. */
const watchers = {} as Record<Name, TestClient>;

/** x and y are friends; x blocked their friend "blocked". */
let pxy: string;
/**
 * The private chat of x and "blocked", which has one message in it from x, so the blocked friend
 * has something to mark read.
 */
let pxb: string;
/** owner, admin, admin2, member, muted (muted for days); "removed" was a member; "outsider" is member's friend. */
let group: string;
/** A group with every member muted, where "member" is a plain member. */
let mutedGroup: string;
/**
 * Message ids as the server acknowledged them, kept so that the recall and report rows can point
 * at real messages of somebody else.
 */
let msgOfX: number;
let msgOfOwner: number;
/**
 * Written while "removed" still belonged to the group, so that their recall row is about a message
 * they did send themselves.
 */
let msgOfRemoved: number;
/** The stranger's pending request to y. */
let requestToY: number;
/** A picture x uploaded. */
let pictureOfX: string;
/**
 * One counter for the setup and the rows, raised before each use, so no two messages share a
 * client id. The four setup messages end in m1 to m4, and the first row that sends one ends in r5.
 */
let cmid = 0;

/**
 * Throws when called before the accounts are registered, which is why each payload below that
 * needs an id is built inside a function.
 */
const id = (n: Name) => users[n].user_id;

/**
 * Opens a further login for an existing account and returns its token. The token from registration
 * stays in use for the short "web" connections, so a person can have an actor socket and a watcher
 * socket at the same time.
 */
async function login(u: RegisteredUser, platform: 'pc' | 'app'): Promise<string> {
  const r = await postJson<{ token: string }>(server, '/auth/login', { username: u.username, password: u.password, platform });
  // Stops the setup here with the server's own message, rather than letting a watcher fail later
  // on a missing token.
  if (r.code !== 0 || !r.data) throw new Error(`login refused: ${r.message}`);
  return r.data.token;
}

/**
 * Sends one message and waits for its acknowledgement before returning the server's id for it.
 * Calls on one connection have to be awaited in turn, since the wait is for the next
 * acknowledgement of any message, not for a particular client id.
 */
async function sendAcked(c: TestClient, payload: Record<string, unknown>): Promise<number> {
  c.send({ type: 'message.send', client_msg_id: `c-1700000000000-m${++cmid}`, payload });
  return Number((await c.next('message.ack')).payload?.msg_id);
}

// Builds the one world all rows share. The order matters: friendships come before the blocks,
// messages are sent while their senders still may, the removal follows, and the watchers connect
// last so that their queues can be emptied of everything the setup caused.
beforeAll(async () => {
  // The watchers answer two snapshots per row: more frames than a person sends.
  server = await startChatServer({ env: { KIVO_WS_FRAMES_PER_SEC: '100000', KIVO_WS_FRAME_BURST: '100000' } });
  // Registration comes first because every later step needs the user ids.
  for (const n of NAMES) users[n] = await registerUser(server);
  await makeFriends(server, id('x'), id('y'));
  await makeFriends(server, id('x'), id('blocked'));
  // The first id is the one who blocks. The friendship is made beforehand, so this account stands
  // for a blocked friend and not for a mere stranger.
  await blockUser(server, id('x'), id('blocked'));
  // x also blocked the stranger, who never was a friend.
  await blockUser(server, id('x'), id('stranger'));
  // These two friendships isolate the reason for a refusal. When "outsider" tries to add "member",
  // or "removed" tries to add "outsider", the person named is a friend, so NOT_PARTICIPANT can
  // only come from the actor's own place outside the group.
  await makeFriends(server, id('member'), id('outsider'));
  await makeFriends(server, id('removed'), id('outsider'));
  // The lower user id goes first, whichever person it belongs to: ids 7 and 3 are passed as 3, 7.
  // Swapping them could name a different chat from the one the server uses.
  pxy = privateSessionId(Math.min(id('x'), id('y')), Math.max(id('x'), id('y')));
  pxb = privateSessionId(Math.min(id('x'), id('blocked')), Math.max(id('x'), id('blocked')));
  // "removed" joins here like everybody else and is taken out further down, after writing a
  // message.
  group = await makeGroup(server, id('owner'), [id('admin'), id('admin2'), id('member'), id('muted'), id('removed')], '矩阵群');
  // Role 1 is the administrator role. Two of them are needed because some rows have one
  // administrator act on another.
  for (const a of ['admin', 'admin2'] as const) await seed(server, { op: 'member', group_id: Number(group), user_id: id(a), role: 1 });
  // The mute ends ten days from now, 864,000,000 ms ahead, so it cannot run out while the tests
  // are running.
  await seed(server, { op: 'member', group_id: Number(group), user_id: id('muted'), mute_until: Date.now() + 10 * 86_400_000 });
  // A separate group, because in the first one "member" must be free to speak: there the refusal
  // for addressing everyone has to come from the mention and not from a general mute.
  mutedGroup = await makeGroup(server, id('owner'), [id('member')], '全员禁言群');
  await seed(server, { op: 'all_muted', group_id: Number(mutedGroup), all_muted: true });

  // The results come back in the order of the list, so cx, co, cr and cs belong to x, the owner,
  // "removed" and the stranger.
  const [cx, co, cr, cs] = await Promise.all([users.x, users.owner, users.removed, users.stranger].map((u) => TestClient.signedIn(server.host, u.token, 'web')));
  // A private message (session type 0) names its addressee, while a group message (type 1) names
  // the session. The text contains the keyword that the stranger's search rows look for.
  msgOfX = await sendAcked(cx!, { session_type: 0, msg_type: 1, ciphertext: 'x 对 y 说', target_user_id: id('y') });
  // Something for the blocked friend to mark read.
  await sendAcked(cx!, { session_type: 0, msg_type: 1, ciphertext: 'x 对被拉黑的朋友说', target_user_id: id('blocked') });
  msgOfOwner = await sendAcked(co!, { session_type: 1, msg_type: 1, ciphertext: '群主说', session_id: group });
  // Has to come before the removal on the next line; afterwards the same send is refused, as a row
  // below checks.
  msgOfRemoved = await sendAcked(cr!, { session_type: 1, msg_type: 1, ciphertext: '被移出前说', session_id: group });
  // From here on "removed" is a former member, with a message of their own left behind in the
  // group.
  await seed(server, { op: 'remove_member', group_id: Number(group), user_id: id('removed') });
  cs!.send({ type: 'friend.request', payload: { to_user_id: id('y'), message: '你好' } });
  // Waiting for the answer makes sure the request is stored before y's pending list is read for
  // its id.
  await cs!.next('friend.request.ok');
  // The setup connections are closed before any row starts, so they play no part in who hears
  // what.
  for (const c of [cx, co, cr, cs]) c!.close();
  const cy = await TestClient.signedIn(server.host, users.y.token, 'web');
  cy.send({ type: 'friend.requests.pending' });
  // The id is taken from the addressee's own list. The rows that accept or reject it are then run
  // as x, to whom it was not addressed.
  requestToY = ((await cy.next('friend.requests.pending.ok')).payload?.requests as Array<{ request_id: number }>)[0]!.request_id;
  cy.close();

  // Uploaded with x's token, which makes the picture x's own. A later row has y, a friend, try to
  // use its address as an avatar.
  const up = await postJson<{ url: string }>(server, '/upload', {
    token: users.x.token,
    filename: 'x.png',
    mime: 'image/png',
    data_base64: Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)]).toString('base64'),
  });
  pictureOfX = up.data?.url ?? '';

  // Each person gets a second login for the whole run, separate from the "web" socket that a row
  // opens for its actor.
  for (const n of NAMES) watchers[n] = await TestClient.signedIn(server.host, await login(users[n], 'pc'), 'pc');
  // The round trip lets frames the server had already sent arrive first; clearing the queues
  // without it could leave a late one to be blamed on the first row.
  for (const n of NAMES) await watchers[n].roundTrip();
  // Empties the queue in place. From now on, whatever a row finds in a watcher's queue has arrived
  // since the previous check.
  for (const n of NAMES) watchers[n].frames.splice(0);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: some watchers, or the server itself,
  // may never have been created, and the clean-up should not hide the first error behind its own.
  for (const n of NAMES) watchers[n]?.close();
  await server?.close();
});

/** What the refused frame gets: an error code, or (where a refusal would tell too much) its usual answer, or nothing. */
type Outcome = { code: ErrorCode } | { reply: InType } | { silent: true };

/**
 * One attempt. "who" is only text for the test title, while "actor" picks the account that signs
 * in. "make" is a function because the ids it puts into the frame exist only once the setup has
 * run.
 */
interface Row {
  frame: OutType;
  who: string;
  actor: Name;
  make: () => Frame;
  outcome: Outcome;
}

/**
 * Returns a function that builds the frame when the row runs. Given a ready payload instead of a
 * function, it would read variables such as the group id while the table is being built, when they
 * are still undefined.
 */
const p = (frame: OutType, payload: () => Record<string, unknown>) => (): Frame => ({ type: frame, payload: payload() });
/**
 * The same delay for messages, which also carry a client id beside the payload. Each call draws a
 * new number, so a repeated id cannot be the reason for an answer.
 */
const send = (payload: () => Record<string, unknown>) => (): Frame => ({ type: 'message.send', client_msg_id: `c-1700000000000-r${++cmid}`, payload: payload() });
/**
 * A valid group message for the given group. The extra fields are spread last, so they can add to
 * the standard ones or replace them, as the row that sets mention_all does.
 */
const toGroup = (g: () => string, extra: Record<string, unknown> = {}) => send(() => ({ session_type: 1, msg_type: 1, ciphertext: '进来了吗', session_id: g(), ...extra }));
const code = (c: ErrorCode): Outcome => ({ code: c });
/**
 * Reads the group id at call time, for the same reason as the payload functions.
 */
const G = () => group;

/**
 * The table must exist when the tests are declared, before the setup hook runs. Anything that
 * depends on seeded data therefore sits inside "make", and the outcomes are plain constants.
 */
const ROWS: Row[] = [
  // Private chats
  { frame: 'message.send', who: 'a stranger', actor: 'stranger', make: send(() => ({ session_type: 0, msg_type: 1, ciphertext: '你好', target_user_id: id('y') })), outcome: code('NOT_FRIENDS') },
  { frame: 'message.send', who: 'a blocked friend', actor: 'blocked', make: send(() => ({ session_type: 0, msg_type: 1, ciphertext: '在吗', target_user_id: id('x') })), outcome: code('FRIEND_BLOCKED') },
  { frame: 'chat.get_history', who: 'a stranger', actor: 'stranger', make: p('chat.get_history', () => ({ session_id: pxy, session_type: 0 })), outcome: code('NOT_PARTICIPANT') },
  { frame: 'chat.mark_read', who: 'a stranger', actor: 'stranger', make: p('chat.mark_read', () => ({ session_id: pxy, seq: 1 })), outcome: code('NOT_PARTICIPANT') },
  { frame: 'chat.get_read_receipt', who: 'a stranger', actor: 'stranger', make: p('chat.get_read_receipt', () => ({ session_id: pxy })), outcome: code('NOT_PARTICIPANT') },
  { frame: 'chat.typing', who: 'a stranger', actor: 'stranger', make: p('chat.typing', () => ({ session_id: pxy })), outcome: code('NOT_PARTICIPANT') },
  { frame: 'chat.typing', who: 'a blocked friend', actor: 'blocked', make: p('chat.typing', () => ({ session_id: pxb })), outcome: { silent: true } },
  { frame: 'chat.mark_read', who: 'a blocked friend', actor: 'blocked', make: p('chat.mark_read', () => ({ session_id: pxb, seq: 1 })), outcome: { silent: true } },
  { frame: 'session.set_mute', who: 'a stranger', actor: 'stranger', make: p('session.set_mute', () => ({ session_id: pxy, muted: true })), outcome: code('NOT_PARTICIPANT') },
  { frame: 'message.recall', who: 'a stranger', actor: 'stranger', make: p('message.recall', () => ({ msg_id: msgOfX })), outcome: code('message not found') },
  { frame: 'message.recall', who: 'the other participant', actor: 'y', make: p('message.recall', () => ({ msg_id: msgOfX })), outcome: code('not your message') },
  // An outsider's search is answered as if nothing matched (the chat's existence stays unknown)
  { frame: 'chat.search_messages', who: 'a stranger', actor: 'stranger', make: p('chat.search_messages', () => ({ session_id: pxy, session_type: 0, keyword: '说' })), outcome: { reply: 'chat.search_messages.ok' } },
  { frame: 'global.search', who: 'a stranger (finds only their own chats)', actor: 'stranger', make: p('global.search', () => ({ keyword: '说' })), outcome: { reply: 'global.search.ok' } },
  { frame: 'report.create', who: 'a stranger (a message they cannot see)', actor: 'stranger', make: p('report.create', () => ({ target_user_id: id('x'), msg_id: msgOfX, reason: '骚扰' })), outcome: code('REPORT_INVALID') },
  // Friendships and requests
  { frame: 'friend.set_remark', who: 'a stranger', actor: 'stranger', make: p('friend.set_remark', () => ({ friend_id: id('y'), remark: '偷偷备注' })), outcome: code('REMARK_NOT_FRIENDS') },
  { frame: 'friend.request.accept', who: 'someone it is not addressed to', actor: 'x', make: p('friend.request.accept', () => ({ request_id: requestToY })), outcome: code('REQUEST_NOT_FOUND') },
  { frame: 'friend.request.reject', who: 'someone it is not addressed to', actor: 'x', make: p('friend.request.reject', () => ({ request_id: requestToY })), outcome: code('REQUEST_NOT_FOUND') },
  { frame: 'friend.request', who: 'a friend already', actor: 'x', make: p('friend.request', () => ({ to_user_id: id('y'), message: '再加一次' })), outcome: code('ALREADY_FRIENDS') },
  { frame: 'friend.request', who: 'a stranger the addressee blocked', actor: 'stranger', make: p('friend.request', () => ({ to_user_id: id('x'), message: '加我' })), outcome: { reply: 'friend.request.ok' } },
  { frame: 'friend.unblock', who: 'a stranger (nothing to lift)', actor: 'stranger', make: p('friend.unblock', () => ({ friend_id: id('x') })), outcome: { reply: 'friend.unblock.ok' } },
  { frame: 'friend.remove', who: 'a stranger (no friendship to end)', actor: 'stranger', make: p('friend.remove', () => ({ friend_id: id('x') })), outcome: { reply: 'friend.remove.ok' } },
  { frame: 'friend.block', who: 'a stranger (never announced)', actor: 'stranger', make: p('friend.block', () => ({ friend_id: id('outsider') })), outcome: { reply: 'friend.block.ok' } },
  { frame: 'group.create', who: 'a stranger put into a group', actor: 'x', make: p('group.create', () => ({ name: '拉人', member_ids: [id('y'), id('stranger')] })), outcome: code('NOT_YOUR_FRIEND') },
  // Groups: reading and writing
  ...(['outsider', 'removed'] as const).flatMap((n): Row[] => {
    // Both people try the same sixteen frames, which gives 32 rows: having once been a member must
    // earn nothing more than never having been one.
    const who = n === 'outsider' ? 'someone outside the group' : 'a removed member';
    // Two rows differ by person. The recall uses the former member's own message, or the owner's
    // for the outsider, and the answer must be the same; the add names somebody who is a friend of
    // the actor.
    return [
      { frame: 'chat.get_history', who, actor: n, make: p('chat.get_history', () => ({ session_id: group, session_type: 1 })), outcome: code('NOT_PARTICIPANT') },
      { frame: 'chat.mark_read', who, actor: n, make: p('chat.mark_read', () => ({ session_id: group, seq: 1 })), outcome: code('NOT_PARTICIPANT') },
      { frame: 'session.set_mute', who, actor: n, make: p('session.set_mute', () => ({ session_id: group, muted: true })), outcome: code('NOT_PARTICIPANT') },
      { frame: 'message.send', who, actor: n, make: toGroup(G), outcome: code('NOT_PARTICIPANT') },
      { frame: 'message.recall', who, actor: n, make: p('message.recall', () => ({ msg_id: n === 'removed' ? msgOfRemoved : msgOfOwner })), outcome: code('message not found') },
      { frame: 'chat.search_messages', who, actor: n, make: p('chat.search_messages', () => ({ session_id: group, session_type: 1, keyword: '说' })), outcome: { reply: 'chat.search_messages.ok' } },
      { frame: 'group.members', who, actor: n, make: p('group.members', () => ({ group_id: group })), outcome: code('NOT_PARTICIPANT') },
      { frame: 'group.add_member', who, actor: n, make: p('group.add_member', () => ({ group_id: group, user_id: id(n === 'removed' ? 'outsider' : 'member') })), outcome: code('NOT_PARTICIPANT') },
      { frame: 'group.remove_member', who, actor: n, make: p('group.remove_member', () => ({ group_id: group, user_id: id('member') })), outcome: code('NOT_PARTICIPANT') },
      { frame: 'group.leave', who, actor: n, make: p('group.leave', () => ({ group_id: group })), outcome: code('NOT_PARTICIPANT') },
      { frame: 'group.rename', who, actor: n, make: p('group.rename', () => ({ group_id: group, name: '改名了' })), outcome: code('NOT_PARTICIPANT') },
      { frame: 'group.set_card', who, actor: n, make: p('group.set_card', () => ({ group_id: group, card_name: '冒名' })), outcome: code('NOT_PARTICIPANT') },
      { frame: 'group.set_announcement', who, actor: n, make: p('group.set_announcement', () => ({ group_id: group, announcement: '假公告' })), outcome: code('NOT_PARTICIPANT') },
      { frame: 'group.mute_member', who, actor: n, make: p('group.mute_member', () => ({ group_id: group, user_id: id('member'), duration: '1h' })), outcome: code('NOT_PARTICIPANT') },
      { frame: 'group.set_all_muted', who, actor: n, make: p('group.set_all_muted', () => ({ group_id: group, all_muted: true })), outcome: code('NOT_PARTICIPANT') },
      { frame: 'group.set_admin', who, actor: n, make: p('group.set_admin', () => ({ group_id: group, user_id: id(n), is_admin: true })), outcome: code('NOT_PARTICIPANT') },
    ];
  }),
  // Groups: what a plain member, an administrator or a muted member may not do
  { frame: 'message.send', who: 'a muted member', actor: 'muted', make: toGroup(G), outcome: code('you are muted') },
  { frame: 'message.send', who: 'a member in a group muted for all', actor: 'member', make: toGroup(() => mutedGroup), outcome: code('GROUP_ALL_MUTED') },
  { frame: 'message.send', who: 'a plain member addressing everyone', actor: 'member', make: toGroup(G, { mention_all: true }), outcome: code('PERMISSION_DENIED_MENTION_ALL') },
  { frame: 'message.recall', who: 'a member (not the sender)', actor: 'member', make: p('message.recall', () => ({ msg_id: msgOfOwner })), outcome: code('not your message') },
  { frame: 'group.add_member', who: 'a member adding a stranger', actor: 'member', make: p('group.add_member', () => ({ group_id: group, user_id: id('stranger') })), outcome: code('NOT_YOUR_FRIEND') },
  { frame: 'group.remove_member', who: 'a plain member', actor: 'member', make: p('group.remove_member', () => ({ group_id: group, user_id: id('muted') })), outcome: code('ONLY_ADMIN_CAN_REMOVE') },
  { frame: 'group.remove_member', who: 'an administrator (removing an administrator)', actor: 'admin', make: p('group.remove_member', () => ({ group_id: group, user_id: id('admin2') })), outcome: code('ONLY_OWNER_CAN_REMOVE_ADMIN') },
  { frame: 'group.remove_member', who: 'an administrator (removing the owner)', actor: 'admin', make: p('group.remove_member', () => ({ group_id: group, user_id: id('owner') })), outcome: code('CANNOT_REMOVE_OWNER') },
  { frame: 'group.set_announcement', who: 'a plain member', actor: 'member', make: p('group.set_announcement', () => ({ group_id: group, announcement: '成员公告' })), outcome: code('ONLY_OWNER_CAN_SET_ANNOUNCEMENT') },
  { frame: 'group.set_announcement', who: 'an administrator', actor: 'admin', make: p('group.set_announcement', () => ({ group_id: group, announcement: '管理员公告' })), outcome: code('ONLY_OWNER_CAN_SET_ANNOUNCEMENT') },
  { frame: 'group.mute_member', who: 'a plain member', actor: 'member', make: p('group.mute_member', () => ({ group_id: group, user_id: id('admin'), duration: '1d' })), outcome: code('ONLY_ADMIN_CAN_MUTE') },
  { frame: 'group.mute_member', who: 'a muted member (lifting their own mute)', actor: 'muted', make: p('group.mute_member', () => ({ group_id: group, user_id: id('muted'), duration: null })), outcome: code('ONLY_ADMIN_CAN_MUTE') },
  { frame: 'group.mute_member', who: 'an administrator (muting an administrator)', actor: 'admin', make: p('group.mute_member', () => ({ group_id: group, user_id: id('admin2'), duration: '7d' })), outcome: code('ONLY_OWNER_CAN_MUTE_ADMIN') },
  { frame: 'group.mute_member', who: 'an administrator (muting the owner)', actor: 'admin', make: p('group.mute_member', () => ({ group_id: group, user_id: id('owner'), duration: 'permanent' })), outcome: code('CANNOT_MUTE_OWNER') },
  { frame: 'group.set_all_muted', who: 'a plain member', actor: 'member', make: p('group.set_all_muted', () => ({ group_id: group, all_muted: true })), outcome: code('ONLY_ADMIN_CAN_SET_ALL_MUTED') },
  { frame: 'group.set_all_muted', who: 'a plain member (lifting it)', actor: 'member', make: p('group.set_all_muted', () => ({ group_id: mutedGroup, all_muted: false })), outcome: code('ONLY_ADMIN_CAN_SET_ALL_MUTED') },
  { frame: 'group.set_admin', who: 'an administrator', actor: 'admin', make: p('group.set_admin', () => ({ group_id: group, user_id: id('member'), is_admin: true })), outcome: code('ONLY_OWNER_CAN_SET_ADMIN') },
  { frame: 'group.set_admin', who: 'a plain member (themselves)', actor: 'member', make: p('group.set_admin', () => ({ group_id: group, user_id: id('member'), is_admin: true })), outcome: code('ONLY_OWNER_CAN_SET_ADMIN') },
  { frame: 'group.set_admin', who: 'the owner (on the owner)', actor: 'owner', make: p('group.set_admin', () => ({ group_id: group, user_id: id('owner'), is_admin: false })), outcome: code('CANNOT_CHANGE_OWNER_ROLE') },
  // Voice calls: an invitation to someone who is no friend (or who blocked the caller) reads the same; a
  // call frame about a call that is not the sender's changes nothing (live calls: calls.test.ts).
  { frame: 'call.invite', who: 'a stranger', actor: 'stranger', make: p('call.invite', () => ({ target_user_id: id('y') })), outcome: code('NOT_FRIENDS') },
  { frame: 'call.invite', who: 'a blocked friend', actor: 'blocked', make: p('call.invite', () => ({ target_user_id: id('x') })), outcome: code('NOT_FRIENDS') },
  { frame: 'call.accept', who: 'a stranger', actor: 'stranger', make: p('call.accept', () => ({ call_id: 'not-a-call-of-yours' })), outcome: { silent: true } },
  { frame: 'call.offer', who: 'a stranger', actor: 'stranger', make: p('call.offer', () => ({ call_id: 'not-a-call-of-yours', sdp: { type: 'offer', sdp: 'v=0' } })), outcome: { silent: true } },
  { frame: 'call.answer', who: 'a stranger', actor: 'stranger', make: p('call.answer', () => ({ call_id: 'not-a-call-of-yours', sdp: { type: 'answer', sdp: 'v=0' } })), outcome: { silent: true } },
  { frame: 'call.ice_candidate', who: 'a stranger', actor: 'stranger', make: p('call.ice_candidate', () => ({ call_id: 'not-a-call-of-yours', candidate: { candidate: '' } })), outcome: { silent: true } },
  { frame: 'call.diag', who: 'a stranger', actor: 'stranger', make: p('call.diag', () => ({ call_id: 'not-a-call-of-yours', role: 'caller', result: 'failed', elapsed_ms: 1, ice_state: null, gathered: {}, remote_gathered: {}, turn: false })), outcome: { silent: true } },
  { frame: 'call.reject', who: 'a stranger', actor: 'stranger', make: p('call.reject', () => ({ call_id: 'not-a-call-of-yours' })), outcome: { reply: 'call.ended' } },
  { frame: 'call.cancel', who: 'a stranger', actor: 'stranger', make: p('call.cancel', () => ({ call_id: 'not-a-call-of-yours' })), outcome: { reply: 'call.ended' } },
  { frame: 'call.hangup', who: 'a stranger', actor: 'stranger', make: p('call.hangup', () => ({ call_id: 'not-a-call-of-yours' })), outcome: { reply: 'call.ended' } },
  // Uploads: a picture is only ever one's own upload
  { frame: 'user.set_avatar', who: 'a stranger (an address of their choosing)', actor: 'stranger', make: p('user.set_avatar', () => ({ avatar_url: 'https://tracker.example/pixel.png' })), outcome: code('AVATAR_INVALID') },
  { frame: 'user.set_avatar', who: 'a stranger (a path of ours they did not upload)', actor: 'stranger', make: p('user.set_avatar', () => ({ avatar_url: '/uploads/not-theirs.jpg' })), outcome: code('AVATAR_INVALID') },
  { frame: 'user.set_avatar', who: 'a friend (a picture the other uploaded)', actor: 'y', make: p('user.set_avatar', () => ({ avatar_url: pictureOfX })), outcome: code('AVATAR_INVALID') },
];

/** The answer of `type` to a request on a watcher (anything else it received stays for the row's check). */
async function ask(c: TestClient, frame: Frame, type: string): Promise<unknown> {
  c.send(frame);
  // The wait is by type only, so two requests with the same answer type on one watcher have to be
  // made one after the other.
  const answer = await c.next(type);
  return answer.payload;
}

/** What a refusal must leave as it was: the messages, both groups as their owner sees them, x's and y's lists. */
async function snapshot(): Promise<unknown> {
  const w = watchers;
  // The awaits run from top to bottom, one at a time, which keeps the two group.members answers on
  // the owner's socket from being mixed up. A snapshot makes nine requests: three as the owner,
  // four as x and two as y. With one before and one after, a row costs eighteen.
  return {
    messages: [pxy, pxb, group, mutedGroup].map((s) => storedMessages(server, s)),
    group: await ask(w.owner, { type: 'group.members', payload: { group_id: group } }, 'group.members.ok'),
    mutedGroup: await ask(w.owner, { type: 'group.members', payload: { group_id: mutedGroup } }, 'group.members.ok'),
    ownerGroups: await ask(w.owner, { type: 'group.list_mine' }, 'group.list_mine.ok'),
    xFriends: await ask(w.x, { type: 'friend.list' }, 'friend.list.ok'),
    xBlocked: await ask(w.x, { type: 'friend.blocked_list' }, 'friend.blocked_list.ok'),
    xRequests: await ask(w.x, { type: 'friend.requests.pending' }, 'friend.requests.pending.ok'),
    yFriends: await ask(w.y, { type: 'friend.list' }, 'friend.list.ok'),
    yRequests: await ask(w.y, { type: 'friend.requests.pending' }, 'friend.requests.pending.ok'),
    xMutes: await ask(w.x, { type: 'session.mute_list' }, 'session.mute_list.ok'),
  };
}

/** Frames that act only on the caller's own account and lists, or only read: no outsider to try them. */
const OWN_ONLY: readonly OutType[] = [
  'handshake', 'heartbeat', 'user.list', 'user.me', 'friend.list', 'friend.blocked_list', 'friend.requests.pending',
  'chat.list_private', 'group.list_mine', 'session.mute_list', 'user.search', 'client.background', 'client.foreground',
  'device.register_push', 'device.unregister_push', 'user.set_nickname', 'user.set_avatar', 'user.set_roaming', 'account.delete',
];

describe('the access matrix', () => {
  // Guards the table against falling behind the protocol: each client frame type must have a row,
  // be listed as acting on one's own account, or be unknown to the server.
  it('has rows for every frame the server handles that acts on something of others', async () => {
    const inMatrix = new Set<OutType>(ROWS.map((r) => r.frame));
    // What remains is claimed by neither list, so the server is asked about each of these types
    // directly.
    const rest = OUT_TYPES.filter((t) => !inMatrix.has(t) && !OWN_ONLY.includes(t));
    // The rest are not built yet (calls, search…): once one is answered, it needs its rows here.
    const c = await TestClient.signedIn(server.host, users.stranger.token, 'web');
    // Collected instead of failing at the first one, so that the failure names all the types that
    // lack rows.
    const handled: string[] = [];
    try {
      await c.roundTrip();
      // Drops what signing in brought along, so the first type tried starts with an empty queue.
      c.frames.splice(0);
      for (const type of rest) {
        // An empty payload is enough, because only UNKNOWN_TYPE counts as not handled. A complaint
        // about the payload, or no answer at all, puts the type on the list.
        c.send({ type, payload: {} });
        // Gives the server's answer time to arrive. Without it, an UNKNOWN_TYPE still on its way
        // would look like silence, and the type would wrongly count as handled.
        await c.roundTrip();
        const got = c.frames.splice(0);
        if (!got.some((f) => f.type === 'error' && f.message === 'UNKNOWN_TYPE')) handled.push(type);
      }
    } finally {
      c.close();
    }
    expect(handled, 'handled now, but no row in the matrix').toEqual([]);
  });

  // The first two values of each tuple fill the title, as in "message.send by a stranger"; the
  // third hands the row itself to the test.
  it.each(ROWS.map((r) => [r.frame, r.who, r] as const))('%s by %s: refused, and nobody else is told', async (_frame, _who, row) => {
    // Taken before the actor connects, and through the watchers, so the comparison does not depend
    // on the actor's socket.
    const before = await snapshot();
    const actor = await TestClient.signedIn(server.host, users[row.actor].token, 'web');
    try {
      await actor.roundTrip();
      // Clears the frames that came with signing in; otherwise one of them would be taken for the
      // answer below.
      actor.frames.splice(0);
      // The frame is built only now, with the seeded ids in place.
      actor.send(row.make());
      const o = row.outcome;
      // Takes the very next frame whatever its type, so the refusal must come first, and it may
      // hold nothing besides the type and the code. A silent outcome matches neither branch and is
      // left to the empty-queue check below.
      if ('code' in o) expect(await actor.next()).toEqual({ type: 'error', message: o.code });
      else if ('reply' in o) expect((await actor.next()).type).toBe(o.reply);
      // Lets any further frame arrive before the queue is checked, which is what gives "no answer"
      // a meaning for the silent rows.
      await actor.roundTrip();
      expect(actor.frames).toEqual([]);
      // Only the reply of the frame's own kind may also reach the actor's other socket.
      for (const n of NAMES) {
        // Done for all eleven people, the actor's second login included, so that a notice still on
        // its way is counted against this row and not the next.
        await watchers[n].roundTrip();
        const got = watchers[n].frames.splice(0);
        // For example, when the stranger blocks someone, friend.block.ok is ignored on the
        // stranger's own watcher but fails the row on x's. Where the outcome is a code or silence,
        // the actor's watcher must be empty too.
        expect(n === row.actor && 'reply' in o ? got.filter((f) => f.type !== o.reply) : got, `${n} was told`).toEqual([]);
      }
      // Compared last, after the round trips, so a change made while handling the frame shows up
      // here even if nobody was told of it.
      expect(await snapshot()).toEqual(before);
    } finally {
      // Runs after a failed check as well, so the actor's connection does not stay open into later
      // rows that sign in the same person.
      actor.close();
    }
  });
});
