/*
 * Drives the server's WebSocket side through real sockets: the handshake, one socket per platform,
 * answers to good and bad frames, faults inside the server, and its timers. Tests share one server
 * and one user unless they need other settings, a clock of their own or altered internals; those
 * start their own app and close it in `finally`. On a client, `next` takes a frame out, while
 * `frames` keeps what has not been taken, so many checks read what is left over. A round trip is
 * used to show that a socket is still served.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_FRAME_BYTES } from '../../protocol/limits.js';
import { FrameError } from '../../server/ws/router.js';
import type { OutType } from '../../protocol/frames.js';
import { makeFriends, postJson, registerUser, startChatServer } from '../support/chatServer.js';
import type { ChatServer, RegisteredUser } from '../support/chatServer.js';
import { startTestApp } from './appHarness.js';
import { TestClient } from './wsClient.js';

// Only the timers: real socket I/O keeps flowing.
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

let server: ChatServer;
let user: RegisteredUser;
/**
 * Clients on the shared server that are still to be closed; `afterEach` empties the list even when
 * a test failed halfway.
 */
const open: TestClient[] = [];
/**
 * The comma expression records the client and returns it, so a call can be wrapped without a
 * separate statement.
 */
const track = (c: TestClient) => (open.push(c), c);
/**
 * Goes through the handshake as well, so tests start with a socket that is ready for ordinary
 * frames.
 */
const signIn = async (token: string, platform: 'app' | 'pc' | 'web' = 'web') => track(await TestClient.signedIn(server.host, token, platform));
/**
 * Issues a new token for that platform, which replaces the platform's previous one. A failed login
 * gives an empty string, and the trouble shows up at the sign-in that follows.
 */
const login = async (u: RegisteredUser, platform: 'app' | 'pc' | 'web') => {
  const a = await postJson<{ token: string }>(server, '/auth/login', { username: u.username, password: u.password, platform });
  return a.data?.token ?? '';
};

beforeAll(async () => {
  // These values come back in the handshake test below; a change here has to be repeated there.
  server = await startChatServer({
    env: {
      KIVO_DOMAINS: 'a.example.com, b.example.com:8443',
      KIVO_WEBSITE_URL: 'https://kivo.example.com',
      KIVO_ICE_SERVERS: '[{"urls":"stun:stun.example.com:3478"},{"urls":["turn:t.example.com"],"username":"u","credential":"c"}]',
      KIVO_LATEST_VERSION: '1.2.0',
      KIVO_LATEST_CHANGELOG: '修复若干问题',
      KIVO_DOWNLOAD_URL: 'https://kivo.example.com/download',
    },
  });
  // Tests that need friends or several platforms register users of their own. This one must stay
  // without friends, groups and chats, because the bootstrap test expects its lists to be empty.
  user = await registerUser(server);
});
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});
afterAll(async () => {
  await server.close();
});

