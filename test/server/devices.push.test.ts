/**
 * Push registration and phone notices over the wire, with the recording provider: who registers, who
 * is away, what a notice says, mutes and messages to everyone, takeover, sign-out and a newer app login.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { recordingDevicePush } from '../../server/services/push/index.js';
import type { RecordingDevicePush } from '../../server/services/push/index.js';
import { makeFriends, makeGroup, postJson, seed } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { ChatFixture, startChatApp } from './chatFixture.js';
import type { TestApp } from './appHarness.js';
import { TestClient } from './wsClient.js';

/**
 * One server and one recorder serve the whole file. Tests stay apart by asking for their own users
 * and registration ids.
 */
let t: TestApp;
let fx: ChatFixture;
let rec: RecordingDevicePush;

beforeAll(async () => {
  rec = recordingDevicePush();
  // The short window and delays keep the tests fast, and quiet() depends on them: 40 ms of
  // coalescing plus two retries of 20 ms is 80 ms, within its 150 ms wait. Raising these values
  // means raising that wait too.
  t = await startChatApp({ devicePush: rec, devicePushOptions: { coalesceMs: 40, retryDelaysMs: [20, 20] } });
  fx = new ChatFixture(t);
});
afterAll(async () => {
  await t.close();
});
beforeEach(() => {
  // Clears what the previous test recorded and the provider answers it scripted, so neither leaks
  // into the next one.
  rec.sent.length = 0;
  rec.answers.clear();
});
afterEach(() => fx.closeAll());

let idSeq = 0;
/**
 * The counter keeps ids distinct within one millisecond. A repeated id would move the registration
 * from one account to another and upset the test.
 */
const newRegId = () => `reg-${Date.now()}-${++idSeq}`;

async function friends(): Promise<[RegisteredUser, RegisteredUser]> {
  const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
  return [a, b];
}

/** B's app socket, registered with `id`; left in the background unless told. */
async function registeredApp(u: RegisteredUser, id: string, state: 'background' | 'foreground' = 'background'): Promise<TestClient> {
  const c = await fx.socket(u, 'app');
  c.send({ type: 'device.register_push', payload: { registration_id: id, platform: 'android' } });
  // The state is sent explicitly because a new app socket counts as foreground, and a foreground
  // app gets no notice.
  c.send({ type: state === 'background' ? 'client.background' : 'client.foreground' });
  // Waits until the server has worked through the frames sent before it; otherwise a message could
  // be sent before the registration exists.
  await c.roundTrip();
  return c;
}

/**
 * Reads the store directly, since registering gets no answer on the wire that a test could wait
 * for.
 */
const regsOf = (uid: number) => t.app.context.store.pushRegistrations.pushRegistrationsOf([uid]);

/** Lets the coalescing window pass and what follows it run. */
const quiet = () => new Promise((r) => setTimeout(r, 150));

describe('a message to a recipient who is away', () => {
  it('background app: one notice with the sender name, the preview and the extras, after the ack', async () => {
    const [a, b] = await friends();
    const id = newRegId();
    await registeredApp(b, id);
    const s = await fx.socket(a);
    await fx.sendAcked(s, fx.privateSend(b.user_id, '周末一起爬山吗？'));
    // The ack comes before the notice, which waits for the coalescing window, so the test polls
    // instead of checking at once.
    await vi.waitFor(() => expect(rec.sent).toHaveLength(1));
    expect(rec.sent[0]).toEqual({
      registration_id: id,
      os: 'android',
      title: a.username,
      body: '周末一起爬山吗？',
      extras: { session_id: privateSessionId(a.user_id, b.user_id), session_type: 0 },
    });
  });

  it('no socket at all: a notice; a foreground app: none', async () => {
    const [a, b] = await friends();
    const id = newRegId();
    const app = await registeredApp(b, id, 'foreground');
    const s = await fx.socket(a);
    await fx.sendAcked(s, fx.privateSend(b.user_id, 'seen live'));
    // That nothing was sent can only be shown after the window has passed; an immediate check
    // would succeed even if a notice were on its way.
    await quiet();
    expect(rec.sent).toEqual([]);
    app.close();
    // The server learns of the close a little later. Sending before the user has left the online
    // list could still count as reaching a foreground app.
    await vi.waitFor(async () => expect(await t.app.context.bus.onlineAmong([b.user_id])).toEqual([]));
    await fx.sendAcked(s, fx.privateSend(b.user_id, 'while closed'));
    // The exact list also shows that the message seen live did not turn into a late notice. The
    // registration outlives its socket, so the second message still finds the phone.
    await vi.waitFor(() => expect(rec.sent.map((n) => n.body)).toEqual(['while closed']));
  });

  it('a burst in one session becomes one notice carrying the latest message; each message once', async () => {
    const [a, b] = await friends();
    await registeredApp(b, newRegId());
    const s = await fx.socket(a);
    // Each send waits for its ack, which fixes the order and makes the third text the latest one.
    for (const text of ['一', '二', '三']) await fx.sendAcked(s, fx.privateSend(b.user_id, text));
    await quiet();
    expect(rec.sent.map((n) => n.body)).toEqual(['三']);
  });

  it('group: the group name as title, "{name}：{preview}"; muted members only for a message to everyone', async () => {
    const [owner, plain, muted] = (await fx.users(3)) as [RegisteredUser, RegisteredUser, RegisteredUser];
    const gid = await makeGroup(t, owner.user_id, [plain.user_id, muted.user_id], '登山队');
    await seed(t, { op: 'mute_session', user_id: muted.user_id, session_id: gid });
    const plainId = newRegId();
    const mutedId = newRegId();
    await registeredApp(plain, plainId);
    await registeredApp(muted, mutedId);
    const s = await fx.socket(owner);
    await fx.sendAcked(s, fx.groupSend(gid, '集合'));
    await quiet();
    // Only the unmuted member appears. The title is the group name, and the sender's name moves
    // into the body before a full-width colon.
    expect(rec.sent.map((n) => [n.registration_id, n.title, n.body])).toEqual([[plainId, '登山队', `${owner.username}：集合`]]);
    rec.sent.length = 0;
    await fx.sendAcked(s, fx.groupSend(gid, '所有人注意', undefined, { mention_all: true }));
    await quiet();
    // Sorted on both sides because the order in which members are notified is not part of the
    // rule.
    expect(rec.sent.map((n) => n.registration_id).sort()).toEqual([plainId, mutedId].sort());
    expect(rec.sent[0]?.extras).toEqual({ session_id: gid, session_type: 1 });
  });
});

