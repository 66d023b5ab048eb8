// Domain failover end to end in the app shell: the real address rules drive the connection manager
// against two real socket peers that stand for two domains, in virtual time.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMAIN_OK_KEY, preferredDomain } from '../../client/core/addresses.js';
import { connectWS, teardownSocket } from '../../client/core/connection.js';
import { SESSION_KEY, loadSavedSession } from '../../client/core/session.js';
import { state } from '../../client/core/state.js';
import { tryAutoLogin } from '../../client/core/startup.js';
import { kvGet, kvSet } from '../../client/platform/kv.js';
import { installFakeAppShell, removeFakeShells } from '../support/fakeShells.js';
import { WsPeer, advance, settle, startHarness, stopHarness, until, useNodeSockets } from '../support/wsPeer.js';
import type { Harness, SocketAttempt } from '../support/wsPeer.js';

const build = vi.hoisted(() => ({ domains: [] as string[], listUrls: [] as string[] }));
vi.mock('../../client/config.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../client/config.js')>()),
  BUILTIN_DOMAINS: build.domains,
  DOMAIN_LIST_URLS: build.listUrls,
}));

const ONE = 'one.kivo.test';
const TWO = 'two.kivo.test';

let h: Harness;
let second: WsPeer;
let attempts: SocketAttempt[];
let listServer: Server;
let listRequests: string[];
let listAnswer: unknown;

beforeEach(async () => {
  h = await startHarness();
  vi.useRealTimers();
  second = await WsPeer.start();
  listRequests = [];
  listAnswer = { domains_v2: [ONE, TWO] };
  listServer = createServer((req, res) => {
    listRequests.push(req.url ?? '');
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(listAnswer));
  });
  await new Promise<void>((r) => listServer.listen(0, '127.0.0.1', r));
  build.domains.splice(0, build.domains.length, ONE, TWO);
  build.listUrls.splice(0, build.listUrls.length, `http://127.0.0.1:${(listServer.address() as AddressInfo).port}/domains.json`);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The two domains lead to the two local peers; the client still asks for wss:// on each.
  attempts = useNodeSockets((url) => url.replace(`wss://${ONE}`, `ws://${h.peer.addr}`).replace(`wss://${TWO}`, `ws://${second.addr}`));
  installFakeAppShell({ platform: 'android' });
  state.myServerAddr = ONE;
});
afterEach(async () => {
  removeFakeShells();
  await stopHarness(h);
  await second.stop();
  listServer.closeAllConnections();
  await new Promise<void>((r) => listServer.close(() => r()));
});

const urls = () => attempts.map((a) => a.url);

describe('domain failover in the app shell', () => {
  it('a silent first domain is left after 7000 ms for the second at once, which becomes the good domain', async () => {
    h.peer.handshake = 'ignore';
    connectWS();
    await until(() => h.peer.framesOf('handshake').length === 1, 'handshake sent to the first domain');
    await advance(6999);
    expect(urls()).toEqual([`wss://${ONE}`]);
    await advance(1);
    expect(urls()).toEqual([`wss://${ONE}`, `wss://${TWO}`]);
    await until(() => state.wsAuthed, 'handshake.ok on the second domain');
    expect(state.myServerAddr).toBe(TWO);
    expect(state.authServerInputs.login).toBe(TWO);
    expect(kvGet(DOMAIN_OK_KEY)).toBe(TWO);
    expect(state.domainFailCount).toBe(0);
    expect(listRequests).toEqual([]);
  });

  it('both domains refusing: switch, switch back and wait the back-off, with one list fetch in 10 minutes', async () => {
    // The fallback address has nothing new, so the failures in a row keep counting.
    listAnswer = { domains_v2: [] };
    h.peer.refuse = true;
    second.refuse = true;
    connectWS();
    await until(() => state.myServerAddr === TWO, 'switched to the second domain');
    await advance(300);
    expect(urls()).toEqual([`wss://${ONE}`, `wss://${TWO}`]);
    await until(() => state.reconnectTimer !== null, 'second domain failed too: back-off armed');
    expect(state.myServerAddr).toBe(ONE);
    await until(() => listRequests.length === 1, 'fresh domain list asked for');
    expect(listRequests[0]).toMatch(/^\/domains\.json\?t=\d+$/);
    await advance(999);
    expect(attempts).toHaveLength(2);
    await advance(1);
    expect(urls()[2]).toBe(`wss://${ONE}`);

    // Every domain has failed in a row: each further failure still moves on, but after the back-off,
    // and the list is not asked for again inside the 10 minutes.
    for (const wait of [2000, 4000, 8000, 10_000]) {
      const n = attempts.length;
      await until(() => state.reconnectTimer !== null, 'next failure');
      await advance(wait - 1);
      expect(attempts).toHaveLength(n);
      await advance(1);
      expect(attempts).toHaveLength(n + 1);
    }
    expect(urls().slice(2)).toEqual([`wss://${ONE}`, `wss://${TWO}`, `wss://${ONE}`, `wss://${TWO}`, `wss://${ONE}`]);
    await settle();
    expect(listRequests).toHaveLength(1);

    // Once the first domain answers again, it is the good one.
    h.peer.refuse = false;
    second.refuse = false;
    await advance(10_000);
    await until(() => state.wsAuthed, 'connected again');
    expect(kvGet(DOMAIN_OK_KEY)).toBe(state.myServerAddr);
  });

  it('a fresh list from the fallback address starts the round over: the next failure switches at once', async () => {
    h.peer.refuse = true;
    second.refuse = true;
    connectWS();
    await until(() => state.myServerAddr === TWO, 'switched to the second domain');
    await advance(300);
    await until(() => state.reconnectTimer !== null && state.domainFailCount === 0, 'back-off armed and the list taken');
    await advance(1000);
    expect(urls()).toEqual([`wss://${ONE}`, `wss://${TWO}`, `wss://${ONE}`]);
    await until(() => state.myServerAddr === TWO, 'switched again');
    await advance(300);
    expect(urls()[3]).toBe(`wss://${TWO}`);
    expect(attempts[3]!.at - attempts[2]!.at).toBe(300);
  });

  it('the next start-up in the app shell begins on the good domain', async () => {
    teardownSocket(state.ws);
    kvSet(DOMAIN_OK_KEY, TWO);
    kvSet(SESSION_KEY, JSON.stringify({ token: 'tok-2', serverAddr: ONE }));
    state.myToken = null;
    state.myServerAddr = null;
    expect(preferredDomain()).toBe(TWO);
    tryAutoLogin();
    expect(state.myServerAddr).toBe(TWO);
    expect(state.authServerInputs.login).toBe(TWO);
    expect(urls().at(-1)).toBe(`wss://${TWO}`);
    await until(() => state.wsAuthed, 'handshake.ok on the good domain');
    expect(loadSavedSession()).toEqual({ token: 'tok-2', serverAddr: ONE });
  });

  it('outside the app shell a failing known domain is never switched', async () => {
    removeFakeShells();
    h.peer.refuse = true;
    connectWS();
    await until(() => state.reconnectTimer !== null, 'back-off armed');
    await advance(1000);
    expect(urls()).toEqual([`wss://${ONE}`, `wss://${ONE}`]);
    expect(state.myServerAddr).toBe(ONE);
    expect(listRequests).toEqual([]);
  });
});
