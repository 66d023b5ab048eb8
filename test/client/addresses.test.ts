// Server addresses: the address rules, the known-domain list, failover between domains in the app shell,
// and the fallback list fetch against a real local HTTP server.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMAINS_KEY, DOMAIN_OK_KEY, domainFailoverOn, failoverToNextDomain, fetchRemoteDomainList, httpBaseFor, isDomainOrPublicIp, isLocalDevAddress, knownDomains, preferredDomain, rememberGoodDomain, saveDomainList, socketUrlFor, webOwnHost } from '../../client/core/addresses.js';
import { getServerAddrInput, setAuthServerInputs } from '../../client/core/authServer.js';
import { loadSavedSession } from '../../client/core/session.js';
import { resetState, state } from '../../client/core/state.js';
import type { ScreenId } from '../../client/core/state.js';
import { resetEnv, setEnv } from '../../client/platform/env.js';
import { kvGet, kvSet, setKvBackend } from '../../client/platform/kv.js';
import { installFakeAppShell, removeFakeShells } from '../support/fakeShells.js';
import { until } from '../support/wsPeer.js';

// The build settings of a product build: two built-in domains and fallback list addresses (set per test).
const build = vi.hoisted(() => ({ domains: [] as string[], listUrls: [] as string[] }));
vi.mock('../../client/config.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../client/config.js')>()),
  BUILTIN_DOMAINS: build.domains,
  DOMAIN_LIST_URLS: build.listUrls,
}));

const ONE = 'one.kivo.test';
const TWO = 'two.kivo.test';

function setBuild(domains: string[], listUrls: string[] = []): void {
  build.domains.splice(0, build.domains.length, ...domains);
  build.listUrls.splice(0, build.listUrls.length, ...listUrls);
}

function storeList(list: unknown): void {
  kvSet(DOMAINS_KEY, JSON.stringify(list));
}

beforeEach(() => {
  resetState();
  resetEnv();
  setKvBackend();
  removeFakeShells();
  setBuild([ONE, TWO]);
});
afterEach(() => {
  removeFakeShells();
  resetEnv();
  vi.useRealTimers();
});

describe('address rules', () => {
  it.each([
    'localhost', 'localhost:8080', '127.0.0.1', '127.5.6.7:3000', '10.0.0.1', '10.255.255.255:443',
    '192.168.1.10', '192.168.0.1:8080', '172.16.0.1', '172.31.255.255:80', '169.254.1.1', '169.254.0.9:9',
  ])('%s is local: plain ws:// and http://', (addr) => {
    expect(isLocalDevAddress(addr)).toBe(true);
    expect(socketUrlFor(addr)).toBe(`ws://${addr}`);
    expect(httpBaseFor(addr)).toBe(`http://${addr}`);
  });

  it.each([
    '172.32.0.1', '172.15.255.1', '192.169.0.1', '169.253.1.1', '11.0.0.1', '8.8.8.8', '8.8.8.8:443',
    'kivo.example.com', 'kivo.example.com:8443', 'localhost.example.com', 'a10.0.0.1', '10.0.0', '10.0.0.1.5', '',
  ])('%s is not local: wss:// and https://', (addr) => {
    expect(isLocalDevAddress(addr)).toBe(false);
    expect(socketUrlFor(addr)).toBe(`wss://${addr}`);
    expect(httpBaseFor(addr)).toBe(`https://${addr}`);
  });

  it.each([
    ['kivo.example.com', true],
    ['a-b.c9', true],
    ['x1.y2.example', true],
    ['8.8.8.8', true],
    ['203.0.113.7', true],
    ['Kivo.example.com', false],
    ['kivo.example.com:443', false],
    ['8.8.8.8:443', false],
    ['https://kivo.example.com', false],
    ['kivo.example.com/path', false],
    ['localhost', false],
    ['kivo', false],
    ['kivo.9com', false],
    ['kivo..com', false],
    [' kivo.example.com', false],
    ['10.0.0.1', false],
    ['192.168.1.1', false],
    ['', false],
  ])('domain-list entry %j → %s', (d, want) => {
    expect(isDomainOrPublicIp(d)).toBe(want);
  });
});

