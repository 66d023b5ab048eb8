/**
 * What the server lets browsers and messages do: the client page's policy (no framing, scripts only
 * of our own), the account endpoints and the WebSocket only for pages of our own or configured origins,
 * image and video messages only from our server or configured media origins, a health check that sees
 * failing writes, and a login that takes as long for an unknown name as for a known one.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Frame } from '../../protocol/frames.js';
import { AccountService } from '../../server/accounts/accountService.js';
import type { Passwords } from '../../server/accounts/accountService.js';
import { hashPassword, verifyPassword } from '../../server/accounts/passwords.js';
import { SmsCodes } from '../../server/accounts/smsCodes.js';
import { loadConfig } from '../../server/config.js';
import { createLogger } from '../../server/log.js';
import { createSmsProvider } from '../../server/services/sms/index.js';
import { openStore } from '../../server/store/index.js';
import type { Store } from '../../server/store/store.js';
import { makeFriends } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, startChatApp } from './chatFixture.js';
import { uploadMedia } from './uploadedMedia.js';

/**
 * The two are configured for different purposes: `MEDIA` may supply pictures and videos, while
 * `SHELL` may call the account endpoints and open sockets. A `capacitor:` origin is what a
 * Capacitor app's web view reports on iOS.
 */
const MEDIA = 'https://cdn.example.com';
const SHELL = 'capacitor://localhost';

/**
 * One server serves all groups that speak to it over the network; sockets opened through `fx` are
 * closed after each test, while users stay.
 */
let t: TestApp;
let fx: ChatFixture;
let staticDir: string;

beforeAll(async () => {
  // A minimal built page, one document and one script, is enough for `/` and `/assets/a.js` to be
  // answered from disk.
  staticDir = await mkdtemp(join(tmpdir(), 'kivo-page-'));
  await mkdir(join(staticDir, 'assets'));
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Kivo</title><script type="module" src="./assets/a.js"></script>');
  await writeFile(join(staticDir, 'assets', 'a.js'), 'export {};');
  t = await startChatApp({
    env: { KIVO_STATIC_DIR: staticDir, KIVO_MEDIA_ORIGINS: MEDIA, KIVO_DOMAINS: 'chat.example.com', KIVO_ALLOWED_ORIGINS: SHELL },
  });
  fx = new ChatFixture(t);
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
  // Removed only after the server has closed, as it serves its pages from this directory.
  await rm(staticDir, { recursive: true, force: true });
});

/**
 * Turns "img-src 'self' data:; object-src 'none'" into a map from `img-src` to ["'self'", "data:"]
 * and from `object-src` to ["'none'"]. A null header gives a map without any real directive, so
 * the lookups return undefined and the checks fail. Of a repeated directive the last one would be
 * kept.
 */
function directives(csp: string | null): Map<string, string[]> {
  return new Map((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name = '', ...sources]) => [name, sources]));
}

