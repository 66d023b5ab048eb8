// "handshake.ok" bootstrap, and the frames and actions that end a login, on a real socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectWS, wsReady } from '../../client/core/connection.js';
import { doLogout } from '../../client/core/session.js';
import { installContacts } from '../../client/contacts/install.js';
import { onHandshakeOk } from '../../client/core/events.js';
import { registerHooks } from '../../client/core/hooks.js';
import { state } from '../../client/core/state.js';
import type { ScreenId } from '../../client/core/state.js';
import { kvSet } from '../../client/platform/kv.js';
import { advance, connectAuthed, settle, startHarness, stopHarness, until } from '../support/wsPeer.js';
import type { Harness } from '../support/wsPeer.js';

/**
 * A real peer answers the handshake with a payload each test can change, and the harness logs in
 * `h.calls` the hooks that the client runs. The first group checks what follows a good answer:
 * list requests, ordered steps, validated values and the choice of screen. The second group ends
 * the login by server frame or by `doLogout`, then lets a minute of virtual time pass to show that
 * nothing reconnects. Tests replace single hooks through `registerHooks` where they need to see
 * arguments, force an error or change the screen.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  installContacts();
});
afterEach(async () => {
  await stopHarness(h);
});

/**
 * The order counts, since the received frames are compared as one sequence. Tests wait for `1 +
 * LISTS.length` frames, the extra one being the handshake itself.
 */
const LISTS = [
  'user.list', 'group.list_mine', 'friend.list', 'friend.requests.pending', 'friend.blocked_list', 'user.me',
  'chat.list_private', 'session.mute_list',
];

