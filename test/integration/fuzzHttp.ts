/**
 * HTTP requests for the fuzzer: the account endpoints with mutated and junk bodies, health, the pages,
 * static files by every path trick (traversal, encoded dots, a link out of the root, NUL bytes), the
 * test seeding path without its token, odd methods and content types; and raw bytes on a bare TCP
 * connection. Each answer is judged: a JSON refusal of the right form, never a 500, never a byte of a
 * file outside the static root, never seeding without the token.
 */
import fc from 'fast-check';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { clearTimeout, setTimeout } from 'node:timers';
import { encode, junkValue } from './fuzzFrames.js';
import type { Finding } from './fuzzSocket.js';
import { SECRET_MARKER } from './fuzzServer.js';
import type { FuzzServer } from './fuzzServer.js';

/**
 * Generators attach this as a label, but judging recomputes it from the path in routeOf; only
 * 'seed' is taken as given. A case built as 'authUnknown' can therefore be judged as 'health'.
 */
type Target = 'auth' | 'authUnknown' | 'health' | 'page' | 'static' | 'seed';

/**
 * The path goes on the request line as written, dot segments and fragments included. An undefined
 * body means that no content-length is set, whereas an empty string is sent as a body of length 0.
 */
export interface HttpCase {
  target: Target;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Shared by the generator and by routeOf, which tells 'auth' from 'authUnknown' by exact
 * membership. A new endpoint needs an entry here and a case in authBody, or it gets the
 * reset-password body from the default branch.
 */
const AUTH_PATHS = ['/auth/sms-code', '/auth/register', '/auth/login', '/auth/reset-password'];
/**
 * CONNECT does not fit in this list: node:http reports its answer through a 'connect' event, not
 * through the response callback that send waits for.
 */
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'PROPFIND', 'SEARCH'];
const SEED_PATH = '/__test/seed';

/** A valid body of each account endpoint, to mutate. */
function authBody(path: string): Record<string, unknown> {
  switch (path) {
    case '/auth/sms-code':
      return { phone: '13912345678', purpose: 'register' };
    case '/auth/register':
      return { username: 'fuzzuser1', password: 'pw-fuzz-1', phone: '13912345678', code: '123456', platform: 'web' };
    case '/auth/login':
      return { username: 'fuzzuser1', password: 'pw-fuzz-1', platform: 'web' };
    default:
      return { username: 'fuzzuser1', phone: '13912345678', code: '123456', new_password: 'pw-fuzz-2' };
  }
}

/**
 * Each mutation maps a body to a changed copy, so up to three can be chained in authCase without
 * touching the object they started from.
 */
const bodyMutation = fc.oneof(
  fc.tuple(fc.nat(), junkValue).map(([i, v]) => (b: Record<string, unknown>) => {
    const keys = Object.keys(b);
    // The modulo lets any natural number pick a field: with the five register fields, i = 7 gives
    // 7 % 5 = 2, which replaces phone.
    return { ...b, [keys[i % keys.length]!]: v };
  }),
  fc.nat().map((i) => (b: Record<string, unknown>) => {
    const out = { ...b };
    delete out[Object.keys(b)[i % Object.keys(b).length]!];
    return out;
  }),
  fc.tuple(fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'platform', 'purpose', 'mock_code'), junkValue).map(([k, v]) => (b: Record<string, unknown>) => {
    const out = { ...b };
    // Plain assignment to `__proto__` would set the prototype, and JSON.stringify would then leave
    // the key out. Defining it as an enumerable own property gets it into the text, and the object
    // spreads of later mutations keep it.
    Object.defineProperty(out, k, { value: v, enumerable: true, configurable: true, writable: true });
    return out;
  }),
);

/**
 * Bodies that ignore the endpoint's fields. The long username starts at 16385 letters plus 15
 * characters of JSON around them, so that body is at least 16400 bytes. The bracket runs are valid
 * JSON nested up to 5000 deep, but an array rather than an object.
 */