describe('knownDomains', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => `d${i + 1}.example.com`);

  it.each([
    ['nothing stored: the built-in domains', null, [ONE, TWO]],
    ['an unreadable stored value counts as empty', 'not json', [ONE, TWO]],
    ['a stored value that is not an array counts as empty', { a: 1 }, [ONE, TWO]],
    ['the server list comes first, built-ins after', ['chat.example.com'], ['chat.example.com', ONE, TWO]],
    ['25 stored entries: the first 20, no built-in', many(25), many(20)],
    ['19 stored entries: the first built-in fills the 20th place', many(19), [...many(19), ONE]],
    [
      'entries are trimmed and lower-cased; ports, schemes, private and odd entries are dropped; repeats kept once',
      ['  Chat.Example.COM ', 'chat.example.com', 'x.example.com:8443', 'https://y.example.com', 42, null, {}, '10.0.0.1', '8.8.4.4', TWO.toUpperCase()],
      ['chat.example.com', '8.8.4.4', TWO, ONE],
    ],
  ])('%s', (_name, stored, want) => {
    if (stored === 'not json') kvSet(DOMAINS_KEY, '[oops');
    else if (stored !== null) storeList(stored);
    expect(knownDomains()).toEqual(want);
  });

  it('a self-hosted build with nothing stored knows no domain', () => {
    setBuild([]);
    expect(knownDomains()).toEqual([]);
    expect(preferredDomain()).toBe('');
  });
});

describe('saveDomainList', () => {
  it.each([
    ['an empty list keeps the stored one', [], ['kept.example.com']],
    ['a list is stored as given (judged when read), cut to 20', [...Array.from({ length: 30 }, (_, i) => `n${i}.example.com`), 'x'], Array.from({ length: 20 }, (_, i) => `n${i}.example.com`)],
    ['entries that fail the shape test are still stored', ['BAD.example.com:1', 'ok.example.com'], ['BAD.example.com:1', 'ok.example.com']],
  ])('%s', (_name, list, want) => {
    storeList(['kept.example.com']);
    saveDomainList(list);
    expect(JSON.parse(kvGet(DOMAINS_KEY) ?? 'null')).toEqual(want);
  });

  it('a value that is not an array is ignored', () => {
    storeList(['kept.example.com']);
    saveDomainList('x.example.com' as unknown as unknown[]);
    expect(knownDomains()[0]).toBe('kept.example.com');
  });
});

describe('domainFailoverOn, preferredDomain, rememberGoodDomain', () => {
  it.each([
    ['web host, known domain', false, ONE, false],
    ['app shell, built-in domain', true, ONE, true],
    ['app shell, stored domain', true, 'chat.example.com', true],
    ['app shell, address typed by hand', true, 'other.example.com', false],
    ['app shell, known domain with a port', true, `${ONE}:443`, false],
    ['app shell, known domain in upper case', true, ONE.toUpperCase(), false],
    ['app shell, local address', true, '192.168.1.4:8080', false],
    ['app shell, empty', true, '', false],
    ['app shell, null', true, null, false],
  ])('%s → %s', (_name, app, addr, want) => {
    if (app) installFakeAppShell();
    storeList(['chat.example.com']);
    expect(domainFailoverOn(addr)).toBe(want);
  });

  it.each([
    ['no good domain: the first known', null, 'chat.example.com'],
    ['the good domain when still known', TWO, TWO],
    ['a good domain no longer known: the first known', 'gone.example.com', 'chat.example.com'],
  ])('preferredDomain: %s', (_name, ok, want) => {
    storeList(['chat.example.com']);
    if (ok) kvSet(DOMAIN_OK_KEY, ok);
    expect(preferredDomain()).toBe(want);
  });

  it.each([
    ['a known domain in the app shell is remembered and clears the count', true, TWO, TWO, 0],
    ['outside the app shell nothing changes', false, TWO, null, 3],
    ['an address not in the list is not remembered', true, 'other.example.com', null, 3],
    ['a local address is not remembered', true, '127.0.0.1:8080', null, 3],
  ])('rememberGoodDomain: %s', (_name, app, addr, stored, count) => {
    if (app) installFakeAppShell();
    state.domainFailCount = 3;
    rememberGoodDomain(addr);
    expect(kvGet(DOMAIN_OK_KEY)).toBe(stored);
    expect(state.domainFailCount).toBe(count);
  });

  it('the good domain is preferred at the next start', () => {
    installFakeAppShell();
    rememberGoodDomain(TWO);
    resetState();
    expect(preferredDomain()).toBe(TWO);
  });
});

