// Connection hints, the iOS background close and the outside events, in virtual time on a real socket.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeConnectionForBackground, ensureConnected, onUserReturned } from '../../client/core/connection.js';
import { installConnectionListeners } from '../../client/core/connListeners.js';
import { state } from '../../client/core/state.js';
import { setEnv } from '../../client/platform/env.js';
import { advance, connectAuthed, settle, startHarness, stopHarness, until } from '../support/wsPeer.js';
import type { Harness } from '../support/wsPeer.js';

/**
 * Each test brings a connection to a known state, then cuts it, puts the app in the background or
 * fires a browser event, and watches the hints and the number of attempts. An outage has two
 * stages: a hint on the chat list first, then a status bar whose delay and text depend on the
 * network. `setEnv` overrides what the client believes about network and visibility, independently
 * of the real peer. `h.hints` and `h.statuses` keep the history of what was shown, while `state`
 * holds the current value.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await stopHarness(h);
});

/** An authed connection that the server then cuts; resolves once the client has noticed. */
async function dropAfterHandshake(): Promise<void> {
  await connectAuthed();
  h.peer.dropAll();
  // Both conditions matter: with the retry timer armed, the outage has begun in virtual time and
  // the delays in the tests can be counted from here.
  await until(() => !state.wsAuthed && state.reconnectTimer !== null, 'drop noticed');
}

describe('connection hints', () => {
  it('a reconnect that completes within 1500 ms shows nothing at all', async () => {
    await dropAfterHandshake();
    await advance(1000);
    await until(() => state.wsAuthed, 'reconnected');
    // The retry after 1000 ms beat the first hint by 500 ms. The long wait shows that the pending
    // hints were cancelled, not merely late.
    await advance(20000);
    // The histories are checked instead of the final state, so a hint that flashed up and vanished
    // would be caught.
    expect(h.hints).not.toContain(true);
    expect(h.statuses.filter((s) => s.visible)).toEqual([]);
  });

  // With the network down the bar comes sooner, at 3000 instead of 8000 ms, and its text points to
  // the network settings.
  it.each([
    { network: 'up', barAt: 8000, text: '连接已断开，正在重连…' },
    { network: 'down', barAt: 3000, text: '网络不可用，请检查网络设置' },
  ])('with the network $network: list hint at 1500 ms, status bar at $barAt ms, both gone at "handshake.ok"', async ({ network, barAt, text }) => {
    setEnv({ isOnline: () => network === 'up' });
    await dropAfterHandshake();
    h.peer.refuse = true;
    await advance(1499);
    expect(state.listConnHint).toBe(false);
    await advance(1);
    expect(state.listConnHint).toBe(true);
    // 1500 ms have passed already. For a bar at 8000 this advances 6499 to 7999, where it must
    // still be hidden, and the next millisecond shows it.
    await advance(barAt - 1500 - 1);
    expect(state.statusVisible).toBe(false);
    await advance(1);
    expect(state.statusVisible).toBe(true);
    expect(state.statusText).toBe(text);

    h.peer.refuse = false;
    setEnv({ isOnline: () => true });
    // A waiting retry timer means that no attempt is in progress, so `ensureConnected` can start
    // one at once, and the peer now accepts it.
    await until(() => state.reconnectTimer !== null, 'latest attempt refused');
    ensureConnected();
    await until(() => state.wsAuthed, 'reconnected');
    expect(state.listConnHint).toBe(false);
    expect(state.statusVisible).toBe(false);
  });

  it('later failures in the same outage do not postpone the hints', async () => {
    await dropAfterHandshake();
    h.peer.refuse = true;
    // failures at 1000 and 3000 re-arm nothing that is already pending
    await advance(1000);
    await until(() => state.reconnectTimer !== null, 'second failure');
    // 1000 + 500 is 1500 ms after the first drop. Had the second failure restarted the delay, the
    // hint would come only at 2500.
    await advance(500);
    expect(state.listConnHint).toBe(true);
  });

  it('no hint is armed while the page is hidden', async () => {
    setEnv({ isVisible: () => false });
    await dropAfterHandshake();
    h.peer.refuse = true;
    // Ten seconds exceed both the 1500 ms and the 8000 ms delay, so hints that had been armed
    // would show by now.
    await advance(10000);
    expect(state.listConnHint).toBe(false);
    expect(state.statusVisible).toBe(false);
  });
});