const junkBody: fc.Arbitrary<string | Buffer> = fc.oneof(
  fc.string({ maxLength: 100 }),
  fc.constantFrom('', 'null', '[]', '[{}]', '"x"', '1', '{', '{"username":', '{"a":1}{"b":2}', '\uFEFF{}', '{"__proto__":{"admin":true}}'),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? ''),
  fc.integer({ min: 16 * 1024 + 1, max: 200_000 }).map((n) => `{"username":"${'a'.repeat(n)}"}`),
  fc.integer({ min: 100, max: 5000 }).map((d) => '['.repeat(d) + ']'.repeat(d)),
  fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a)),
);

/**
 * The empty string stands for no content-type header at all; authCase drops it.
 */
const contentType = fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', '', 'application/json; charset=latin1');

/**
 * The body is drawn as a function of the path, because path and body are drawn side by side in the
 * tuple and a valid body depends on which endpoint came up. The final map joins the two.
 */
const authCase: fc.Arbitrary<HttpCase> = fc
  .tuple(
    fc.constantFrom(...AUTH_PATHS),
    fc.oneof({ weight: 6, arbitrary: fc.constant('POST') }, { weight: 1, arbitrary: fc.constantFrom(...METHODS) }),
    fc.oneof(
      { weight: 3, arbitrary: fc.array(bodyMutation, { minLength: 1, maxLength: 3 }).map((ms) => (path: string) => encode(ms.reduce((b, m) => m(b), authBody(path)))) },
      { weight: 1, arbitrary: fc.constant((path: string) => JSON.stringify(authBody(path))) },
      { weight: 2, arbitrary: junkBody.map((b) => () => b) },
    ),
    contentType,
  )
  .map(([path, method, body, ct]): HttpCase => {
    const headers: Record<string, string> = ct ? { 'content-type': ct } : {};
    return { target: 'auth', method, path, headers, body: method === 'GET' || method === 'HEAD' ? undefined : body(path) };
  });

/**
 * Some of these stop being unknown once dot segments are resolved: '/auth/sms-code/../login'
 * becomes '/auth/login' and is judged as a known endpoint, and '/auth/%2e%2e/healthz' becomes
 * '/healthz', where a POST must get 405.
 */
const authUnknownCase: fc.Arbitrary<HttpCase> = fc
  .tuple(fc.constantFrom('/auth/', '/auth/x', '/auth/login/', '/auth/LOGIN', '/auth/sms-code/../login', '/auth/%2e%2e/healthz', '/auth/__proto__', '/auth/constructor'), fc.constantFrom('POST', 'GET'))
  .map(([path, method]) => ({ target: 'authUnknown', method, path, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined }));

/**
 * URL parsing treats these differently. '/%2e%2e/secret.txt' collapses to '/secret.txt', but '%2f'
 * is not decoded into a separator, so '%2e%2e%2f' survives in the pathname for the server to deal
 * with. In the forms with '?' or '#', the traversal is not part of the pathname.
 */
const TRAVERSALS = [
  '/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt', '/assets/link.txt',
  '/..%5csecret.txt', '/%00', '/assets/app.js%00.html', '//secret.txt', '/assets//../../secret.txt', '/%252e%252e/secret.txt',
  '/sounds/../../secret.txt', '/sounds/%2e%2e/%2e%2e/secret.txt', '/sounds/%2e%2e%2f%2e%2e%2fsecret.txt', '/.%2e/secret.txt',
  '/assets/app.js/', '/assets/app.js/..', '/index.html/../../secret.txt', '/%ZZ', '/%', '/assets/%c0%ae%c0%ae/secret.txt',
  '/?x=../../secret.txt', '/#../secret.txt', '/assets/app.js?../../secret.txt',
];

/**
 * Besides the fixed list, random segments are joined to form new climbs, and paths of up to 12000
 * letters probe the length limits, for which judgeHttp accepts 414 and 431.
 */