describe('failoverToNextDomain', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_700_000_000_000);
    state.myToken = 'tok';
  });

  it.each([
    ['outside the app shell', false, ONE, [ONE, TWO]],
    ['for an address not in the list', true, 'other.example.com', [ONE, TWO]],
    ['for a local address', true, '10.0.0.2:8080', [ONE, TWO]],
    ['with a single known domain', true, ONE, [ONE]],
  ])('does nothing %s', (_name, app, addr, domains) => {
    if (app) installFakeAppShell();
    setBuild(domains);
    state.myServerAddr = addr;
    expect(failoverToNextDomain()).toBe(false);
    expect(state.myServerAddr).toBe(addr);
    expect(state.domainFailCount).toBe(0);
    expect(loadSavedSession()).toBeNull();
  });

  it('walks the list in order, wraps round, and says "all failed" once every domain failed in a row', () => {
    installFakeAppShell();
    storeList(['chat.example.com']);
    state.myServerAddr = 'chat.example.com';
    const steps: Array<[boolean, string, number]> = [];
    for (let i = 0; i < 5; i += 1) {
      const r = failoverToNextDomain();
      steps.push([r, state.myServerAddr, state.domainFailCount]);
    }
    expect(steps).toEqual([
      [true, ONE, 1],
      [true, TWO, 2],
      [false, 'chat.example.com', 3],
      [false, ONE, 4],
      [false, TWO, 5],
    ]);
  });

  it('each switch is written into the sign-in screens and the saved session', () => {
    installFakeAppShell();
    state.myServerAddr = ONE;
    failoverToNextDomain();
    expect(state.authServerInputs).toEqual({ login: TWO, register: TWO, forgot: TWO });
    expect(loadSavedSession()).toEqual({ token: 'tok', serverAddr: TWO });
  });

  it('a success in between starts the count over', () => {
    installFakeAppShell();
    state.myServerAddr = ONE;
    expect(failoverToNextDomain()).toBe(true);
    rememberGoodDomain(TWO);
    expect(failoverToNextDomain()).toBe(true);
    expect(state.myServerAddr).toBe(ONE);
  });
});

// ---- the fallback list fetch against a real HTTP server ---------------------------------------------

interface ListServer {
  server: Server;
  base: string;
  requests: string[];
  /** Per path: the JSON body to answer, 'hang' to never answer, or 'garbage' for a non-JSON body. */
  routes: Map<string, unknown>;
}

let ls: ListServer;

beforeAll(async () => {
  const requests: string[] = [];
  const routes = new Map<string, unknown>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    const route = routes.get((req.url ?? '').split('?')[0] ?? '');
    if (route === 'hang') return;
    if (route === 'garbage') return void res.end('<html>blocked</html>');
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(route ?? {}));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  ls = { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, routes };
});
afterAll(async () => {
  ls.server.closeAllConnections();
  await new Promise<void>((r) => ls.server.close(() => r()));
});

