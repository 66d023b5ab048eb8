// Domain failover as the connection manager drives it, inside a (fake) app shell with two known
// domains. Each domain name leads to its own real peer on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectWS } from '../../client/core/connection.js';
import { doLogout } from '../../client/core/session.js';
import { state } from '../../client/core/state.js';
import { kvGet, kvSet } from '../../client/platform/kv.js';
import { installFakeAppShell, installFakeDesktop, removeFakeShells } from '../support/fakeShells.js';
import { WsPeer, advance, connectAuthed, settle, startHarness, stopHarness, until, useNodeSockets } from '../support/wsPeer.js';
import type { Harness, SocketAttempt } from '../support/wsPeer.js';

/**
 * Two peers run side by side, and socket URLs for the two domain names are rewritten to their
 * local addresses. Every test starts on the first domain with both in the stored list, makes a
 * peer refuse, ignore or drop, and moves virtual time to the exact millisecond of the next
 * attempt. `attempts` keeps the URL asked for and its time, while `state.myServerAddr` shows which
 * domain is current. The last tests cover how the list sent by the server is stored and handed to
 * the desktop shell.
 */
const A = 'a.kivo.test';
const B = 'b.kivo.test';

let h: Harness;
let a: WsPeer;
let b: WsPeer;
let attempts: SocketAttempt[];
beforeEach(async () => {
  h = await startHarness();
  // The second peer starts under real timers. Afterwards only the listed functions are faked, so
  // real socket traffic still flows while delays and `Date` follow the virtual clock.
  vi.useRealTimers();
  b = await WsPeer.start();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  a = h.peer;
  attempts = useNodeSockets((url) => url.replace(`wss://${A}`, `ws://${a.addr}`).replace(`wss://${B}`, `ws://${b.addr}`));
  installFakeAppShell({ platform: 'android' });
  kvSet('kivo_domains', JSON.stringify([A, B]));
  state.myServerAddr = A;
});
afterEach(async () => {
  removeFakeShells();
  await stopHarness(h);
  await b.stop();
});

describe('domain failover', () => {
  it('the watchdog gives up after 7000 ms and tries the next domain at once', async () => {
    // The socket opens but its handshake gets no answer, so no close event can trigger the switch;
    // the watchdog has to.
    a.handshake = 'ignore';
    connectWS();
    const t0 = Date.now();
    await until(() => a.framesOf('handshake').length === 1, 'handshake sent');
    await advance(6999);
    expect(attempts).toHaveLength(1);
    await advance(1);
    // The time counts from `connectWS`, not from the moment the handshake was sent, and no 300 ms
    // pause is added.
    expect(attempts[1]).toEqual({ url: `wss://${B}`, at: t0 + 7000 });
    await until(() => state.wsAuthed, 'handshake.ok on the second domain');
    expect(kvGet('kivo_domain_ok')).toBe(B);
  });

  it('a socket that closes before its handshake moves to the next domain after 300 ms', async () => {
    a.refuse = true;
    connectWS();
    const t0 = Date.now();
    // The address changes as soon as the socket fails, while the retry is still 300 ms away, so
    // one attempt is on record here.
    await until(() => state.myServerAddr === B, 'switched');
    await advance(299);
    expect(attempts).toHaveLength(1);
    await advance(1);
    expect(attempts[1]).toEqual({ url: `wss://${B}`, at: t0 + 300 });
    await until(() => state.wsAuthed, 'handshake.ok on the second domain');
  });

  it('once every domain has failed in a row, moves on with the back-off instead', async () => {
    a.refuse = true;
    b.refuse = true;
    connectWS();
    await until(() => state.myServerAddr === B, 'first switch');
    await advance(300);
    await until(() => state.reconnectTimer !== null, 'second domain failed too');
    // The list wraps around: A fails and B is tried after 300 ms, then B fails and A is current
    // again, but this time the wait is 1000 ms.
    expect(state.myServerAddr).toBe(A);
    await advance(999);
    expect(attempts).toHaveLength(2);
    await advance(1);
    expect(attempts[2]!.url).toBe(`wss://${A}`);
  });

  it('a socket that drops after its handshake stays on its domain', async () => {
    await connectAuthed();
    a.dropAll();
    await until(() => state.reconnectTimer !== null, 'drop noticed');
    // A completed handshake shows that the domain works, so a later drop retries the same one
    // after the ordinary 1000 ms.
    expect(state.myServerAddr).toBe(A);
    await advance(1000);
    expect(attempts[1]!.url).toBe(`wss://${A}`);
  });

  it('signing out during the 300 ms wait cancels the retry', async () => {
    a.refuse = true;
    connectWS();
    await until(() => state.myServerAddr === B, 'switched');
    doLogout();
    // The address has already switched but the retry is only a timer, so clearing that timer is
    // what prevents a second attempt.
    expect(vi.getTimerCount()).toBe(0);
    await advance(1000);
    await settle();
    expect(attempts).toHaveLength(1);
  });
});

describe('"handshake.ok" and the domain list', () => {
  it('stores the server\'s list (domains_v2 before domains) and remembers the domain that worked', async () => {
    // Both lists are sent, so the stored value shows which one wins; spreading the old payload
    // keeps its other fields.
    a.okPayload = { ...a.okPayload, domains_v2: ['c.kivo.test', A], domains: ['old.kivo.test'] };
    await connectAuthed();
    expect(JSON.parse(kvGet('kivo_domains') ?? 'null')).toEqual(['c.kivo.test', A]);
    expect(kvGet('kivo_domain_ok')).toBe(A);
  });

  it('the desktop shell is handed the list too', async () => {
    // The app shell from the setup has to go first, so that the desktop shell is the one in place.
    removeFakeShells();
    const desktop = installFakeDesktop();
    state.IS_PC = true;
    state.myServerAddr = a.addr;
    a.okPayload = { ...a.okPayload, domains: ['old.kivo.test'] };
    await connectAuthed();
    expect(desktop.calls.filter((c) => c.op === 'setDomains')).toEqual([{ op: 'setDomains', args: [['old.kivo.test']] }]);
    expect(a.framesOf('handshake')[0]!.frame.platform).toBe('pc');
  });
});
