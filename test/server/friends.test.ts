/** The friend frames at the frame level: search, requests and their answers, remarks, blocks, removal, reports. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { makeFriends, makeGroup } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, startChatApp, take } from './chatFixture.js';
import type { TestClient } from './wsClient.js';

/**
 * Both limits are set low through the environment so that a test can reach them in a few frames.
 * The loops below count with the same constants, so a changed limit needs no change in the tests.
 */
const SEARCHES_PER_MIN = 5;
const REPORTS_PER_HOUR = 3;

/**
 * One app serves every test in this file, so stored rows and the advanced clock carry over from
 * test to test. Each test therefore takes new users and must not assume an empty store.
 */
let t: TestApp;
let fx: ChatFixture;

beforeAll(async () => {
  t = await startChatApp({ env: { KIVO_USER_SEARCH_PER_MIN: String(SEARCHES_PER_MIN), KIVO_REPORTS_PER_HOUR: String(REPORTS_PER_HOUR) } });
  fx = new ChatFixture(t);
});
// Sockets end with each test while the app lives on until the last one.
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

/**
 * A function rather than a constant, because t is not assigned until beforeAll has run.
 */
const store = () => t.app.context.store;
/**
 * The cast to a tuple lets tests destructure users without handling undefined; it holds as long as
 * fx.users returns as many as asked.
 */
const users2 = async () => (await fx.users(2)) as [RegisteredUser, RegisteredUser];
const users3 = async () => (await fx.users(3)) as [RegisteredUser, RegisteredUser, RegisteredUser];

/** Sends a request and answers its reply (or the error that came instead). */
const ask = (c: TestClient, type: string, payload: Record<string, unknown>, answer = `${type}.ok`) => fx.ask(c, { type, payload }, answer);
/**
 * Error frames carry their code in message, and comparing whole frames also rules out extra
 * fields.
 */
const errorOf = (code: string): Frame => ({ type: 'error', message: code });

/**
 * Works for list frames that need no payload: the reply is named after the request with .ok added,
 * and the rows sit under the given field.
 */
async function list(c: TestClient, type: string, field: string): Promise<Array<Record<string, unknown>>> {
  c.send({ type });
  return (await c.next(`${type}.ok`)).payload?.[field] as Array<Record<string, unknown>>;
}
const friendIds = async (c: TestClient) => (await list(c, 'friend.list', 'friends')).map((f) => f.user_id);
const pending = (c: TestClient) => list(c, 'friend.requests.pending', 'requests');

/** Whether a private message from `c` to `to` is acked, or the code that refused it. */
async function sendOutcome(c: TestClient, to: number): Promise<string> {
  // The ack type is named explicitly because the answer to a send is message.ack, not the sent
  // type with .ok. An error ends the wait too, and its code becomes the outcome.
  const got = await fx.ask(c, fx.privateSend(to, 'hi'), 'message.ack');
  return got.type === 'message.ack' ? 'acked' : String(got.message);
}

/** A request from `from` to `to`, sent and acknowledged; its id as the addressee sees it. */
async function request(from: RegisteredUser, to: RegisteredUser, message = '你好'): Promise<number> {
  // Opens a socket of its own for the requester, so callers can set up a pending request before
  // opening the sockets they want to watch.
  const s = await fx.socket(from);
  expect(await ask(s, 'friend.request', { to_user_id: to.user_id, message })).toEqual({ type: 'friend.request.ok' });
  // The id is read from the store because the reply to the requester does not contain it, and the
  // addressee may have no socket open.
  const mine = await store().requests.pendingRequestsTo(to.user_id);
  // If no row from this requester is found the result is -1, which matches no request, so the
  // calling test fails at its next step.
  return mine.find((r) => r.request.from_user_id === from.user_id)?.request.request_id ?? -1;
}