describe('handshake', () => {
  it('answers handshake.ok with the ids and the configured domains, version, website and ICE servers', async () => {
    // `open` connects without signing in, leaving the first frame to the test.
    const c = track(await TestClient.open(server.host));
    c.send({ type: 'handshake', token: user.token, nickname: user.username, platform: 'web' });
    // The whole frame is compared, so an additional field fails too. The domain list is split at
    // the comma with the space trimmed and the port kept, and each ICE server keeps its `urls` as
    // configured, text or array.
    expect(await c.next()).toEqual({
      type: 'handshake.ok',
      payload: {
        user_id: user.user_id,
        kivo_id: user.kivo_id,
        domains_v2: ['a.example.com', 'b.example.com:8443'],
        latest_version: { latest_version: '1.2.0', changelog: '修复若干问题', download_url: 'https://kivo.example.com/download' },
        website_url: 'https://kivo.example.com',
        ice_servers: [{ urls: 'stun:stun.example.com:3478' }, { urls: ['turn:t.example.com'], username: 'u', credential: 'c' }],
      },
    });
  });

  it('leaves out the version record and the website when none is set, and sends empty lists', async () => {
    const t = await startTestApp();
    try {
      const u = await registerUser(t);
      const c = await TestClient.open(t.host);
      c.send({ type: 'handshake', token: u.token, nickname: null, platform: 'web' });
      // Compared in full: a null version record or an empty website address would fail, since the
      // keys have to be absent.
      expect((await c.next()).payload).toEqual({ user_id: u.user_id, kivo_id: u.kivo_id, domains_v2: [], ice_servers: [] });
      c.close();
    } finally {
      await t.close();
    }
  });

  // Each row builds its first frame from a valid token, available only once `beforeAll` has run.
  // Several rows carry that good token in a wrong form (binary, no platform, an unknown platform,
  // nested in a payload), so the form alone must be enough for refusal.
  const refused: Array<[string, (token: string) => string | Buffer | Record<string, unknown>]> = [
    ['a heartbeat', () => ({ type: 'heartbeat' })],
    ['a list request', () => ({ type: 'user.list' })],
    ['text that is not JSON', () => 'hello'],
    ['a JSON array', () => '[1,2]'],
    ['a binary frame', (tok) => Buffer.from(JSON.stringify({ type: 'handshake', token: tok, nickname: null, platform: 'web' }))],
    ['a handshake with an unknown token', () => ({ type: 'handshake', token: 'not-a-token', nickname: null, platform: 'web' })],
    ['a handshake with a numeric token', () => ({ type: 'handshake', token: 12345, nickname: null, platform: 'web' })],
    ['a handshake without a platform', (tok) => ({ type: 'handshake', token: tok, nickname: null })],
    ['a handshake with an unknown platform', (tok) => ({ type: 'handshake', token: tok, nickname: null, platform: 'tv' })],
    ['a handshake with the token inside a payload', (tok) => ({ type: 'handshake', payload: { token: tok, platform: 'web' } })],
  ];
  it.each(refused)('answers handshake.fail and closes the socket on %s', async (_name, first) => {
    const c = track(await TestClient.open(server.host));
    const f = first(user.token);
    // Texts and buffers are sent untouched, which lets a row send broken JSON or a binary frame;
    // objects are serialised first.
    c.send(typeof f === 'string' || Buffer.isBuffer(f) ? f : JSON.stringify(f));
    // Every refusal looks the same, with no reason given, so the client cannot tell a bad token
    // from a malformed frame.
    expect(await c.next()).toEqual({ type: 'handshake.fail' });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard. In these tests
    // 4001 marks a refused handshake, 4002 a kicked socket and 4003 a handshake that never came.
    expect((await c.waitClosed()).code).toBe(4001);
  });

  it('refuses the token that a newer login on the same platform replaced, and keeps other platforms’', async () => {
    // Order matters: the registration issues a pc token, the app login adds a second token, and
    // the next pc login replaces just the first. The old pc token must then fail while the app
    // token still signs in.
    const u = await registerUser(server, { platform: 'pc' });
    const appToken = await login(u, 'app');
    const newer = await login(u, 'pc');
    const c = track(await TestClient.open(server.host));
    c.send({ type: 'handshake', token: u.token, nickname: null, platform: 'pc' });
    expect(await c.next()).toEqual({ type: 'handshake.fail' });
    (await signIn(newer, 'pc')).close();
    (await signIn(appToken, 'app')).close();
  });

  it('handles frames sent right after the handshake, in order, once it has passed', async () => {
    const c = track(await TestClient.open(server.host));
    c.send({ type: 'handshake', token: user.token, nickname: null, platform: 'web' });
    // Sent without waiting for handshake.ok. Looking up the token is asynchronous, so these frames
    // can arrive while it is under way and have to be held back, neither dropped nor treated as a
    // bad first frame.
    c.send({ type: 'friend.list' });
    c.send({ type: 'heartbeat' });
    c.send({ type: 'session.mute_list' });
    await c.next('session.mute_list.ok');
    // `next` has taken the mute list's answer out; the three left show that replies keep the order
    // of the requests.
    expect(c.frames.map((f) => f.type)).toEqual(['handshake.ok', 'friend.list.ok', 'heartbeat.ok']);
  });
});