describe('fetchRemoteDomainList', () => {
  const T0 = 1_700_000_000_000;
  beforeEach(() => {
    ls.requests.length = 0;
    ls.routes.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
  });

  it('with no list address configured it only records its time', async () => {
    setBuild([ONE, TWO], []);
    await fetchRemoteDomainList();
    expect(state.lastDomainListFetchAt).toBe(T0);
    expect(ls.requests).toEqual([]);
  });

  it('adds "t" with "?" or "&", takes domains_v2 over domains, stores it ahead of the known list and resets the count', async () => {
    setBuild([ONE, TWO], [`${ls.base}/a?v=2`, `${ls.base}/b`]);
    ls.routes.set('/a', { domains: [] });
    ls.routes.set('/b', { domains_v2: ['new.example.com', TWO], domains: ['old.example.com'] });
    storeList(['chat.example.com']);
    state.domainFailCount = 3;
    await fetchRemoteDomainList();
    expect(ls.requests).toEqual([`/a?v=2&t=${T0}`, `/b?t=${T0}`]);
    expect(JSON.parse(kvGet(DOMAINS_KEY) ?? 'null')).toEqual(['new.example.com', TWO, 'chat.example.com', ONE]);
    expect(knownDomains()).toEqual(['new.example.com', TWO, 'chat.example.com', ONE]);
    expect(state.domainFailCount).toBe(0);
  });

  it.each([
    ['domains when domains_v2 is absent', { domains: ['old.example.com'] }, ['old.example.com', ONE, TWO]],
    ['the first non-empty list wins', { domains_v2: ['first.example.com'] }, ['first.example.com', ONE, TWO]],
  ])('uses %s', async (_name, answer, want) => {
    setBuild([ONE, TWO], [`${ls.base}/a`, `${ls.base}/b`]);
    ls.routes.set('/a', answer);
    ls.routes.set('/b', { domains_v2: ['never.example.com'] });
    await fetchRemoteDomainList();
    expect(knownDomains()).toEqual(want);
    expect(ls.requests).toHaveLength(1);
  });

  it('abandons an address that does not answer after 8000 ms, and moves on past a non-JSON answer', async () => {
    setBuild([ONE, TWO], [`${ls.base}/hang`, `${ls.base}/garbage`, `${ls.base}/good`]);
    ls.routes.set('/hang', 'hang');
    ls.routes.set('/garbage', 'garbage');
    ls.routes.set('/good', { domains_v2: ['good.example.com'] });
    state.domainFailCount = 2;
    let done = false;
    const p = fetchRemoteDomainList().then(() => void (done = true));
    await until(() => ls.requests.length === 1, 'the first list request');
    await vi.advanceTimersByTimeAsync(7999);
    expect(ls.requests).toHaveLength(1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(ls.requests.map((u) => u.split('?')[0])).toEqual(['/hang', '/garbage', '/good']);
    expect(ls.requests[1]).toBe(`/garbage?t=${T0 + 8000}`);
    expect(knownDomains()[0]).toBe('good.example.com');
    expect(state.domainFailCount).toBe(0);
  });

  it('when every address fails the stored list and the count stay as they were', async () => {
    setBuild([ONE, TWO], [`${ls.base}/garbage`, `${ls.base}/empty`]);
    ls.routes.set('/garbage', 'garbage');
    ls.routes.set('/empty', { domains_v2: [] });
    storeList(['chat.example.com']);
    state.domainFailCount = 2;
    await fetchRemoteDomainList();
    expect(ls.requests).toHaveLength(2);
    expect(kvGet(DOMAINS_KEY)).toBe(JSON.stringify(['chat.example.com']));
    expect(state.domainFailCount).toBe(2);
  });

  it('runs at most once in 10 minutes', async () => {
    setBuild([ONE, TWO], [`${ls.base}/garbage`]);
    ls.routes.set('/garbage', 'garbage');
    await fetchRemoteDomainList();
    await vi.advanceTimersByTimeAsync(599_999);
    await fetchRemoteDomainList();
    expect(ls.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await fetchRemoteDomainList();
    expect(ls.requests).toHaveLength(2);
  });

  it('two domains both failing: switch, switch back, the list fetch runs once per 10 minutes', async () => {
    installFakeAppShell();
    setBuild([ONE, TWO], [`${ls.base}/list`]);
    ls.routes.set('/list', { domains_v2: [ONE, TWO] });
    state.myToken = 'tok';
    state.myServerAddr = ONE;
    expect(failoverToNextDomain()).toBe(true);
    expect(state.myServerAddr).toBe(TWO);
    expect(ls.requests).toHaveLength(0);

    expect(failoverToNextDomain()).toBe(false);
    expect(state.myServerAddr).toBe(ONE);
    await until(() => state.domainFailCount === 0, 'the fresh list');
    expect(ls.requests).toHaveLength(1);

    // The fresh list did not help: the next round fails again within the 10 minutes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failoverToNextDomain()).toBe(true);
    expect(failoverToNextDomain()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(ls.requests).toHaveLength(1);
    expect(state.domainFailCount).toBe(2);
    expect(failoverToNextDomain()).toBe(false);

    await vi.advanceTimersByTimeAsync(540_000);
    expect(failoverToNextDomain()).toBe(false);
    await until(() => ls.requests.length === 2, 'the second list fetch');
  });
});

describe('webOwnHost', () => {
  it.each([
    ['an https origin', 'https:', 'chat.example.com', false, 'chat.example.com'],
    ['a leading "www." is removed, the port kept', 'https:', 'www.example.com:8443', false, 'example.com:8443'],
    ['an http origin', 'http:', 'chat.example.com', false, 'chat.example.com'],
    ['a local origin', 'http:', 'localhost:8080', false, ''],
    ['a private-network origin', 'http:', '192.168.1.5:8080', false, ''],
    ['a file page', 'file:', '', false, ''],
    ['inside the app shell', 'https:', 'chat.example.com', true, ''],
    ['a custom scheme', 'capacitor:', 'localhost', false, ''],
  ])('%s', (_name, protocol, host, app, want) => {
    if (app) installFakeAppShell();
    setEnv({ location: () => ({ protocol, host, hostname: host.split(':')[0] ?? '' }) });
    expect(webOwnHost()).toBe(want);
  });

  it('no location at all', () => {
    setEnv({ location: () => null });
    expect(webOwnHost()).toBe('');
  });
});

describe('getServerAddrInput', () => {
  type Case = [string, ScreenId | null, Partial<Record<'login' | 'register' | 'forgot', string>>, string | null, string];
  it.each<Case>([
    ['the active sign-in screen reads its own value, trimmed', 'register', { login: 'a.example.com', register: ' b.example.com ' }, 'c.example.com', 'b.example.com'],
    ['an empty value on the active sign-in screen falls to myServerAddr', 'forgot', { login: 'a.example.com', forgot: '  ' }, 'c.example.com', 'c.example.com'],
    ['a signed-in screen uses the address in use', 'changePasswordScreen', { login: 'a.example.com' }, 'c.example.com', 'c.example.com'],
    ['without an address in use: the first non-empty screen value', 'list', { login: '', register: '', forgot: 'f.example.com' }, null, 'f.example.com'],
    ['nothing at all: the page host with its port', null, {}, null, 'localhost:8080'],
  ])('%s', (_name, screen, inputs, addr, want) => {
    setEnv({ location: () => ({ protocol: 'http:', host: 'localhost:8080', hostname: 'localhost' }) });
    state.activeScreen = screen;
    Object.assign(state.authServerInputs, inputs);
    state.myServerAddr = addr;
    expect(getServerAddrInput()).toBe(want);
  });

  it('is empty without any address or page', () => {
    setEnv({ location: () => null });
    expect(getServerAddrInput()).toBe('');
  });

  it('setAuthServerInputs writes all three screens', () => {
    setAuthServerInputs('x.example.com');
    expect(state.authServerInputs).toEqual({ login: 'x.example.com', register: 'x.example.com', forgot: 'x.example.com' });
  });
});