describe('user.search', () => {
  it('finds a user by the exact public number, as text with its leading zeros', async () => {
    const [me] = await users2();
    // Created directly in the store because the test needs a chosen public number. The numeric
    // user_id is a separate value, and the reply must contain both.
    const bond = await store().users.createUser({ username: 'agent007x', kivo_id: '007', nickname: '邦德', phone: '13900000007', password_hash: 'x', created_at: 0 });
    const s = await fx.socket(me);
    expect(await ask(s, 'user.search', { user_id: '007' })).toEqual({
      type: 'user.search.ok',
      payload: { user_id: bond.user_id, nickname: '邦德', avatar_url: null, kivo_id: '007' },
    });
    // Four searches in all: within the per-minute limit.
    for (const near of ['7', '0007', '07']) expect(await ask(s, 'user.search', { user_id: near })).toEqual(errorOf('USER_NOT_FOUND'));
  });

  // The payload field is called user_id but takes the public number as text, so even a plausible
  // number such as 7 is refused by type before any lookup.
  it.each([
    ['a number instead of text', { user_id: 7 }],
    ['no number at all', {}],
    ['an overlong text', { user_id: '1'.repeat(100) }],
  ])('refuses %s as a bad payload', async (_what, payload) => {
    const [me] = await users2();
    expect(await ask(await fx.socket(me), 'user.search', payload)).toEqual(errorOf('BAD_PAYLOAD'));
  });

  it('is limited per user per minute, hits and misses alike, and frees up a minute later', async () => {
    const [me, other] = await users2();
    const s = await fx.socket(me);
    for (let i = 0; i < SEARCHES_PER_MIN; i++) {
      // With a limit of 5, i runs from 0 to 4: the even rounds 0, 2 and 4 hit the other user, and
      // rounds 1 and 3 miss. All five must count for the sixth search to be refused.
      const got = await ask(s, 'user.search', { user_id: i % 2 === 0 ? other.kivo_id : '000' });
      // Either outcome will do here; what must not appear yet is RATE_LIMITED.
      expect(got.type === 'user.search.ok' || got.message === 'USER_NOT_FOUND').toBe(true);
    }
    expect(await ask(s, 'user.search', { user_id: other.kivo_id })).toEqual(errorOf('RATE_LIMITED'));
    // Another user's searches are counted apart.
    expect((await ask(await fx.socket(other), 'user.search', { user_id: me.kivo_id })).type).toBe('user.search.ok');
    // Moves the app's clock one millisecond past a full minute, so the test does not wait in real
    // time.
    t.advance(60_001);
    expect((await ask(s, 'user.search', { user_id: other.kivo_id })).type).toBe('user.search.ok');
  });
});

