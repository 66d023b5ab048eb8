/*
 * Runs the client's app lifecycle code against a fake app shell: push registration, the jump from
 * a tapped notification, and the background and foreground messages. Each test starts from a reset
 * state signed in as user 7 on Android, with a hand-made open socket whose frames land in `sent`
 * and an `openChat` hook whose arguments land in `opened`. A test scripts the shell's answers or
 * emits its events, flushes pending promises, then checks those two lists, the calls the shell
 * recorded and the shared `state`. Timers are faked, so the retry intervals pass only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerHooks } from '../../../client/core/hooks.js';
import type { OpenChatArgs } from '../../../client/core/hooks.js';
import { doLogout } from '../../../client/core/session.js';
import { resetState, state } from '../../../client/core/state.js';
import { kvGet, setKvBackend } from '../../../client/platform/kv.js';
import { WS_OPEN } from '../../../client/platform/socket.js';
import type { ClientSocket } from '../../../client/platform/socket.js';
import '../../../client/contacts/state.js';
import { installSnapshot } from '../../../client/messaging/snapshotInstall.js';
import { onAppStateChange, resetBackgroundDetection, setupBackgroundDetection, syncCurrentAppState } from '../../../client/shell/lifecycle.js';
import { checkPendingNotificationJump, privatePeerOf } from '../../../client/shell/notificationJump.js';
import { registerPushIfAvailable } from '../../../client/shell/pushRegistration.js';
import { installLifecycle } from '../../../client/shell/lifecycleInstall.js';
import { installFakeAppShell, removeFakeShells } from '../../support/fakeShells.js';
import type { FakeAppShell } from '../../support/fakeShells.js';

/**
 * Refilled with a fresh array before each test; the socket and hook closures read the variable at
 * call time, so they push into the current array.
 */
let sent: Array<{ type: string; payload?: unknown }>;
let opened: OpenChatArgs[];
let app: FakeAppShell;

/**
 * Puts a minimal open and authenticated socket straight into `state`, with no handshake. Tests
 * call it again after they have dropped the socket or a pause has closed it.
 */