describe('the client page', () => {
  it('forbids framing and foreign scripts, and names our server, domains and media origins', async () => {
    const res = await fetch(`${t.url}/`);
    expect(res.status).toBe(200);
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // Compared exactly, so that any additional script source fails the test. 'wasm-unsafe-eval'
    // permits compiling WebAssembly without permitting `eval` of text.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // Here only the listed sources must be present, in any order; others may stand beside them.
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', MEDIA, 'https://chat.example.com']));
    // `connect-src` governs both fetches and WebSockets, which is why the domain appears under
    // https and wss.
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'https://chat.example.com', 'wss://chat.example.com']));
    // Needed besides the list above, since `arrayContaining` would not notice a wildcard among the
    // sources.
    expect(csp.get('img-src')).not.toContain('*');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // A health answer, a text page and a static file: the two headers must not depend on which kind
  // of route replies.
  it.each(['/healthz', '/terms', '/assets/a.js'])('sends no referrer and no framing on %s either', async (path) => {
    const res = await fetch(t.url + path);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('pages of other origins', () => {
  // A function, because `t.url` is unknown until `beforeAll` has started the server, and the
  // tables below are built earlier.
  const own = () => t.url;
  // Columns are the label, the Origin to send, whether the call is let through, and the expected
  // `access-control-allow-origin`. Our own origin gets no such header, since a same-origin page
  // needs none. The text 'null' is what browsers send for opaque origins, such as a sandboxed
  // frame, and differs from sending no Origin at all.
  it.each<[string, () => string | undefined, boolean, string | null]>([
    ['no Origin (not a web page): answered', () => undefined, true, null],
    ['our own origin: answered', own, true, null],
    ['a configured shell origin: answered, with CORS', () => SHELL, true, SHELL],
    ['one of our domains: answered, with CORS', () => 'https://chat.example.com', true, 'https://chat.example.com'],
    ['another site: refused', () => 'https://evil.example', false, null],
    ['an opaque origin not configured: refused', () => 'null', false, null],
  ])('account endpoints, called from %s', async (_what, origin, allowed, echoed) => {
    const o = origin();
    // Node's fetch lets the test set Origin freely, which a browser would not allow a page to do.
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(o ? { origin: o } : {}) };
    // The empty object is incomplete on purpose: a call that passes the origin check is turned
    // down for its missing fields, and that message shows it got through without needing a real
    // account.
    const res = await fetch(`${t.url}/auth/login`, { method: 'POST', headers, body: '{}' });
    const answer = (await res.json()) as { code: number; message: string };
    expect(res.headers.get('access-control-allow-origin')).toBe(echoed);
    if (allowed) expect(answer.message).toBe('请把信息填完整');
    else expect({ status: res.status, ...answer }).toMatchObject({ status: 403, code: 1012 });
    // The preflight must agree with the real call: 204 for those let through, 403 for the others,
    // also when no Origin is sent.
    const pre = await fetch(`${t.url}/auth/login`, { method: 'OPTIONS', headers: { ...(o ? { origin: o } : {}), 'access-control-request-method': 'POST' } });
    expect(pre.status).toBe(allowed ? 204 : 403);
  });

  it.each<[string, () => string | undefined, number]>([
    ['no Origin (a native client): opened', () => undefined, 101],
    ['our own origin: opened', own, 101],
    ['a configured shell origin: opened', () => SHELL, 101],
    ['another site: 403', () => 'https://evil.example', 403],
  ])('WebSocket upgrade from %s', async (_what, origin, status) => {
    const o = origin();
    // Yields the HTTP status of the upgrade: 101 is filled in by hand once the socket opens, and
    // any other status comes from 'unexpected-response', which `ws` emits when the server answers
    // with plain HTTP.
    const got = await new Promise<number>((done) => {
      const ws = new WebSocket(`ws://${t.host}`, o ? { origin: o } : {});
      ws.on('open', () => {
        ws.terminate();
        done(101);
      });
      ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
      // An 'error' event without a listener would be thrown. It does not settle the promise, so a
      // connection that breaks in some other way shows up as a test timeout.
      ws.on('error', () => {});
    });
    expect(got).toBe(status);
  });
});

describe('image and video messages', () => {
  let issued = '';
  let a: RegisteredUser;
  let b: RegisteredUser;
  beforeAll(async () => {
    [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    // The two are friends so that a refusal can be put down to the media address and not to their
    // relationship.
    await makeFriends(t, a.user_id, b.user_id);
    issued = (await uploadMedia(t, a.token)).url;
  });

  // The columns end with the expected error code, null meaning accepted; type 2 rows are pictures
  // and type 6 rows videos. "//tracker.example/p.png" starts with a slash like a local path but
  // leads to another host. The thumbnail row shows that every address in a message counts, not
  // just the main one.
  it.each<[string, number, Record<string, unknown>, string | null]>([
    ['a picture on our server: accepted', 2, { url: '{issued}' }, null],
    ['a picture on a configured media origin: accepted', 2, { url: `${MEDIA}/a.png` }, null],
    ['a picture on one of our domains: accepted', 2, { url: 'https://chat.example.com{issued}' }, null],
    ['an inline picture: accepted', 2, { url: 'data:image/png;base64,iVBORw0KGgo=' }, null],
    ['a picture anywhere else: refused', 2, { url: 'https://tracker.example/p.png?who=me' }, 'MEDIA_URL_NOT_ALLOWED'],
    ['a picture on a host-relative address: refused', 2, { url: '//tracker.example/p.png' }, 'MEDIA_URL_NOT_ALLOWED'],
    ['a picture as an inline page: refused', 2, { url: 'data:text/html,<script>1</script>' }, 'MEDIA_URL_NOT_ALLOWED'],
    ['a video on our server with a foreign thumbnail: refused', 6, { url: '/uploads/v.mp4', thumb_url: 'https://tracker.example/t.jpg' }, 'MEDIA_URL_NOT_ALLOWED'],
    ['a video anywhere else: refused', 6, { url: 'http://tracker.example/v.mp4' }, 'MEDIA_URL_NOT_ALLOWED'],
  ])('%s', async (_what, msgType, media, code) => {
    const s = await fx.socket(a);
    const id = fx.nextClientId();
    // "{issued}" stands for a path our upload endpoint answered with.
    const content = JSON.stringify({ name: 'x', size: 1, ...media }).replaceAll('{issued}', issued);
    const got = await fx.ask(s, fx.privateSend(b.user_id, content, id, { msg_type: msgType }), 'message.ack');
    // An acknowledgement may carry further fields, so only type and id are compared. A refusal has
    // to match exactly, including the client's id, which tells the sender which message failed.
    if (code === null) expect(got).toMatchObject({ type: 'message.ack', client_msg_id: id });
    else expect(got).toEqual({ type: 'error', message: code, client_msg_id: id } satisfies Frame);
  });
});

describe('/healthz', () => {
  // Writes are recognised by the start of their name. A new store method that writes under another
  // prefix must be added here, or it would go on working while the disk is supposed to be full.
  const WRITES = /^(add|set|create|delete|consume|advance|append|rename|remove|record|mark|update|insert)/;

  it('answers 503 while the store refuses every write, and 200 again once it takes them', async () => {
    // Every write of every part of the store fails, as on a full disk.
    const parts = Object.values(t.app.context.store).filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null);
    const saved: Array<[Record<string, unknown>, string, unknown]> = [];
    for (const part of parts) {
      // Class methods live on the prototypes and are not enumerable, so the walk goes from the
      // object up to, but not including, `Object.prototype` and asks for property names at each
      // level.
      for (let proto: object | null = part; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
        for (const name of Object.getOwnPropertyNames(proto)) {
          // A name can occur at several levels. Without the `saved.some` check, the second meeting
          // would save the failing replacement as if it were the original, and restoring in order
          // would leave that one in place.
          if (!WRITES.test(name) || typeof part[name] !== 'function' || saved.some(([p, n]) => p === part && n === name)) continue;
          saved.push([part, name, part[name]]);
          // Async, so the failure arrives as a rejected promise and not as an exception at the
          // call. The assignment shadows the prototype method on this one object only.
          part[name] = async () => {
            throw new Error('SQLITE_FULL: database or disk is full');
          };
        }
      }
    }
    try {
      t.advance(60_000); // past any kept verdict
      const sick = await fetch(`${t.url}/healthz`);
      expect(sick.status).toBe(503);
      expect(((await sick.json()) as { status: string }).status).toBe('unavailable');
      expect(t.logs()).toContain('store health probe failed');
    } finally {
      // Runs even when an expectation fails, as later groups use the same store.
      for (const [part, name, f] of saved) part[name] = f;
    }
    // The clock has to move on again, or the kept 503 verdict could be answered instead of a new
    // probe.
    t.advance(60_000);
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
  });
});

describe('login of an unknown name', () => {
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kivo-login-'));
    // A store of its own in a temporary directory, so nothing here touches the running server's
    // accounts. The log's sink calls `done` each time because a stream that never does so stops
    // accepting writes.
    store = await openStore({ dataDir: dir, databaseUrl: null }, createLogger('silent', new Writable({ write: (_c, _e, done) => done() })));
  });
  afterAll(async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('checks the password against a hash of the same cost as a known name’s', async () => {
    const sink = new Writable({ write: (_c, _e, done) => done() });
    const log = createLogger('silent', sink);
    const config = loadConfig([], { KIVO_DATA_DIR: dir });
    const checked: string[] = [];
    // Hashing and verifying remain real; the wrapper only notes which stored hash each login was
    // checked against.
    const passwords: Passwords = {
      hash: hashPassword,
      verify: (password, stored) => {
        // Keeps the first four `$` parts, which name the scheme and its cost, and drops the rest,
        // which differs from hash to hash.
        checked.push(stored.split('$').slice(0, 4).join('$'));
        return verifyPassword(password, stored);
      },
    };
    const now = () => 1_700_000_000_000;
    const smsCodes = new SmsCodes(store.smsCodes, createSmsProvider({ mode: 'mock' }, log), config.limits, now, log);
    const accounts = new AccountService({ store, smsCodes, now, log, scryptLogN: 14, passwords });
    // Hashed with 14, the same value the service gets as `scryptLogN`; with another one the two
    // recorded entries would differ for a reason unrelated to the unknown name.
    await store.users.createUser({ username: 'known-user', kivo_id: '123', nickname: 'k', phone: '13800000000', password_hash: await hashPassword('right-password', 14), created_at: 0 });

    for (const username of ['known-user', 'unknown-user']) {
      // Both names get the same text, so the answer does not reveal which of them exists.
      expect(await accounts.login({ username, password: 'wrong-password', platform: 'web' })).toMatchObject({ message: '用户名或密码错误' });
    }
    // Two entries prove that a verification also ran for the unknown name, at equal cost.
    // Comparing parameters instead of measured time keeps the result independent of how busy the
    // machine is.
    expect(checked).toEqual(['scrypt$14$8$1', 'scrypt$14$8$1']);
  });
});