describe('iOS background', () => {
  it('closes the socket at pause, stays closed in the background and reconnects on return', async () => {
    state.osPlatform = 'ios';
    await connectAuthed();
    closeConnectionForBackground();
    expect(state.closedForBackground).toBe(true);
    await until(() => h.peer.openCount === 0, 'server saw the close');
    await advance(60000);
    // While `closedForBackground` is set, even a direct request to connect is ignored; only the
    // user's return lifts it.
    ensureConnected();
    expect(h.attempts).toHaveLength(1);
    expect(state.listConnHint).toBe(false);

    onUserReturned();
    expect(h.calls).toContain('mute 3000');
    // The new attempt is counted right after the call, without moving the clock, so returning
    // involves no back-off.
    expect(h.attempts).toHaveLength(2);
    await until(() => state.wsAuthed, 'reconnected on return');
    expect(state.closedForBackground).toBe(false);
  });

  it.each([
    { name: 'Android keeps its socket', os: 'android' as const, call: 'idle' as const },
    { name: 'a call on iOS is never cut', os: 'ios' as const, call: 'active' as const },
  ])('$name', async ({ os, call }) => {
    state.osPlatform = os;
    state.callState = call;
    await connectAuthed();
    closeConnectionForBackground();
    // Gives a close time to reach the peer; read at once, `openCount` could still be 1 although
    // the socket was closing.
    await settle();
    expect(state.closedForBackground).toBe(false);
    expect(h.peer.openCount).toBe(1);
  });
});

describe('outside events', () => {
  // Plain event targets replace window and document, so each test fires only its own events and
  // detaches the listeners through `remove`.
  function targets() {
    const win = new EventTarget();
    const doc = new EventTarget();
    const remove = installConnectionListeners({ win, doc });
    return { win, doc, remove };
  }

  it('network back connects at once; network lost probes the socket', async () => {
    const { win, remove } = targets();
    win.dispatchEvent(new Event('online'));
    expect(h.attempts).toHaveLength(1);
    await until(() => state.wsAuthed, 'connected');

    await advance(1000);
    // The peer stays connected but goes silent. The lost network triggers one heartbeat, and when
    // 4000 ms bring no answer the client opens a second socket.
    h.peer.answerHeartbeats = false;
    win.dispatchEvent(new Event('offline'));
    await until(() => h.peer.framesOf('heartbeat').length === 1, 'probe heartbeat');
    await advance(4000);
    expect(h.attempts).toHaveLength(2);
    remove();
  });

  it.each([
    { name: 'resume on the document', target: 'doc' as const, make: () => new Event('resume'), replaces: true },
    { name: 'pageshow from the page cache', target: 'win' as const, make: () => Object.assign(new Event('pageshow'), { persisted: true }), replaces: true },
    { name: 'an ordinary pageshow', target: 'win' as const, make: () => new Event('pageshow'), replaces: false },
  ])('$name replaces a socket that looks open: $replaces', async ({ target, make, replaces }) => {
    const t = targets();
    await connectAuthed();
    t[target].dispatchEvent(make());
    expect(h.attempts).toHaveLength(replaces ? 2 : 1);
    t.remove();
  });

  it('hidden hides the hints; visible again silences alerts briefly and reconnects', async () => {
    const { doc, remove } = targets();
    // The override reads this variable on each call, so changing it and then firing the event acts
    // like the page being hidden or shown.
    let visible = true;
    setEnv({ isVisible: () => visible });
    await dropAfterHandshake();
    h.peer.refuse = true;
    await advance(8000);
    expect(state.statusVisible).toBe(true);

    visible = false;
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(state.statusVisible).toBe(false);
    expect(state.listConnHint).toBe(false);

    h.peer.refuse = false;
    await until(() => state.reconnectTimer !== null, 'latest attempt refused');
    visible = true;
    // The count is taken just before the event, since the number of failed retries so far does not
    // matter here; exactly one more must follow at once.
    const before = h.attempts.length;
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(h.calls).toContain('mute 3000');
    expect(h.attempts).toHaveLength(before + 1);
    remove();
  });

  it('once removed, events do nothing; removing twice is harmless', async () => {
    const { win, remove } = targets();
    remove();
    remove();
    win.dispatchEvent(new Event('online'));
    expect(h.attempts).toHaveLength(0);
  });
});