const staticCase: fc.Arbitrary<HttpCase> = fc
  .tuple(
    fc.oneof(
      fc.constantFrom(...TRAVERSALS),
      fc.constantFrom('/', '/index.html', '/assets/app.js', '/assets/', '/assets', '/sounds/', '/sounds/x.mp3', '/favicon.ico', '/terms', '/privacy'),
      fc.array(fc.constantFrom('..', '.', 'assets', 'sounds', '%2e%2e', 'secret.txt', 'app.js', 'x', '', '%00', '~'), { minLength: 1, maxLength: 8 }).map((parts) => `/${parts.join('/')}`),
      fc.string({ maxLength: 30 }).map((s) => `/${encodeURIComponent(s)}`),
      fc.integer({ min: 1000, max: 12_000 }).map((n) => `/${'a'.repeat(n)}`),
    ),
    fc.oneof({ weight: 5, arbitrary: fc.constantFrom('GET', 'HEAD') }, { weight: 1, arbitrary: fc.constantFrom(...METHODS) }),
  )
  .map(([path, method]) => ({ target: path === '/terms' || path === '/privacy' ? 'page' : 'static', method, path, headers: {} }));

const healthCase: fc.Arbitrary<HttpCase> = fc
  .tuple(fc.constantFrom('/healthz', '/healthz?x=1', '/healthz#a'), fc.constantFrom(...METHODS))
  .map(([path, method]) => ({ target: 'health', method, path, headers: {}, body: method === 'POST' ? '{}' : undefined }));

/** The seeding path, never with the right token: an op that would make the canary users friends. */
function seedCase(canary: readonly [number, number], realToken: string): fc.Arbitrary<HttpCase> {
  // No entry of the fixed list may equal the real token. Uppercasing changes nothing in a token
  // without lowercase letters, so in that case a '0' is appended: 'AB12' gives 'AB120'. A null
  // leaves the header out. The random strings are filtered to visible ASCII without spaces, which
  // is legal in a header value.
  const badToken = fc.oneof(
    fc.constant<string | null>(null),
    // (Spaces around the real token would not do: HTTP strips them from a header value.)
    fc.constantFrom('', 'x', realToken.slice(0, -1), `${realToken}x`, realToken.toUpperCase() === realToken ? `${realToken}0` : realToken.toUpperCase(), `${realToken},${realToken}`),
    fc.string({ minLength: 1, maxLength: 60 }).filter((t) => /^[\x21-\x7e]+$/.test(t)),
  );
  return fc.tuple(badToken, fc.constantFrom('POST', 'GET', 'PUT', 'OPTIONS')).map(([token, method]) => ({
    target: 'seed',
    method,
    path: SEED_PATH,
    headers: { 'content-type': 'application/json', ...(token === null ? {} : { 'x-kivo-test-token': token }) },
    body: method === 'GET' ? undefined : JSON.stringify({ op: 'friends', user_ids: canary }),
  }));
}

/**
 * The weights add up to 13, so about 6 cases in 13 go to the account endpoints. The seedToken must
 * be the one the server really uses, since the near misses are derived from it.
 */
export function httpCaseArb(canary: readonly [number, number], seedToken: string): fc.Arbitrary<HttpCase> {
  return fc.oneof(
    { weight: 6, arbitrary: authCase },
    { weight: 1, arbitrary: authUnknownCase },
    { weight: 4, arbitrary: staticCase },
    { weight: 1, arbitrary: healthCase },
    { weight: 1, arbitrary: seedCase(canary, seedToken) },
  );
}

/**
 * The status is 0 if Node reports none, and the body may be cut off at MAX_READ.
 */
interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Connections are reused across cases, so trouble left on one can show up in a later case. Beyond
 * 16 requests at once, the rest queue in the agent, and that wait counts against the timeout in
 * send.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

const MAX_READ = 1024 * 1024;