describe('friend.request', () => {
  it('is acknowledged, pushed to every socket of the addressee, and listed as pending there', async () => {
    const [a, b] = await users2();
    const sa = await fx.socket(a);
    const bWeb = await fx.socket(b, 'web');
    const bPc = await fx.socket(b, 'pc');
    expect(await ask(sa, 'friend.request', { to_user_id: b.user_id, message: '  我是 A，一起打球的  ' })).toEqual({ type: 'friend.request.ok' });
    // The same row is expected in the push and in the pending list, so the two must keep the same
    // fields. The greeting is trimmed, and the nickname of a fixture user equals the username.
    const row = { request_id: expect.any(Number), from_user_id: a.user_id, message: '我是 A，一起打球的', nickname: a.username, avatar_url: null };
    for (const s of [bWeb, bPc]) expect(await s.next('friend.request.incoming')).toEqual({ type: 'friend.request.incoming', payload: row });
    expect(await pending(bWeb)).toEqual([row]);
    // Pending lists hold incoming requests only, so the requester sees nothing of their own.
    expect(await pending(sa)).toEqual([]);
  });

  it('goes without a greeting, and lists the newest request first', async () => {
    const [a, b, c] = await users3();
    const first = await request(a, c, '');
    // Gives the second request a later time than the first, so newest first does not hang on a
    // tie.
    t.advance(1);
    expect(await ask(await fx.socket(b), 'friend.request', { to_user_id: c.user_id })).toEqual({ type: 'friend.request.ok' });
    const rows = await pending(await fx.socket(c));
    // The request sent without a message and the one sent with an empty message are both listed
    // with an empty string.
    expect(rows.map((r) => [r.from_user_id, r.message])).toEqual([
      [b.user_id, ''],
      [a.user_id, ''],
    ]);
    expect(rows[1]?.request_id).toBe(first);
  });

  // Each case prepares its own state and returns the payload to send. The comma expressions await
  // the preparation first and then yield the payload. Greeting length is counted in UTF-16 units:
  // 61 Chinese characters make 61 units, but 31 emoji already make 62, both over the limit of 60.
  it.each<[string, (a: RegisteredUser, b: RegisteredUser) => Promise<Record<string, unknown>>, string]>([
    ['to oneself', async (a) => ({ to_user_id: a.user_id }), 'CANNOT_ADD_SELF'],
    ['to a user who does not exist', async () => ({ to_user_id: 987_654 }), 'USER_NOT_FOUND'],
    ['to a friend', async (a, b) => (await makeFriends(t, a.user_id, b.user_id), { to_user_id: b.user_id }), 'ALREADY_FRIENDS'],
    ['a second time while the first is pending', async (a, b) => (await request(a, b), { to_user_id: b.user_id, message: '再发一次' }), 'REQUEST_ALREADY_PENDING'],
    ['with a greeting of 61 units', async (_a, b) => ({ to_user_id: b.user_id, message: '好'.repeat(61) }), 'BAD_PAYLOAD'],
    ['with a greeting of 31 emoji (62 units)', async (_a, b) => ({ to_user_id: b.user_id, message: '😀'.repeat(31) }), 'BAD_PAYLOAD'],
    ['with a greeting that is not text', async (_a, b) => ({ to_user_id: b.user_id, message: 5 }), 'BAD_PAYLOAD'],
    ['with the user id as text', async (_a, b) => ({ to_user_id: String(b.user_id) }), 'BAD_PAYLOAD'],
  ])('%s is refused, and nothing reaches the addressee', async (_what, make, code) => {
    const [a, b] = await users2();
    const payload = await make(a, b);
    // Taken after the preparation, since the repeated request case already has one pending row.
    // The refusal must leave exactly that state, not an empty list.
    const before = await store().requests.pendingRequestsTo(b.user_id);
    // Opened after the preparation too, so the push of an earlier, valid request is not mistaken
    // for one caused by the refused frame.
    const sb = await fx.socket(b);
    expect(await ask(await fx.socket(a), 'friend.request', payload)).toEqual(errorOf(code));
    // An absence can only be checked once a late push has had its chance to arrive, so the
    // addressee's socket completes a round trip first.
    await sb.roundTrip();
    expect(take(sb, 'friend.request.incoming')).toEqual([]);
    expect(await store().requests.pendingRequestsTo(b.user_id)).toEqual(before);
  });

  it('accepts a greeting of exactly 60 units', async () => {
    const [a, b] = await users2();
    // The upper edge of the limit; together with the 61 unit case above it pins the boundary from
    // both sides.
    expect(await ask(await fx.socket(a), 'friend.request', { to_user_id: b.user_id, message: '好'.repeat(60) })).toEqual({ type: 'friend.request.ok' });
  });
});