function openSocket(): void {
  const ws: ClientSocket = {
    readyState: WS_OPEN,
    // Frames are parsed back from the wire text, so the tests compare whole objects and don't
    // depend on key order.
    send: (t: string) => void sent.push(JSON.parse(t) as { type: string }),
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  state.ws = ws;
  state.wsAuthed = true;
}

/**
 * Flushes promise chains without touching the faked clock. Ten rounds let a chain of several
 * awaits finish; a chain longer than that would need more rounds here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The reset has to come before the assignments below, which would otherwise be wiped.
  resetState();
  setKvBackend();
  sent = [];
  opened = [];
  app = installFakeAppShell({ platform: 'android' });
  state.osPlatform = 'android';
  state.myToken = 'tok';
  state.myUserId = 7;
  state.myServerAddr = '127.0.0.1:1';
  installLifecycle();
  installSnapshot();
  // The display name hook builds its text from the id, so a title such as 用户3 in an expectation
  // proves which peer was looked up.
  registerHooks({ openChat: (a) => void opened.push(a), displayNameOf: (uid) => `用户${uid}` });
  openSocket();
});
afterEach(() => {
  // Signing out ends a push retry loop a test may have left running, before the real timers come
  // back.
  doLogout();
  resetBackgroundDetection();
  removeFakeShells();
  vi.useRealTimers();
});

describe('push registration', () => {
  it('an empty id twice: asked again every 3000 ms, sent at the third ask', async () => {
    let asks = 0;
    const answers = ['', '', 'reg-1'];
    // Each ask takes the next answer and counts itself; asks beyond the list would get an empty id
    // again.
    app.shell.plugins.JPushBridge!.getRegistrationId = () => Promise.resolve({ registrationId: answers[asks++] ?? '' });
    registerPushIfAvailable();
    // The first ask happens without any wait, so flushing promises is enough; the two later asks
    // need 3000 ms each.
    await settle();
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(asks).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(asks).toBe(3);
    expect(sent).toEqual([{ type: 'device.register_push', payload: { registration_id: 'reg-1', platform: 'android' } }]);
  });

  it('each handshake replaces the retry loop; sign-out stops it', async () => {
    let asks = 0;
    app.shell.plugins.JPushBridge!.getRegistrationId = () => {
      asks += 1;
      return Promise.resolve({ registrationId: '' });
    };
    registerPushIfAvailable();
    registerPushIfAvailable();
    registerPushIfAvailable();
    await settle();
    // Each of the three calls asks once at once, which makes three. Only the last call's loop
    // survives, so the next 3000 ms add one ask and the total is four.
    expect(asks).toBe(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(asks).toBe(4); // one loop, not three
    doLogout();
    // Thirty seconds would hold ten more asks if the loop were still alive.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asks).toBe(4);
  });

  it('a closed socket drops the id; a failed bridge call is not repeated', async () => {
    app.answers.set('JPushBridge.getRegistrationId', { registrationId: 'reg-2' });
    // With no socket the id still arrives but has nowhere to go, and it is not kept for the socket
    // opened later in this test.
    state.ws = null;
    registerPushIfAvailable();
    await settle();
    expect(sent).toEqual([]);
    app.rejections.set('JPushBridge.getRegistrationId', new Error('native'));
    openSocket();
    registerPushIfAvailable();
    await vi.advanceTimersByTimeAsync(10_000);
    // One call from the closed-socket part and one that was rejected. Ten seconds would have
    // fitted three retries, so an error ends the attempt while an empty id does not.
    expect(app.callsOf('JPushBridge.getRegistrationId')).toHaveLength(2);
    expect(sent).toEqual([]);
  });
});

describe('notification jump', () => {
  // The extras come from outside as loose JSON: the type may be a number, the string '1', or
  // absent, which counts as 0 (private). For a private chat the peer is whichever id in the pair
  // is not the user's own, so p_3_7 gives 3 and p_7_12 gives 12.
  it.each([
    ['group in the list', { session_id: 'g5', session_type: 1 }, { sessionId: 'g5', sessionType: 1, title: '周末' }],
    ['group not listed yet', { session_id: 'g9', session_type: '1' }, { sessionId: 'g9', sessionType: 1, title: '群聊' }],
    ['p_3_7 on user 7', { session_id: 'p_3_7', session_type: 0 }, { sessionId: 'p_3_7', sessionType: 0, title: '用户3', targetUserId: 3 }],
    ['p_7_12 on user 7', { session_id: 'p_7_12' }, { sessionId: 'p_7_12', sessionType: 0, title: '用户12', targetUserId: 12 }],
  ])('%s', async (_n, extras, expected) => {
    // Only g5 is listed, so g9 has no name to show and falls back to the general title 群聊.
    state.myGroups = [{ group_id: 'g5', name: '周末', member_count: 3, owner_id: 7, role: 2 }];
    app.answers.set('JPushBridge.consumePendingNotificationExtras', { extras: JSON.stringify(extras) });
    checkPendingNotificationJump();
    await settle();
    expect(opened).toEqual([expected]);
  });

  // Rejected input must end quietly: p_3_9 doesn't contain user 7, 0x3 is not a plain decimal id,
  // and the rest yield no session id at all.
  it.each([
    ['a stranger pair', JSON.stringify({ session_id: 'p_3_9' })],
    ['not decimal', JSON.stringify({ session_id: 'p_0x3_7' })],
    ['not JSON', '{oops'],
    ['no session_id', JSON.stringify({ session_type: 1 })],
    ['none', null],
  ])('%s: nothing opens', async (_n, extras) => {
    app.answers.set('JPushBridge.consumePendingNotificationExtras', { extras });
    checkPendingNotificationJump();
    await settle();
    expect(opened).toEqual([]);
  });

  it.each(['incoming', 'outgoing', 'active'] as const)('a call %s shows the call screen instead', async (phase) => {
    // The extras are valid and would open a chat when idle, so the call phase alone causes the
    // different outcome.
    state.callState = phase;
    app.answers.set('JPushBridge.consumePendingNotificationExtras', { extras: JSON.stringify({ session_id: 'p_3_7' }) });
    checkPendingNotificationJump();
    await settle();
    expect(opened).toEqual([]);
    expect(state.activeScreen).toBe('callScreen');
  });

  it('signed out: the bridge is not even asked', async () => {
    state.myToken = null;
    checkPendingNotificationJump();
    await settle();
    expect(app.callsOf('JPushBridge.consumePendingNotificationExtras')).toEqual([]);
  });

  // The user's own id may stand on either side. A pair without it, or one holding it twice, has no
  // peer and gives null.
  it.each([
    [3, 7, 3], [7, 3, 3], [3, 9, null], [7, 7, null],
  ])('p_%i_%i seen by 7: %s', (a, b, peer) => {
    expect(privatePeerOf(`p_${a}_${b}`, 7)).toBe(peer);
  });
});

describe('app state', () => {
  it.each([
    ['incoming', 1],
    ['outgoing', 0],
    ['active', 0],
    ['idle', 0],
  ] as const)('back in the foreground with a call %s: the native incoming-call page is dismissed %i time(s)', async (phase, times) => {
    state.callState = phase;
    setupBackgroundDetection();
    app.emit('appStateChange', { isActive: true });
    // A single microtask is enough for the dismissal to reach the fake bridge.
    await Promise.resolve();
    expect(app.callsOf('JPushBridge.dismissIncomingCall')).toHaveLength(times);
  });

  it('inactive (control panel): "client.background" and the snapshot saved; the socket stays even on iOS', () => {
    // iOS is set on purpose: it is the platform where a pause closes the socket, so this shows
    // that going inactive alone does not.
    state.osPlatform = 'ios';
    setupBackgroundDetection();
    app.emit('appStateChange', { isActive: false });
    expect(state.appIsForeground).toBe(false);
    expect(sent.map((f) => f.type)).toEqual(['client.background']);
    expect(kvGet('kivo_local_snapshot')).not.toBeNull();
    expect(state.ws?.readyState).toBe(WS_OPEN);
  });

  it('pause on iOS closes the socket and saves; active again sends "client.foreground"', async () => {
    state.osPlatform = 'ios';
    setupBackgroundDetection();
    app.emit('pause');
    expect(state.closedForBackground).toBe(true);
    expect(kvGet('kivo_local_snapshot')).not.toBeNull();
    // The pause closed the first socket, so a new one stands in for the reconnect; without it the
    // foreground frame could not be sent.
    openSocket();
    onAppStateChange(true);
    await settle();
    expect(sent.map((f) => f.type)).toContain('client.foreground');
    expect(state.closedForBackground).toBe(false);
  });

  // A second listener would handle every event twice and send duplicate frames.
  it('listeners install once however often it is asked', () => {
    setupBackgroundDetection();
    setupBackgroundDetection();
    expect(app.listenerCount('appStateChange')).toBe(1);
    expect(app.listenerCount('pause')).toBe(1);
  });

  it.each([
    [true, 'client.foreground'], [false, 'client.background'],
  ])('syncCurrentAppState active=%s sends %s', async (active, type) => {
    // The state is asked from the shell here, not taken from an event, so the frame goes out only
    // after the answer is awaited.
    app.isActive = active;
    syncCurrentAppState();
    await settle();
    expect(sent.map((f) => f.type)).toEqual([type]);
  });

  it('no frame without an open socket', async () => {
    state.ws = null;
    syncCurrentAppState();
    onAppStateChange(false);
    await settle();
    expect(sent).toEqual([]);
  });
});