describe('one login per platform', () => {
  it('kicks the older socket of the same platform with kicked_offline and keeps the newer one', async () => {
    const u = await registerUser(server);
    const older = await signIn(u.token);
    // The login gives a new web token, so the older socket is signed in with one that has since
    // been replaced.
    const newer = await signIn(await login(u, 'web'));
    expect(await older.next()).toEqual({ type: 'kicked_offline' });
    expect((await older.waitClosed()).code).toBe(4002);
    // The answer proves that the newer socket is served, and gives any stray frame sent before it
    // time to arrive for the next check.
    await newer.roundTrip();
    expect(newer.frames).toEqual([]);
  });

  it('kicks the older socket when the same token signs in twice', async () => {
    const first = await signIn(user.token);
    // No new login takes place here: the rule counts sockets per user and platform, even when both
    // present the same valid token.
    const second = await signIn(user.token);
    expect(await first.next()).toEqual({ type: 'kicked_offline' });
    await second.roundTrip();
  });

  it('a second desktop login ends only the older desktop socket; messages reach the newer one', async () => {
    const u = await registerUser(server, { platform: 'app' });
    const peer = await registerUser(server);
    await makeFriends(server, u.user_id, peer.user_id);
    const app = await signIn(u.token, 'app');
    const web = await signIn(await login(u, 'web'), 'web');
    // Two pc logins follow each other while app and web are already online, so exactly one of the
    // four sockets has to go.
    const olderPc = await signIn(await login(u, 'pc'), 'pc');
    const newerPc = await signIn(await login(u, 'pc'), 'pc');
    expect(await olderPc.next()).toEqual({ type: 'kicked_offline' });
    const from = await signIn(peer.token);
    from.send({ type: 'message.send', client_msg_id: 'c-pc', payload: { session_type: 0, msg_type: 1, ciphertext: '在吗', target_user_id: u.user_id } });
    // One message has to reach all three remaining sockets of the same user, each on its own
    // platform.
    for (const s of [newerPc, web, app]) expect((await s.next('message.push')).payload).toMatchObject({ ciphertext: '在吗', sender_id: peer.user_id });
    // Frames on a socket arrive in order, so a kick sent before the push would already be among
    // the kept ones.
    for (const s of [newerPc, web, app]) expect(s.frames.some((f) => f.type === 'kicked_offline')).toBe(false);
  });

  it('keeps one socket on each platform online together', async () => {
    const u = await registerUser(server, { platform: 'app' });
    const sockets = [await signIn(u.token, 'app'), await signIn(await login(u, 'pc'), 'pc'), await signIn(await login(u, 'web'), 'web')];
    // All round trips come first: a kick caused by a later sign-in would have arrived by the time
    // the lists are examined.
    for (const s of sockets) await s.roundTrip();
    for (const s of sockets) {
      expect(s.frames).toEqual([]);
      expect(s.closed).toBeNull();
    }
  });
});