describe('"handshake.ok" bootstrap', () => {
  it('records the ids, requests every list without payload, and runs the steps in order', async () => {
    // Readiness is sampled inside the hook, because a check after the bootstrap could not tell
    // whether the connection was usable when the outbox was flushed.
    let readyAtFlush = false;
    registerHooks({
      flushOutbox: () => {
        // This hook takes the place of the recording one, so it logs its own name to keep the
        // expected sequence complete.
        h.calls.push('flushOutbox');
        readyAtFlush = wsReady();
      },
    });
    state.activeScreen = 'splashScreen';
    h.peer.okPayload = { user_id: 42, kivo_id: '4242', website_url: 'https://kivo.example', ice_servers: [] };
    await connectAuthed();
    await until(() => h.peer.received.length === 1 + LISTS.length, 'list requests');

    // Whole frames are compared, so a list request carrying anything besides its `type` would
    // fail.
    expect(h.peer.received.map((r) => r.frame)).toEqual([
      { type: 'handshake', token: 'secret-token-1', nickname: 'alice', platform: 'web' },
      ...LISTS.map((type) => ({ type })),
    ]);
    expect(state.myUserId).toBe(42);
    expect(state.myKivoId).toBe('4242');
    expect(readyAtFlush).toBe(true);
    // Alerts are muted before anything else, and the snapshot is scheduled last, when the other
    // steps have run.
    expect(h.calls).toEqual([
      'mute 3000', 'checkVersionBanner', 'setWebsiteUrl', 'setCallIceServers', 'resyncLoadedSessions',
      'flushOutbox', 'registerPushIfAvailable', 'checkPendingNotificationJump', 'setupBackgroundDetection',
      'syncCurrentAppState', 'scheduleSnapshotSave',
    ]);
    expect(state.activeScreen).toBe('list');
  });

  it('tells its listeners once, after every step', async () => {
    const off = onHandshakeOk(() => void h.calls.push('listener'));
    await connectAuthed();
    off();
    expect(h.calls.filter((c) => c === 'listener')).toHaveLength(1);
    // The listener comes after even `scheduleSnapshotSave`, so code that subscribes can count on
    // the bootstrap steps having run.
    expect(h.calls.at(-1)).toBe('listener');
  });

  const ICE = [{ urls: ['turn:relay.kivo.example:3478'], username: 'u', credential: 'c', credentialType: 'password' }];
  // Each row gives a name, extra payload fields, and the values expected by the version hook and
  // by the ICE hook. An absent version arrives as null, an absent server list as undefined. One
  // bad entry discards the whole list: in the row with `url` instead of `urls`, the valid first
  // server is dropped too. A null change log is the exception, as only that field is left out.
  it.each([
    ['a whole version notice', { latest_version: { latest_version: '1.2.0', changelog: '修复', download_url: 'https://kivo.example/d' } }, { latest_version: '1.2.0', changelog: '修复', download_url: 'https://kivo.example/d' }, undefined],
    ['a version notice with a null change log', { latest_version: { latest_version: '1.2.0', changelog: null } }, { latest_version: '1.2.0' }, undefined],
    ['a version that is no text', { latest_version: { latest_version: 120 } }, null, undefined],
    ['a change log that is no text', { latest_version: { latest_version: '1.2.0', changelog: ['a'] } }, null, undefined],
    ['a version notice that is a text', { latest_version: '1.2.0' }, null, undefined],
    ['relay servers, their other fields untouched', { ice_servers: ICE }, null, ICE],
    ['one STUN address', { ice_servers: [{ urls: 'stun:stun.kivo.example' }] }, null, [{ urls: 'stun:stun.kivo.example' }]],
    ['an entry without urls', { ice_servers: [{ urls: 'stun:a.example' }, { url: 'stun:b.example' }] }, null, undefined],
    ['urls that are no texts', { ice_servers: [{ urls: [5] }] }, null, undefined],
    ['an empty urls list', { ice_servers: [{ urls: [] }] }, null, undefined],
    ['a credential that is no text', { ice_servers: [{ urls: 'turn:a.example', credential: 7 }] }, null, undefined],
    ['a list that is an object', { ice_servers: { urls: 'stun:a.example' } }, null, undefined],
  ])('hands on %s as it should, a malformed value as absent', async (_name, extra, version, ice) => {
    const got: { version?: unknown; ice?: unknown } = {};
    registerHooks({
      checkVersionBanner: (v) => void (got.version = v),
      setCallIceServers: (list) => void (got.ice = list),
    });
    h.peer.okPayload = { user_id: 42, kivo_id: '4242', ...extra };
    await connectAuthed();
    // `toEqual` treats an undefined property like a missing one, so the undefined rows check that
    // no list was handed on, whether or not the hook ran.
    expect(got).toEqual({ version, ice });
  });

  it('a step of a later subsystem that throws does not stop the rest', async () => {
    // The failing step sits directly before `flushOutbox` in the sequence, so that call and the
    // final step both show that the run went on.
    registerHooks({ resyncLoadedSessions: () => { throw new Error('not ready'); } });
    await connectAuthed();
    expect(h.calls).toContain('flushOutbox');
    expect(h.calls[h.calls.length - 1]).toBe('scheduleSnapshotSave');
  });

  it('a "handshake.ok" without a user id is not a handshake: the watchdog still gives the attempt up', async () => {
    // The frame type is right but `user_id` is missing. The client must not count as
    // authenticated, and the answer must not disarm the watchdog, or the attempt would hang open.
    h.peer.okPayload = { kivo_id: '1' };
    connectWS();
    await until(() => h.peer.framesOf('handshake').length === 1, 'handshake sent');
    await settle();
    expect(state.wsAuthed).toBe(false);
    await advance(10000);
    await until(() => h.peer.openCount === 0, 'attempt abandoned');
  });

  // The stored record without its time; each row that gives an age adds a `ts` counted back from
  // the virtual now.
  const fresh = { sessionId: 'p_1_7', sessionType: 0, title: 'Bob', targetUserId: 1 };
  // The rows split by the screen showing at the handshake. From an entry screen (splash, login,
  // register) the client picks welcome, a recent chat or the list. From any other screen in the
  // table it stays put, even with `justRegistered` set. The age limit is tested at its edge: 59000
  // ms reopens the chat, 60000 ms does not.
  it.each<{ name: string; screen: ScreenId; registered?: boolean; lastChatAgeMs?: number; expect: ScreenId; opensChat?: boolean }>([
    { name: 'after a registration greets once', screen: 'splashScreen', registered: true, expect: 'welcomeScreen' },
    { name: 'reopens a chat opened 59 s ago', screen: 'login', lastChatAgeMs: 59000, expect: 'chat', opensChat: true },
    { name: 'a chat opened 60 s ago is not reopened', screen: 'splashScreen', lastChatAgeMs: 60000, expect: 'list' },
    { name: 'with no last chat shows the list', screen: 'register', expect: 'list' },
    { name: 'a reconnect leaves the chat showing', screen: 'chat', lastChatAgeMs: 1000, expect: 'chat' },
    { name: 'a reconnect leaves settings showing, even just registered', screen: 'settingsScreen', registered: true, expect: 'settingsScreen' },
  ])('choosing the screen: $name', async (c) => {
    // The replacement hook switches the screen itself, since the test reads the result from
    // `state.activeScreen`.
    registerHooks({ openChat: () => { h.calls.push('openChat'); state.activeScreen = 'chat'; } });
    state.activeScreen = c.screen;
    state.justRegistered = c.registered ?? false;
    if (c.lastChatAgeMs !== undefined) kvSet('kivo_last_open_chat', JSON.stringify({ ...fresh, ts: Date.now() - c.lastChatAgeMs }));
    await connectAuthed();
    expect(state.activeScreen).toBe(c.expect);
    expect(h.calls.includes('openChat')).toBe(c.opensChat ?? false);
    // Loaded sessions are resynced before the chat is reopened; the two log positions pin that
    // order.
    if (c.opensChat) expect(h.calls.indexOf('resyncLoadedSessions')).toBeLessThan(h.calls.indexOf('openChat'));
  });

  // The own nickname is used when there is one; when it is null, the greeting takes the name
  // stored in `nicknames` under 7.
  it.each([
    { nickname: 'alice', known: undefined, greeting: '你好，alice' },
    { nickname: null, known: '小明', greeting: '你好，小明' },
  ])('the welcome greeting is "$greeting", and a later reconnect does not greet again', async ({ nickname, known, greeting }) => {
    state.activeScreen = 'splashScreen';
    state.justRegistered = true;
    state.myNickname = nickname;
    if (known) state.nicknames.set(7, known);
    await connectAuthed();
    expect(state.welcomeGreeting).toBe(greeting);
    // The flag is cleared on use. Were it to stay set, the reconnect below would start from an
    // entry screen and show the welcome again.
    expect(state.justRegistered).toBe(false);

    state.activeScreen = 'login'; // even back on an entry screen, the greeting was shown once
    h.peer.dropAll();
    await until(() => state.reconnectTimer !== null, 'drop noticed');
    await advance(1000);
    await until(() => state.wsAuthed, 'reconnected');
    expect(state.activeScreen).toBe('list');
  });
});

