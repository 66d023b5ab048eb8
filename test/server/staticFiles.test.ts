/*
 * Sends real HTTP requests to a running app and checks what it serves: the client's files, the
 * fixed pages, the sounds and the health answer. Before the tests, a temporary tree is built with
 * the client root inside it and marked files outside it, so that a leak shows in a response body.
 * The tests share one app on that root, except the last, which starts its own without a client.
 * Requests go through raw, because an ordinary client would tidy up the paths under test.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp } from './appHarness.js';
import type { TestApp } from './appHarness.js';

/**
 * The body stays as bytes because the sound test looks at the first four of them.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with the path exactly as written: no client-side normalisation of "..". */
function raw(host: string, path: string, method = 'GET'): Promise<Raw> {
  const [hostname, port] = host.split(':');
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port: Number(port), path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Any HTTP status resolves, 404 and 405 included, so the tests can assert on it; only a
      // failure of the connection rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Written only to files outside the client root, so finding it in a response proves that the
 * server left the root.
 */
const SECRET = 'TOP-SECRET-OUTSIDE-ROOT';
let base: string;
let t: TestApp;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kivo-static-'));
  const root = join(base, 'client');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Kivo</title>');
  await writeFile(join(root, 'assets', 'app-1234.js'), 'console.log(1)');
  await writeFile(join(root, 'assets', 'style.css'), 'body{}');
  await writeFile(join(base, 'secret.txt'), SECRET);
  // The sibling's name begins with the root's own name: a check that merely compares the start of
  // the path would take client-other for part of client.
  await mkdir(join(base, 'client-other'));
  await writeFile(join(base, 'client-other', 'x.txt'), SECRET);
  // This link lies inside the root but points out of it, so looking at the requested path is not
  // enough; the file it resolves to counts.
  await symlink(join(base, 'secret.txt'), join(root, 'link.txt'));
  t = await startTestApp({ env: { KIVO_STATIC_DIR: root } });
});
// The app stops before its files are removed.
afterAll(async () => {
  await t.close();
  await rm(base, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/app-1234.js', 'text/javascript; charset=utf-8', 'console.log'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'body{}'],
  ])('serves %s as %s with nosniff', async (path, type, start) => {
    const r = await raw(t.host, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.body.toString()).toContain(start);
  });

  // HEAD has to give the status of GET with an empty body.
  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await raw(t.host, '/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect((await raw(t.host, '/', 'DELETE')).status).toBe(405);
  });

  // The forms differ in where the step upwards becomes visible: plain dots, dots as %2e, slashes
  // as %2f and backslashes as %5c, which appear only after decoding. The others try the sibling
  // folder, the link, a null byte before a harmless extension, a percent sign with no digits after
  // it, and absolute paths.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5c%2e%2e%5csecret.txt',
    '/../client-other/x.txt',
    '/%2e%2e/client-other/x.txt',
    '/link.txt',
    '/secret.txt%00.html',
    '/%',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
  ])('never serves a file outside the root for %s', async (path) => {
    const r = await raw(t.host, path);
    // Either refusal will do, as a malformed path and a missing file may be told apart. The bodies
    // are checked too: the marker stands for the files made above, and "root:" for the system's
    // password file.
    expect([400, 404]).toContain(r.status);
    expect(r.body.toString()).not.toContain(SECRET);
    expect(r.body.toString()).not.toContain('root:');
  });

  it('answers 404 for a missing file', async () => {
    expect((await raw(t.host, '/assets/missing.js')).status).toBe(404);
  });
});

describe('pages, sounds and health', () => {
  it.each([
    ['/terms', '用户协议'],
    ['/privacy', '隐私政策'],
  ])('serves %s as a Chinese HTML page', async (path, title) => {
    const r = await raw(t.host, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body.toString()).toContain(title);
    expect(r.body.toString()).toContain('lang="zh-CN"');
  });

  it.each(['/sounds/message_notify_orvane_real.mp3', '/sounds/call_ringtone_orvane_real.mp3'])(
    'serves %s as audio of the type its bytes are',
    async (path) => {
      const r = await raw(t.host, path);
      expect(r.status).toBe(200);
      // The expected type follows the content and not the .mp3 in the path: bytes that begin with
      // RIFF must come as audio/wav, others as audio/mpeg.
      const isWav = r.body.subarray(0, 4).toString('ascii') === 'RIFF';
      expect(r.headers['content-type']).toBe(isWav ? 'audio/wav' : 'audio/mpeg');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  // Only the exact names are served: even a known sound asked for with .wav at the end gets 404.
  it.each(['/sounds/other.mp3', '/sounds/../sounds.ts', '/sounds/%2e%2e/sounds.ts', '/sounds/message_notify_orvane_real.wav'])(
    'serves nothing else under /sounds/ (%s)',
    async (path) => {
      expect((await raw(t.host, path)).status).toBe(404);
    },
  );

  it('answers GET /healthz', async () => {
    const r = await raw(t.host, '/healthz');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body.toString())).toEqual({ status: 'ok' });
  });

  it('shows a friendly page at "/" while the client is not built', async () => {
    // The shared app has a client to serve, so this case needs one started without
    // KIVO_STATIC_DIR. It is closed in finally, even when an expectation fails.
    const bare = await startTestApp();
    try {
      const r = await raw(bare.host, '/');
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.body.toString()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