describe('answering a friend request', () => {
  it('accepting makes the friendship mutual, tells the requester on every socket, and lets them talk', async () => {
    const [a, b] = await users2();
    const id = await request(a, b);
    const aWeb = await fx.socket(a, 'web');
    const aApp = await fx.socket(a, 'app');
    const sb = await fx.socket(b);
    // Shows that the request alone does not open the chat, so the ack further down is owed to the
    // acceptance.
    expect(await sendOutcome(aWeb, b.user_id)).toBe('NOT_FRIENDS');

    expect(await ask(sb, 'friend.request.accept', { request_id: id })).toEqual({ type: 'friend.request.accept.ok' });
    for (const s of [aWeb, aApp]) {
      // The payload is seen from the requester's side: friend_id and nickname are those of the
      // user who accepted.
      expect(await s.next('friend.request.accepted')).toEqual({ type: 'friend.request.accepted', payload: { friend_id: b.user_id, nickname: b.username } });
    }
    // The friendship is read from both sides, since a row stored for one side only would pass a
    // single check.
    expect(await friendIds(aWeb)).toEqual([b.user_id]);
    expect(await friendIds(sb)).toEqual([a.user_id]);
    expect(await pending(sb)).toEqual([]);
    expect(await sendOutcome(aWeb, b.user_id)).toBe('acked');
    expect(await sendOutcome(sb, a.user_id)).toBe('acked');
  });

  it('accepting one of two crossing requests settles the other', async () => {
    const [a, b] = await users2();
    const ab = await request(a, b);
    // Now each has a pending request to the other. Accepting the first must also clear this one,
    // or it would stay in the list of a user who is already a friend.
    await request(b, a);
    expect(await ask(await fx.socket(b), 'friend.request.accept', { request_id: ab })).toEqual({ type: 'friend.request.accept.ok' });
    expect(await pending(await fx.socket(a))).toEqual([]);
  });

  it('rejecting leaves them strangers, tells the requester nothing, and lets them ask again', async () => {
    const [a, b] = await users2();
    const id = await request(a, b);
    const sa = await fx.socket(a);
    const sb = await fx.socket(b);
    expect(await ask(sb, 'friend.request.reject', { request_id: id })).toEqual({ type: 'friend.request.reject.ok' });
    expect(await pending(sb)).toEqual([]);
    expect(await friendIds(sb)).toEqual([]);
    // Rejection is silent by rule, so the requester's socket is flushed before looking for a push
    // that must not exist.
    await sa.roundTrip();
    expect(take(sa, 'friend.request.accepted')).toEqual([]);
    // A rejected request no longer counts as pending; otherwise this would answer
    // REQUEST_ALREADY_PENDING.
    expect(await ask(sa, 'friend.request', { to_user_id: b.user_id })).toEqual({ type: 'friend.request.ok' });
  });

  type Who = 'requester' | 'outsider';
  it.each<[Who, 'accept' | 'reject']>([
    ['outsider', 'accept'],
    ['outsider', 'reject'],
    ['requester', 'accept'],
    ['requester', 'reject'],
  ])('the %s cannot %s a request addressed to someone else', async (who, answer) => {
    const [a, b, c] = await users3();
    const id = await request(a, b);
    const actor = who === 'requester' ? a : c;
    const sa = await fx.socket(a);
    // The requester acts on the socket that is also checked for pushes below, while the outsider
    // gets one of their own.
    const sActor = who === 'requester' ? sa : await fx.socket(c);
    // The code is the same as for an id that does not exist, so the reply does not reveal that the
    // request is there.
    expect(await ask(sActor, `friend.request.${answer}`, { request_id: id })).toEqual(errorOf('REQUEST_NOT_FOUND'));
    // The refused answer must not have settled the request either: the real addressee can still
    // accept or reject it.
    expect((await store().requests.getFriendRequest(id))?.status).toBe('pending');
    expect(await store().social.areFriends(a.user_id, actor.user_id)).toBe(false);
    expect(await store().social.areFriends(a.user_id, b.user_id)).toBe(false);
    await sa.roundTrip();
    expect(take(sa, 'friend.request.accepted')).toEqual([]);
  });

  it('a repeated answer is harmless, a contrary one is refused, an unknown id is not found', async () => {
    const [a, b] = await users2();
    const id = await request(a, b);
    const sb = await fx.socket(b);
    const sa = await fx.socket(a);
    expect(await ask(sb, 'friend.request.accept', { request_id: id })).toEqual({ type: 'friend.request.accept.ok' });
    // Repeating the same answer succeeds without doing the work again, so a client may resend it
    // when a reply was lost.
    expect(await ask(sb, 'friend.request.accept', { request_id: id })).toEqual({ type: 'friend.request.accept.ok' });
    // A contrary answer gets its own code, because the request exists and belongs to the caller
    // but is already settled.
    expect(await ask(sb, 'friend.request.reject', { request_id: id })).toEqual(errorOf('REQUEST_ANSWERED'));
    expect(await ask(sb, 'friend.request.accept', { request_id: 99_999_999 })).toEqual(errorOf('REQUEST_NOT_FOUND'));
    expect(await store().social.areFriends(a.user_id, b.user_id)).toBe(true);
    await sa.roundTrip();
    // Two accept frames were acknowledged, yet the requester is told once.
    expect(take(sa, 'friend.request.accepted')).toHaveLength(1);
  });
});