describe('end of a login', () => {
  // An empty message counts as none: the first two rows expect the same built-in text, and only a
  // non-empty message replaces it.
  it.each([
    { name: 'without a message', message: undefined, text: '您的账号在其他设备登录，已强制下线' },
    { name: 'with an empty message', message: '', text: '您的账号在其他设备登录，已强制下线' },
    { name: 'with the server\'s message', message: '已在另一台设备登录', text: '已在另一台设备登录' },
  ])('"kicked_offline" $name signs out, shows its text and never reconnects', async ({ message, text }) => {
    await connectAuthed();
    h.peer.push(message === undefined ? { type: 'kicked_offline' } : { type: 'kicked_offline', message });
    await until(() => state.myToken === null, 'signed out');
    expect(state.activeScreen).toBe('login');
    expect(state.authLines.login).toEqual({ text, kind: 'error' });
    // The token is cleared first and the timers may take a little longer, so the test waits for
    // the count to reach zero before it moves the clock.
    await until(() => vi.getTimerCount() === 0, 'every timer stopped');
    await advance(60000);
    expect(h.attempts).toHaveLength(1);
  });

  it('"handshake.fail" signs out with "登录已失效，请重新登录" and never reconnects', async () => {
    // The login is rejected before it was ever authenticated, so the test calls `connectWS`
    // directly; `connectAuthed` would wait for a success that never comes.
    h.peer.handshake = 'fail';
    connectWS();
    await until(() => state.myToken === null, 'signed out');
    expect(state.authLines.login).toEqual({ text: '登录已失效，请重新登录', kind: 'error' });
    await until(() => vi.getTimerCount() === 0, 'every timer stopped');
    await advance(60000);
    expect(h.attempts).toHaveLength(1);
  });

  it('signing out while the connection is down leaves no timer running and sends nothing', async () => {
    await connectAuthed();
    await until(() => h.peer.received.length === 1 + LISTS.length, 'list requests');
    // Refusal is switched on before the drop, so the retry after 1000 ms fails as well and leaves
    // another timer waiting.
    h.peer.refuse = true;
    h.peer.dropAll();
    await until(() => state.reconnectTimer !== null, 'drop noticed');
    await advance(1000);
    await until(() => state.reconnectTimer !== null, 'second attempt refused');
    // Without this check the zero after `doLogout` would prove nothing, as there might have been
    // no timer to stop.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    const sent = h.peer.received.length;

    doLogout();
    expect(vi.getTimerCount()).toBe(0);
    await advance(60000);
    // Two attempts are the original connection and the one refused retry; a third would mean that
    // a timer outlived the sign-out.
    expect(h.attempts).toHaveLength(2);
    expect(h.peer.received).toHaveLength(sent);
    expect(state.listConnHint).toBe(false);
  });

  it('signing out during a frozen attempt stops its watchdog and heartbeat too', async () => {
    // Here the socket is open but unanswered at sign-out, so there is no reconnect timer to
    // cancel, only those of the running attempt.
    h.peer.handshake = 'ignore';
    connectWS();
    await until(() => h.peer.framesOf('handshake').length === 1, 'handshake sent');
    doLogout();
    await until(() => vi.getTimerCount() === 0, 'every timer stopped');
    await advance(60000);
    expect(h.attempts).toHaveLength(1);
  });
});