describe('frames after the handshake', () => {
  it('answers a heartbeat with heartbeat.ok', async () => {
    const c = await signIn(user.token);
    c.send({ type: 'heartbeat' });
    expect(await c.next()).toEqual({ type: 'heartbeat.ok' });
  });

  it('answers every bootstrap list request, the user list holding the user', async () => {
    const c = await signIn(user.token);
    // All eight requests go out without waiting. The mute list is last, and as answers keep their
    // order, its arrival means the other seven are in.
    for (const type of ['user.list', 'group.list_mine', 'friend.list', 'friend.requests.pending', 'friend.blocked_list', 'user.me', 'chat.list_private', 'session.mute_list']) {
      c.send({ type });
    }
    await c.next('session.mute_list.ok');
    // Seven frames, since the eighth was taken by `next`. A user without friends still finds one
    // entry in the user list: himself.
    expect(c.frames).toEqual([
      { type: 'user.list.ok', payload: { users: [{ user_id: user.user_id, nickname: user.username }] } },
      { type: 'group.list_mine.ok', payload: { groups: [] } },
      { type: 'friend.list.ok', payload: { friends: [] } },
      { type: 'friend.requests.pending.ok', payload: { requests: [] } },
      { type: 'friend.blocked_list.ok', payload: { blocked: [] } },
      {
        type: 'user.me.ok',
        payload: { user_id: user.user_id, kivo_id: user.kivo_id, username: user.username, nickname: user.username, phone: user.phone, roaming_enabled: true },
      },
      { type: 'chat.list_private.ok', payload: { chats: [] } },
    ]);
  });

  // BAD_FRAME stands for a frame whose form is wrong, UNKNOWN_TYPE for a well-formed one that
  // nothing handles. A second handshake falls under the latter, as that type is accepted only as
  // the first frame.
  it.each<[string, string | Buffer, string]>([
    ['text that is not JSON', '{"type": "user.list"', 'BAD_FRAME'],
    ['an object without a type', '{"payload":{}}', 'BAD_FRAME'],
    ['a numeric type', '{"type":5}', 'BAD_FRAME'],
    ['a payload that is an array', '{"type":"user.list","payload":[]}', 'BAD_FRAME'],
    ['a payload that is text', '{"type":"user.list","payload":"x"}', 'BAD_FRAME'],
    ['a binary frame', Buffer.from([0, 1, 2, 3]), 'BAD_FRAME'],
    ['an unknown type', '{"type":"no.such.thing"}', 'UNKNOWN_TYPE'],
    ['a second handshake', JSON.stringify({ type: 'handshake', token: 'x', nickname: null, platform: 'web' }), 'UNKNOWN_TYPE'],
  ])('answers %s with an error frame and keeps the socket', async (_name, raw, code) => {
    const c = await signIn(user.token);
    c.send(raw);
    expect(await c.next()).toEqual({ type: 'error', message: code });
    // An error must not cost the connection: the socket still has to answer an ordinary request
    // afterwards.
    await c.roundTrip();
    expect(c.closed).toBeNull();
  });

  it('closes a socket that sends an oversized frame and goes on serving', async () => {
    const c = await signIn(user.token);
    // The padding alone is as long as the limit, so the JSON around it pushes the frame over.
    c.send(JSON.stringify({ type: 'user.list', payload: { pad: 'x'.repeat(MAX_FRAME_BYTES) } }));
    // 1009 is the standard close code for a message that is too big. Unlike a malformed frame,
    // this one does end the socket.
    expect((await c.waitClosed()).code).toBe(1009);
    await (await signIn(user.token)).roundTrip();
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('answers a frame flood with RATE_LIMITED, drops the excess and recovers as time passes', async () => {
    const t = await startTestApp({ env: { KIVO_WS_FRAME_BURST: '5', KIVO_WS_FRAMES_PER_SEC: '2' } });
    try {
      const u = await registerUser(t);
      const c = await TestClient.signedIn(t.host, u.token);
      // Eight frames against a burst of 5: five are answered and three are dropped, not queued for
      // later.
      for (let i = 0; i < 8; i++) c.send({ type: 'friend.list' });
      await c.next('error');
      // Exactly five answers; a sixth would mean that a dropped frame had been handled after all.
      await c.waitFor(() => c.frames.filter((f) => f.type === 'friend.list.ok').length === 5);
      t.advance(1000); // two more frames' worth
      // Another type than in the flood, so its answer cannot be mistaken for a late friend list.
      c.send({ type: 'user.list' });
      expect((await c.next('user.list.ok')).type).toBe('user.list.ok');
      expect(c.closed).toBeNull();
      c.close();
    } finally {
      await t.close();
    }
  });
});

describe('faults of our own', () => {
  it('answers INTERNAL_ERROR when a handler throws, keeps the socket, and passes a FrameError code through', async () => {
    const t = await startTestApp();
    try {
      // The cast is needed because this type is not part of the protocol. It is registered on a
      // separate app, so the shared server's router stays unchanged.
      t.app.router.registerHandler('test.boom' as OutType, () => {
        throw new Error('bug in a handler');
      });
      t.app.router.registerHandler('test.refuse' as OutType, () => {
        throw new FrameError('NOT_FRIENDS');
      });
      const u = await registerUser(t);
      const c = await TestClient.signedIn(t.host, u.token);
      c.send({ type: 'test.boom' });
      // The client sees only the general code; the error's own text goes to the log, as checked
      // further down.
      expect(await c.next()).toEqual({ type: 'error', message: 'INTERNAL_ERROR' });
      c.send({ type: 'test.refuse' });
      // A FrameError is a deliberate refusal, so its code reaches the client as it is.
      expect(await c.next()).toEqual({ type: 'error', message: 'NOT_FRIENDS' });
      await c.roundTrip();
      expect(t.logs()).toContain('bug in a handler');
      c.close();
    } finally {
      await t.close();
    }
  });

  it('closes without handshake.fail when the store fails during a handshake, so the client retries', async () => {
    const t = await startTestApp();
    try {
      const u = await registerUser(t);
      const store = t.app.context.store;
      // Bound because a method taken off its object would lose `this`. The replacement goes in
      // only after registration, so that creating the account is not affected.
      const real = store.tokens.getLoginToken.bind(store.tokens);
      store.tokens.getLoginToken = async () => {
        throw new Error('database is locked');
      };
      const c = await TestClient.open(t.host);
      c.send({ type: 'handshake', token: u.token, nickname: null, platform: 'web' });
      // 1011 is the standard code for an internal server error. Handshake.fail would tell the
      // client that its token is bad, which a locked database does not show.
      expect((await c.waitClosed()).code).toBe(1011);
      expect(c.frames).toEqual([]);
      store.tokens.getLoginToken = real;
      // The same token signs in once the store works again, so the failed attempt did not use it
      // up.
      (await TestClient.signedIn(t.host, u.token)).close();
    } finally {
      await t.close();
    }
  });
});

describe('socket timers', () => {
  afterEach(() => {
    // Restored after each test, also a failed one; with fake timers left on, later waits would
    // never elapse by themselves.
    vi.useRealTimers();
  });

  it('closes a socket that sends no handshake within 30 s', async () => {
    // Faked before the socket opens, so that the server's handshake timer is created on the fake
    // clock and can be moved by hand.
    vi.useFakeTimers(FAKE);
    const c = track(await TestClient.open(server.host));
    // 29,999 ms leaves the socket open and one more makes 30,000, which pins the limit to the
    // exact millisecond.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(c.closed).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect((await c.waitClosed()).code).toBe(4003);
  });

  it('drops a signed-in peer that stops answering pings, and it goes offline', async () => {
    // Faked before the app starts, so that the timers it sets up are under the test's control.
    vi.useFakeTimers(FAKE);
    const t = await startTestApp();
    try {
      const u = await registerUser(t, { platform: 'app' });
      // This client receives pings but does not answer them, like a device that lost its network
      // without closing the connection.
      const silent = await TestClient.signedIn(t.host, u.token, 'app', { autoPong: false });
      // Same user on another platform, so the login does not kick the silent socket and only the
      // unanswered ping can end it.
      const lively = await TestClient.signedIn(t.host, (await postJson<{ token: string }>(t, '/auth/login', { username: u.username, password: u.password, platform: 'pc' })).data?.token ?? '', 'pc');
      expect(await t.app.context.bus.onlinePlatforms(u.user_id)).toEqual(['app', 'pc']);
      await vi.advanceTimersByTimeAsync(30_000); // ping sent
      await lively.roundTrip(); // lets the pong land; the silent peer sends nothing (any frame would count as life)
      await vi.advanceTimersByTimeAsync(30_000); // no pong from the silent one: dropped
      await silent.waitClosed();
      await lively.roundTrip();
      // Retried, because the platform may be struck off slightly after the socket has closed.
      // While timers are faked, `vi.waitFor` moves them forward itself between attempts, so it
      // does not hang.
      await vi.waitFor(async () => expect(await t.app.context.bus.onlinePlatforms(u.user_id)).toEqual(['pc']));
      lively.close();
    } finally {
      await t.close();
    }
  });
});