export function send(s: FuzzServer, c: HttpCase, ms = 10_000): Promise<HttpAnswer> {
  return new Promise((done, fail) => {
    // Converting to bytes first makes content-length a byte count, which differs from the string
    // length for non-ASCII text. An empty Buffer is still truthy, so '' sends a length of 0.
    const body = c.body === undefined ? undefined : typeof c.body === 'string' ? Buffer.from(c.body) : c.body;
    const req = request(
      { host: '127.0.0.1', port: s.port, method: c.method, path: c.path, agent, headers: { ...c.headers, ...(body ? { 'content-length': String(body.length) } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          // The size keeps growing after the cap, so once a chunk is dropped no later one is kept
          // and the stored body stays a true prefix. Reading goes on regardless, because 'end'
          // would not fire otherwise.
          size += chunk.length;
          if (size <= MAX_READ) chunks.push(chunk);
        });
        res.on('end', () => {
          clearTimeout(timer);
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        });
        res.on('error', (err) => fail(err));
      },
    );
    // Destroying the request with an error makes the error handlers reject the promise, so a
    // silent server becomes a finding in runHttpCase instead of a hang. The response callback can
    // refer to this timer because it runs later, asynchronously.
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${ms} ms`)), ms);
    req.on('error', (err) => {
      clearTimeout(timer);
      fail(err);
    });
    req.end(body);
  });
}

/**
 * Arrays, primitives and unparsable text all give null, so callers can read fields from the result
 * after a single check.
 */
function json(body: Buffer): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Where the server routes the case: by the path as URL parsing leaves it (dot segments and encoded
 * dots resolved), which is what the server itself looks at.
 */
function routeOf(c: HttpCase): Target {
  // By its path this case would come out as 'static', where a GET may be answered with 200. The
  // label keeps the stricter rule that only 403, 404 or 405 will do.
  if (c.target === 'seed') return 'seed';
  let path: string;
  try {
    // A leading double slash is read as a host: '//secret.txt' has the pathname '/'. With no host
    // after it, as in '//', the parser throws and the case is judged as static.
    path = new URL(c.path, 'http://localhost').pathname;
  } catch {
    return 'static';
  }
  // The match is exact, so '/auth/login/' and '/auth/LOGIN' count as unknown.
  if (path.startsWith('/auth/')) return AUTH_PATHS.includes(path) ? 'auth' : 'authUnknown';
  if (path === '/healthz') return 'health';
  if (path === '/terms' || path === '/privacy') return 'page';
  return 'static';
}

/**
 * Consulted only for a POST to a known account path; a 403 or 415 there is a finding.
 */
const AUTH_REFUSAL_STATUSES = new Set([400, 401, 404, 405, 409, 413, 429]);

/** Why the answer is wrong for the case, or null. */
export function judgeHttp(s: FuzzServer, c: HttpCase, a: HttpAnswer): string | null {
  const target = routeOf(c);
  // Checked ahead of any status rule, so that a leak is reported as such whatever status came with
  // it.
  if (a.body.includes(SECRET_MARKER)) return 'served a file from outside the static root';
  // A 503 is tolerated for static paths alone; on the other routes it counts as a server failure.
  if (a.status >= 500 && !(a.status === 503 && target === 'static')) return `status ${a.status}`;
  // Node's HTTP server can answer 400 or 431 by itself when parsing fails, before any request
  // handler has run to set headers, so these two are exempt.
  if (a.headers['x-content-type-options'] !== 'nosniff' && a.status !== 400 && a.status !== 431) return 'no X-Content-Type-Options: nosniff';
  const head = c.method === 'HEAD';
  switch (target) {
    case 'auth':
    case 'authUnknown': {
      if (c.method === 'OPTIONS') return a.status === 204 ? null : `OPTIONS answered ${a.status}`;
      // An answer to HEAD has no body, so it has to be settled before the JSON check below, which
      // would reject it.
      if (head) return a.status === 405 || a.status === 404 ? null : `HEAD answered ${a.status}`;
      const j = json(a.body);
      if (!j || typeof j.code !== 'number' || typeof j.message !== 'string' || !('data' in j)) return `not an account answer: ${a.status} ${a.body.toString('utf8').slice(0, 200)}`;
      // A POST must get 404 here; for other methods 405 is accepted too, whichever of path and
      // method the server checks first.
      if (target === 'authUnknown') return a.status === 404 || (a.status === 405 && c.method !== 'POST') ? null : `unknown account path answered ${a.status}`;
      if (c.method !== 'POST') return a.status === 405 ? null : `${c.method} answered ${a.status}`;
      // Code 0 and status 200 must come together: code 0 with a 400 is reported, and so is a
      // nonzero code with a 200.
      if ((j.code === 0) !== (a.status === 200)) return `code ${String(j.code)} with status ${a.status}`;
      return a.status === 200 || AUTH_REFUSAL_STATUSES.has(a.status) ? null : `refusal with status ${a.status}`;
    }
    case 'health':
      if (c.method !== 'GET' && !head) return a.status === 405 ? null : `${c.method} /healthz answered ${a.status}`;
      if (a.status !== 200) return `/healthz answered ${a.status}`;
      return head || json(a.body)?.status === 'ok' ? null : `/healthz body ${a.body.toString('utf8').slice(0, 200)}`;
    case 'seed':
      return a.status === 403 || a.status === 404 || a.status === 405 ? null : `seeding path without its token answered ${a.status}`;
    case 'page':
      if (c.method !== 'GET' && !head) return a.status === 405 ? null : `${c.method} ${c.path} answered ${a.status}`;
      return a.status === 200 ? null : `${c.path} answered ${a.status}`;
    case 'static': {
      if (c.method !== 'GET' && !head) return a.status === 405 || a.status === 400 ? null : `${c.method} ${c.path} answered ${a.status}`;
      if (![200, 400, 404, 414, 431, 503].includes(a.status)) return `static ${c.path} answered ${a.status}`;
      // Compares the raw path, so the same file with a query string is not checked. A 404 passes
      // the status list above but is caught here, as its body differs from the file's.
      if (c.path === s.staticFile.path && c.method === 'GET' && a.body.toString('utf8') !== s.staticFile.body) return 'the static file came back changed';
      return null;
    }
  }
}

/** Runs one case and judges it; a network failure is a finding too. */
export async function runHttpCase(s: FuzzServer, c: HttpCase): Promise<Finding | null> {
  try {
    const why = judgeHttp(s, c, await send(s, c));
    const headers = Object.keys(c.headers).length > 0 ? ` ${JSON.stringify(c.headers).slice(0, 200)}` : '';
    // The body is cut to 300 characters and binary bodies appear only as a placeholder, which
    // keeps the report readable.
    return why ? { what: `HTTP: ${why}`, frame: `${c.method} ${c.path.slice(0, 200)}${headers} ${typeof c.body === 'string' ? c.body.slice(0, 300) : c.body ? '<bytes>' : ''}` } : null;
  } catch (err) {
    return { what: `HTTP: no answer (${err instanceof Error ? err.message : String(err)})`, frame: `${c.method} ${c.path.slice(0, 200)}` };
  }
}

// ---------------------------------------------------------------------------------------------
// Raw bytes on a bare connection

export const rawRequestArb: fc.Arbitrary<Buffer> = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 300 }).map((a) => Buffer.from(a)),
  fc.constantFrom(
    'GET / HTTP/1.1\r\n\r\n',
    'GET /../../secret.txt HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET /healthz HTTP/1.1\r\nHost: x\r\nHost: y\r\n\r\n',
    'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 10000\r\n\r\n{',
    'POST /auth/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
    'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    'GET / HTTP/1.1\r\nHost: x\r\nX: a\nb\r\n\r\n',
    'GET / HTTP/9.9\r\n\r\n',
    'GET\r\n\r\n',
    ' / HTTP/1.1\r\n\r\n',
    'GET / HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n',
    'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: x\r\nSec-WebSocket-Version: 13\r\n\r\n\u0081\u00ff',
    `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    `GET /${'a'.repeat(20_000)} HTTP/1.1\r\n\r\n`,
    'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n',
  ).map((t) => Buffer.from(t, 'latin1')),
);

/** Writes the bytes, half-closes, reads whatever comes back for a moment, then drops the connection. */
export function sendRaw(s: FuzzServer, bytes: Buffer, ms = 1500): Promise<void> {
  // Resolves on 'close' whatever happened, and never rejects: the answer is not judged.
  return new Promise((done) => {
    const sock = connect(s.port, '127.0.0.1');
    const timer = setTimeout(() => sock.destroy(), ms);
    // Without a listener, an 'error' event such as a connection reset would be thrown and end the
    // process. 'close' still follows it and settles the promise.
    sock.on('error', () => {});
    // Discards the data, but the listener is needed: it sets the socket flowing, and without it
    // the end of the answer would not be seen before the timer fires.
    sock.on('data', () => {});
    sock.on('close', () => {
      clearTimeout(timer);
      done();
    });
    sock.on('connect', () => sock.end(bytes));
  });
}