describe('friend.set_remark', () => {
  it('stores the trimmed remark for the caller only and answers every socket of the caller', async () => {
    const [a, b] = await users2();
    await makeFriends(t, a.user_id, b.user_id);
    const aWeb = await fx.socket(a, 'web');
    const aPc = await fx.socket(a, 'pc');
    const sb = await fx.socket(b);
    // Sent without ask because the answer is a friend.remark_updated frame that goes to both
    // sockets of the caller, and each one is awaited below.
    aWeb.send({ type: 'friend.set_remark', payload: { friend_id: b.user_id, remark: '  老王  ' } });
    for (const s of [aWeb, aPc]) expect(await s.next('friend.remark_updated')).toEqual({ type: 'friend.remark_updated', payload: { friend_id: b.user_id, remark: '老王' } });
    expect((await list(aWeb, 'friend.list', 'friends'))[0]?.remark).toBe('老王');
    // A remark belongs to one direction of the friendship; the friend's own list keeps null.
    expect((await list(sb, 'friend.list', 'friends'))[0]?.remark).toBeNull();
    await sb.roundTrip();
    expect(take(sb, 'friend.remark_updated')).toEqual([]);

    // Three spaces trim to nothing, which clears the remark. The update frame then carries an
    // empty string, while the friend list reports null.
    aWeb.send({ type: 'friend.set_remark', payload: { friend_id: b.user_id, remark: '   ' } });
    expect((await aWeb.next('friend.remark_updated')).payload).toEqual({ friend_id: b.user_id, remark: '' });
    expect((await list(aWeb, 'friend.list', 'friends'))[0]?.remark).toBeNull();
  });

  // Remarks are measured in characters, not UTF-16 units as greetings are: 20 emoji pass although
  // they take 40 units, and a 21st character of either kind is too long.
  it.each<[string, string, boolean, string]>([
    ['20 emoji (40 units)', '😀'.repeat(20), true, 'friend.remark_updated'],
    ['20 Chinese characters', '备'.repeat(20), true, 'friend.remark_updated'],
    ['21 characters', '备'.repeat(21), true, 'REMARK_TOO_LONG'],
    ['21 emoji', '😀'.repeat(21), true, 'REMARK_TOO_LONG'],
    ['a remark for someone who is no friend', '同事', false, 'REMARK_NOT_FRIENDS'],
  ])('%s: %s', async (_what, remark, friends, outcome) => {
    const [a, b] = await users2();
    if (friends) await makeFriends(t, a.user_id, b.user_id);
    const got = await ask(await fx.socket(a), 'friend.set_remark', { friend_id: b.user_id, remark }, 'friend.remark_updated');
    // Folds both kinds of reply into one string, so a table row can name either the update frame
    // or an error code.
    expect(got.type === 'error' ? got.message : got.type).toBe(outcome);
    // Without a friendship there is no row at all, and the fallback turns that into null like an
    // unset remark.
    const stored = (await store().social.friendsOf(a.user_id))[0]?.remark ?? null;
    expect(stored).toBe(outcome === 'friend.remark_updated' ? remark : null);
  });
});