describe('registration rules', () => {
  // Each row breaks one rule. 201 characters is one over the limit accepted in the next test, and
  // the rows with "ok-id" have a valid id, so the refusal must come from the socket's platform or
  // the one named in the payload.
  it.each([
    ['a web socket', 'web', { registration_id: 'ok-id', platform: 'android' }],
    ['an empty id', 'app', { registration_id: '', platform: 'android' }],
    ['201 characters', 'app', { registration_id: 'x'.repeat(201), platform: 'ios' }],
    ['a control character', 'app', { registration_id: 'abc\u0007def', platform: 'ios' }],
    ['platform "web"', 'app', { registration_id: 'ok-id', platform: 'web' }],
    ['no payload', 'app', undefined],
  ] as const)('%s is dropped without an answer, and logged without the id', async (_n, platform, payload) => {
    const [u] = (await fx.users(1)) as [RegisteredUser];
    const c = await fx.socket(u, platform);
    // Spreading an empty object leaves the payload key out of the frame altogether.
    c.send({ type: 'device.register_push', ...(payload ? { payload } : {}) });
    await c.roundTrip();
    // Heartbeats can arrive at any time and are no answer to the request, so they are left out
    // before checking for silence.
    expect(c.frames.filter((f) => f.type !== 'heartbeat')).toEqual([]);
    expect(await regsOf(u.user_id)).toEqual([]);
    // Rows without an id are skipped, since every string contains the empty string and the check
    // could not pass. The short id is searched for with its quotes, as a JSON value.
    if (payload?.registration_id) expect(t.logs()).not.toContain(payload.registration_id === 'ok-id' ? '"ok-id"' : payload.registration_id);
  });

  it('200 characters is accepted; per user and system', async () => {
    const [u] = (await fx.users(1)) as [RegisteredUser];
    const id = 'y'.repeat(200);
    const c = await fx.socket(u, 'app');
    c.send({ type: 'device.register_push', payload: { registration_id: id, platform: 'ios' } });
    // Dropping one character and adding a "z" gives a different id of 200 characters again. With
    // the same user and system it replaces the first instead of adding a second row.
    c.send({ type: 'device.register_push', payload: { registration_id: `${id.slice(1)}z`, platform: 'ios' } });
    await c.roundTrip();
    expect(await regsOf(u.user_id)).toEqual([{ user_id: u.user_id, os: 'ios', registration_id: `${id.slice(1)}z` }]);
  });

  it('an id belongs to one account: a new owner takes it over', async () => {
    const [a, b] = await friends();
    const [c] = (await fx.users(1)) as [RegisteredUser];
    const id = newRegId();
    await registeredApp(b, id);
    // The order matters: the last account to register the id owns it, so b loses it here.
    await registeredApp(c, id);
    expect(await regsOf(b.user_id)).toEqual([]);
    const s = await fx.socket(a);
    await fx.sendAcked(s, fx.privateSend(b.user_id, '不该到别人手机上'));
    await quiet();
    // The recipient's app is still open in the background, but with no registration left there is
    // nowhere to send a notice.
    expect(rec.sent).toEqual([]);
  });

  it('"device.unregister_push" removes it; from a web socket it leaves the phone alone', async () => {
    const [a, b] = await friends();
    const app = await registeredApp(b, newRegId());
    const web = await fx.socket(b, 'web');
    web.send({ type: 'device.unregister_push' });
    await web.roundTrip();
    // The web socket belongs to the same user, so this shows that the request is judged by the
    // socket it came from, not by the account alone.
    expect(await regsOf(b.user_id)).toHaveLength(1);
    app.send({ type: 'device.unregister_push' });
    await app.roundTrip();
    expect(await regsOf(b.user_id)).toEqual([]);
    const s = await fx.socket(a);
    await fx.sendAcked(s, fx.privateSend(b.user_id, 'after sign-out'));
    await quiet();
    expect(rec.sent).toEqual([]);
  });

  it('a new app login ends the old one: its registration goes', async () => {
    const [, b] = await friends();
    await registeredApp(b, newRegId());
    // The new login opens no socket, so the old registration must go as part of the login itself,
    // before the HTTP answer arrives.
    const login = await postJson<{ token: string }>(t, '/auth/login', { username: b.username, password: b.password, platform: 'app' });
    expect(login.code).toBe(0);
    expect(await regsOf(b.user_id)).toEqual([]);
  });

  it('an id the provider calls invalid is removed; a failing one is retried a bounded number of times', async () => {
    const [a, b] = await friends();
    const bad = newRegId();
    await registeredApp(b, bad);
    // Answers are scripted per registration id, one for each attempt. A single "invalid" must be
    // enough to remove the id without a retry bringing it back.
    rec.answers.set(bad, ['invalid']);
    const s = await fx.socket(a);
    await fx.sendAcked(s, fx.privateSend(b.user_id, 'x'));
    await vi.waitFor(async () => expect(await regsOf(b.user_id)).toEqual([]));

    const flaky = newRegId();
    await registeredApp(b, flaky);
    rec.sent.length = 0;
    // Four failures are scripted although three attempts are expected, so the stop must come from
    // the retry limit and not from the script running out.
    rec.answers.set(flaky, ['failed', 'failed', 'failed', 'failed']);
    await fx.sendAcked(s, fx.privateSend(b.user_id, 'y'));
    // Two waits give 300 ms, ample time for a fourth attempt to show itself if there were one.
    await quiet();
    await quiet();
    // The first try and two retries, then it gives up.
    expect(rec.sent.filter((n) => n.registration_id === flaky)).toHaveLength(3);
  });
});