describe('blocking and removing', () => {
  // Blocking leaves the friendship in place and works in one direction: the blocked user is
  // refused with FRIEND_BLOCKED, while the blocker can still write.
  it('a block refuses the blocked user’s messages one way, answers every socket of the blocker, and is never announced', async () => {
    const [a, b] = await users2();
    await makeFriends(t, a.user_id, b.user_id);
    const aWeb = await fx.socket(a, 'web');
    const aPc = await fx.socket(a, 'pc');
    const sb = await fx.socket(b);
    aWeb.send({ type: 'friend.block', payload: { friend_id: b.user_id } });
    for (const s of [aWeb, aPc]) expect(await s.next('friend.block.ok')).toEqual({ type: 'friend.block.ok' });
    expect((await list(aWeb, 'friend.blocked_list', 'blocked')).map((u) => u.user_id)).toEqual([b.user_id]);
    expect(await sendOutcome(sb, a.user_id)).toBe('FRIEND_BLOCKED');
    expect(await sendOutcome(aWeb, b.user_id)).toBe('acked');
    // Looks at what the blocked user's socket has collected so far. The refused send and the
    // delivered message came after the block, so an announcement would have had time to arrive.
    expect(sb.frames.filter((f) => f.type.startsWith('friend.') || f.type.startsWith('contact.'))).toEqual([]);

    // Unblocked from the other device on purpose: the block belongs to the user, not to the socket
    // that set it, and again both sockets are answered.
    aPc.send({ type: 'friend.unblock', payload: { friend_id: b.user_id } });
    for (const s of [aWeb, aPc]) expect(await s.next('friend.unblock.ok')).toEqual({ type: 'friend.unblock.ok' });
    expect(await list(aWeb, 'friend.blocked_list', 'blocked')).toEqual([]);
    expect(await sendOutcome(sb, a.user_id)).toBe('acked');
  });

  it('a removal ends the friendship both ways and tells the other side to refresh', async () => {
    const [a, b] = await users2();
    await makeFriends(t, a.user_id, b.user_id);
    const sa = await fx.socket(a);
    const bWeb = await fx.socket(b, 'web');
    const bApp = await fx.socket(b, 'app');
    expect(await ask(sa, 'friend.remove', { friend_id: b.user_id })).toEqual({ type: 'friend.remove.ok' });
    // Here friend_id is the user who did the removing, since the frame is addressed to the other
    // side.
    for (const s of [bWeb, bApp]) expect(await s.next('contact.removed')).toEqual({ type: 'contact.removed', payload: { friend_id: a.user_id } });
    expect(await friendIds(sa)).toEqual([]);
    expect(await friendIds(bWeb)).toEqual([]);
    // After a removal the refusal is NOT_FRIENDS in both directions, unlike the one way
    // FRIEND_BLOCKED.
    expect(await sendOutcome(bWeb, a.user_id)).toBe('NOT_FRIENDS');
    expect(await sendOutcome(sa, b.user_id)).toBe('NOT_FRIENDS');
    // Removing again changes nothing and tells no one.
    expect(await ask(sa, 'friend.remove', { friend_id: b.user_id })).toEqual({ type: 'friend.remove.ok' });
    await bWeb.roundTrip();
    // The first push was already consumed by next above, so anything found now would come from the
    // repeated removal.
    expect(take(bWeb, 'contact.removed')).toEqual([]);
  });

  it.each([
    ['friend.block', 'oneself', 'self', 'NOT_ONESELF'],
    ['friend.remove', 'oneself', 'self', 'NOT_ONESELF'],
    ['friend.block', 'nobody', 'nobody', 'NO_SUCH_USER'],
    ['friend.block', 'an id as text', 'text', 'BAD_PAYLOAD'],
  ])('%s of %s is refused', async (type, _what, target, code) => {
    const [a] = await users2();
    // Turns the table's word into a value: one's own numeric id, an id that is not in use, or a
    // valid id given as text, which must fail on its type alone.
    const friendId = target === 'self' ? a.user_id : target === 'nobody' ? 987_654 : String(a.user_id);
    expect(await ask(await fx.socket(a), type, { friend_id: friendId })).toEqual(errorOf(code));
  });
});

describe('report.create', () => {
  it('stores a report of a user, and of one of their messages the reporter can see', async () => {
    const [a, b] = await users2();
    await makeFriends(t, a.user_id, b.user_id);
    const sb = await fx.socket(b);
    // The reported user writes the message, and its id is taken from the ack the sender receives.
    const { msg_id } = await fx.sendAcked(sb, fx.privateSend(a.user_id, '加我微信领红包'));
    const sa = await fx.socket(a);
    expect(await ask(sa, 'report.create', { target_user_id: b.user_id, msg_id: null, reason: '广告骚扰' })).toEqual({ type: 'report.create.ok' });
    expect(await ask(sa, 'report.create', { target_user_id: b.user_id, msg_id, reason: '诈骗' })).toEqual({ type: 'report.create.ok' });
    // Reports come back in the order they were made. A report of the user as a whole keeps msg_id
    // null, and a second report of the same user adds a row instead of replacing the first.
    expect(await store().reports.reportsAbout(b.user_id)).toEqual([
      { report_id: expect.any(Number), reporter_id: a.user_id, target_user_id: b.user_id, msg_id: null, reason: '广告骚扰', created_at: expect.any(Number) },
      { report_id: expect.any(Number), reporter_id: a.user_id, target_user_id: b.user_id, msg_id, reason: '诈骗', created_at: expect.any(Number) },
    ]);
  });

  it('accepts a message of a fellow group member', async () => {
    const [a, b, c] = await users3();
    // The test makes no friendship between the reporter and the sender, so sharing the group is
    // what makes the message reportable.
    const gid = await makeGroup(t, c.user_id, [a.user_id, b.user_id]);
    const { msg_id } = await fx.sendAcked(await fx.socket(b), fx.groupSend(gid, '刷屏'));
    expect(await ask(await fx.socket(a), 'report.create', { target_user_id: b.user_id, msg_id, reason: '其他' })).toEqual({ type: 'report.create.ok' });
  });

  // Each case gets the three users and returns the payload without a reason: a reports, b is the
  // target, and c is a third party.
  type Case = [string, (ctx: { a: RegisteredUser; b: RegisteredUser; c: RegisteredUser }) => Promise<Record<string, unknown>>];
  it.each<Case>([
    ['a message that does not exist', async ({ b }) => ({ target_user_id: b.user_id, msg_id: 99_999_999 })],
    [
      'a message of a private chat the reporter is not in',
      async ({ b, c }) => {
        // The chat is between the target and the third user, so sender and target agree and only
        // the reporter's view of the message is lacking.
        await makeFriends(t, b.user_id, c.user_id);
        return { target_user_id: b.user_id, msg_id: (await fx.sendAcked(await fx.socket(b), fx.privateSend(c.user_id, 'x'))).msg_id };
      },
    ],
    [
      'a message of a group the reporter is not in',
      async ({ b, c }) => {
        // The reporter is left out of the member list; everything else about this report would be
        // valid.
        const gid = await makeGroup(t, c.user_id, [b.user_id]);
        return { target_user_id: b.user_id, msg_id: (await fx.sendAcked(await fx.socket(b), fx.groupSend(gid, 'x'))).msg_id };
      },
    ],
    [
      'a message sent by someone else than the target',
      async ({ a, b, c }) => {
        // The reporter can see this message, but its sender is c while the report names b, so the
        // mismatch of sender and target is what gets refused.
        await makeFriends(t, a.user_id, c.user_id);
        return { target_user_id: b.user_id, msg_id: (await fx.sendAcked(await fx.socket(c), fx.privateSend(a.user_id, 'x'))).msg_id };
      },
    ],
    ['oneself', async ({ a }) => ({ target_user_id: a.user_id, msg_id: null })],
    ['a user who does not exist', async () => ({ target_user_id: 987_654, msg_id: null })],
  ])('refuses a report of %s as invalid and stores nothing', async (_what, make) => {
    const [a, b, c] = await users3();
    const payload = await make({ a, b, c });
    // A valid reason is added here, so the refusal comes from the target or the message and not
    // from the payload's shape.
    expect(await ask(await fx.socket(a), 'report.create', { ...payload, reason: '其他' })).toEqual(errorOf('REPORT_INVALID'));
    // Counting from time 0 covers every report this user ever made.
    expect(await store().reports.countReportsSince(a.user_id, 0)).toBe(0);
  });

  it('refuses past the hourly limit, whatever the report, and takes reports again an hour later', async () => {
    const [a, b] = await users2();
    const sa = await fx.socket(a);
    const report = { target_user_id: b.user_id, msg_id: null, reason: '其他' };
    for (let i = 0; i < REPORTS_PER_HOUR; i++) expect(await ask(sa, 'report.create', report)).toEqual({ type: 'report.create.ok' });
    expect(await ask(sa, 'report.create', report)).toEqual(errorOf('REPORT_TOO_FREQUENT'));
    // On its own this report would be REPORT_INVALID because the message does not exist. Getting
    // REPORT_TOO_FREQUENT shows that the limit is checked first.
    expect(await ask(sa, 'report.create', { ...report, msg_id: 99_999_999 })).toEqual(errorOf('REPORT_TOO_FREQUENT'));
    // The refused attempts left no rows, so the count stays at the limit of 3.
    expect(await store().reports.countReportsSince(a.user_id, 0)).toBe(REPORTS_PER_HOUR);
    // One millisecond more than an hour, which takes all three stored reports out of the window.
    t.advance(60 * 60_000 + 1);
    expect(await ask(sa, 'report.create', report)).toEqual({ type: 'report.create.ok' });
  });

  // These fail on shape and are answered with BAD_PAYLOAD, apart from REPORT_INVALID, which is for
  // well formed reports that name a wrong target or message. A reason of spaces counts as none.
  it.each([
    ['no reason', { msg_id: null }],
    ['a blank reason', { msg_id: null, reason: '   ' }],
    ['an overlong reason', { msg_id: null, reason: '很'.repeat(33) }],
    ['a message id as text', { msg_id: '12', reason: '其他' }],
  ])('refuses %s as a bad payload', async (_what, payload) => {
    const [a, b] = await users2();
    expect(await ask(await fx.socket(a), 'report.create', { target_user_id: b.user_id, ...payload })).toEqual(errorOf('BAD_PAYLOAD'));
  });
});

describe('malformed friend frames', () => {
  // The rows cover the ways an id can be wrong: negative, text, absent, fractional or null. One
  // more has a good id but a remark that is not text.
  it.each([
    ['friend.request', { to_user_id: -1 }],
    ['friend.request.accept', { request_id: 'one' }],
    ['friend.request.reject', {}],
    ['friend.set_remark', { friend_id: 1.5, remark: 'x' }],
    ['friend.set_remark', { friend_id: 1, remark: ['x'] }],
    ['friend.unblock', { friend_id: null }],
    ['friend.remove', {}],
  ])('%s with %j gets BAD_PAYLOAD and the socket carries on', async (type, payload) => {
    const [a] = await users2();
    const s = await fx.socket(a);
    // The dash stands where the expected reply type goes and matches no frame used here, so a
    // success reply could not satisfy the wait; an error has to end it.
    expect(await ask(s, type, payload, '-')).toEqual(errorOf('BAD_PAYLOAD'));
    // An ordinary request on the same socket still gets its answer, which shows that the bad frame
    // did not close the connection.
    expect(await pending(s)).toEqual([]);
  });
});