describe('foreground and background', () => {
  it('are kept per socket: a new app socket counts as foreground until told', async () => {
    const [, b] = await friends();
    const app = await registeredApp(b, newRegId());
    expect(await t.app.context.bus.backgroundAmong([b.user_id])).toEqual([b.user_id]);
    app.close();
    await vi.waitFor(async () => expect(await t.app.context.bus.onlineAmong([b.user_id])).toEqual([]));
    await fx.socket(b, 'app');
    // The user is online again but not in the background: the state belonged to the closed socket,
    // and the new one starts as foreground without sending anything.
    expect(await t.app.context.bus.backgroundAmong([b.user_id])).toEqual([]);
  });
});

describe('POST /auth/logout', () => {
  it('revokes the token: its sockets close, a later handshake fails, the phone registration goes', async () => {
    const [, b] = await friends();
    // The socket opened next has to belong to this login, because revoking this token is expected
    // to close it.
    const token = await fx.token(b, 'app');
    const app = await registeredApp(b, newRegId());
    const res = await fetch(`${t.url}/auth/logout`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: '{}' });
    expect(((await res.json()) as { code: number }).code).toBe(0);
    // 4005 lies in the 4000 to 4999 range that WebSocket leaves to applications, so it tells this
    // ending from an ordinary close.
    expect((await app.waitClosed()).code).toBe(4005);
    expect(await regsOf(b.user_id)).toEqual([]);
    // Opened without the fixture so that the test can send the revoked token in a handshake of its
    // own, which is why it also closes the socket itself.
    const again = await TestClient.open(t.host);
    again.send({ type: 'handshake', token, nickname: null, platform: 'app' });
    expect((await again.next()).type).toBe('handshake.fail');
    again.close();
    // The web login of the same user is untouched.
    const web = await fx.socket(b, 'web');
    await web.roundTrip();
  });

  it.each([
    ['no header', undefined],
    ['not a bearer', 'Basic abc'],
  ])('%s: refused as not signed in', async (_n, header) => {
    const res = await fetch(`${t.url}/auth/logout`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(header ? { Authorization: header } : {}) }, body: '{}' });
    // The outcome is read from the code in the JSON body, not from the HTTP status.
    expect(((await res.json()) as { code: number }).code).toBe(2005);
  });

  it('an unknown token answers success (signing out twice is harmless)', async () => {
    // A well-formed bearer header is enough for success, even with a token that matches no login;
    // 2005 is kept for requests that carry no bearer token.
    const res = await fetch(`${t.url}/auth/logout`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer nobody' }, body: '{}' });
    expect(((await res.json()) as { code: number }).code).toBe(0);
  });
});
