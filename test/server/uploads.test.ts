/** The upload endpoints and the stored media over real HTTP: tokens, limits, types, names, ranges. */
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../protocol/limits.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { ChatFixture, startChatApp } from './chatFixture.js';
import type { TestApp } from './appHarness.js';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Parsed only on demand, since the same type carries media bytes and empty bodies, on which
   * JSON.parse would throw.
   */
  json(): { code: number; message: string; data: { url: string; name: string; size: number; mime: string } | null };
}

/**
 * Resolves for any HTTP status and rejects only when the request itself fails, so tests can assert
 * on refusals. A body is passed whole to end(), which makes Node send its Content-Length; null
 * sends no body.
 */
function call(t: TestApp, method: string, path: string, body: Buffer | string | null, headers: Record<string, string | number> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(t.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const buf = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, json: () => JSON.parse(buf.toString('utf8')) as ReturnType<Answer['json']> });
      });
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/**
 * These samples are a type's leading bytes followed by filler, enough for a server that judges by
 * content. They are not files a viewer could open.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64, 2)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 3)]);
/**
 * 8 + 4 + 2000 = 2012 bytes, long enough for the range cases below to cut pieces from the start,
 * the middle and the end.
 */
const MP4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom'), Buffer.alloc(2000, 4)]);
const WEBM = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.alloc(100, 5)]);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

let t: TestApp;
let fx: ChatFixture;
let alice: RegisteredUser;
let bob: RegisteredUser;

/**
 * A string is sent as data_base64 untouched, which lets tests send malformed base64; a Buffer is
 * encoded first. A null token leaves the field out of the body, and a bearer token can be given
 * through headers instead.
 */
const jsonUpload = (token: string | null, data: Buffer | string, filename: string, mime: string, headers: Record<string, string> = {}) =>
  call(t, 'POST', '/upload', JSON.stringify({ ...(token === null ? {} : { token }), filename, mime, data_base64: typeof data === 'string' ? data : data.toString('base64') }), { 'Content-Type': 'application/json', ...headers });

/**
 * The file travels as the plain request body, so its name and type go in the query, and the token
 * goes in the header.
 */
const rawUpload = (token: string | null, data: Buffer, filename: string, mime: string, extra = '') =>
  call(t, 'POST', `/upload-raw?filename=${encodeURIComponent(filename)}&mime=${encodeURIComponent(mime)}${extra}`, data, token ? { Authorization: `Bearer ${token}` } : {});

beforeAll(async () => {
  // The high rate keeps the many uploads by one user from meeting the per-minute limit. The
  // time-outs are cut to one second so that the slow upload test can outlast them quickly.
  t = await startChatApp({ env: { KIVO_UPLOADS_PER_MIN: '1000', KIVO_HTTP_REQUEST_TIMEOUT_MS: '1000', KIVO_HTTP_HEADERS_TIMEOUT_MS: '1000' } });
  fx = new ChatFixture(t);
  [alice, bob] = [await registerUser(t), await registerUser(t)];
});
afterAll(async () => {
  fx.closeAll();
  await t.close();
});

describe('who may upload', () => {
  // The requests are functions because the users and their tokens exist only after beforeAll. In
  // the bearer case the body carries a valid token, so the 401 shows that a bad header is not
  // rescued by a good body token.
  it.each([
    ['no token', () => jsonUpload(null, PNG, 'a.png', 'image/png')],
    ['a bad token in the body', () => jsonUpload('nope', PNG, 'a.png', 'image/png')],
    ['a bad bearer token', () => jsonUpload(alice.token, PNG, 'a.png', 'image/png', { Authorization: 'Bearer nope' })],
    ['raw without token', () => rawUpload(null, PNG, 'a.png', 'image/png')],
    ['raw with a bad query token', () => call(t, 'POST', '/upload-raw?token=nope&filename=a.png', PNG)],
  ])('%s: 401 with the sign-in text', async (_name, send) => {
    const a = await send();
    expect(a.status).toBe(401);
    expect(a.json()).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null });
  });

  it.each([
    ['the JSON body', () => jsonUpload(alice.token, PNG, 'a.png', 'image/png')],
    ['a bearer header on the JSON endpoint', () => jsonUpload(null, PNG, 'a.png', 'image/png', { Authorization: `Bearer ${alice.token}` })],
    ['a bearer header on the raw endpoint', () => rawUpload(alice.token, PNG, 'a.png', 'image/png')],
    ['the raw query', () => call(t, 'POST', `/upload-raw?token=${alice.token}&filename=a.png&mime=image/png`, PNG)],
  ])('the token may come in %s, and is never logged', async (_name, send) => {
    const a = await send();
    expect(a.status).toBe(200);
    expect(a.json().code).toBe(0);
    // This matters most for the query case, where the token is part of the URL and would be
    // written out by any log line that prints the full address.
    expect(t.logs()).not.toContain(alice.token);
  });

  it('answers the preflight of any page, without credentials', async () => {
    const a = await call(t, 'OPTIONS', '/upload', null, { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'POST' });
    expect(a.status).toBe(204);
    // Any origin may read the answer because access rests on a token the page must send itself.
    // Browsers refuse a wildcard origin for requests with credentials, so the credentials header
    // must stay absent.
    expect(a.headers['access-control-allow-origin']).toBe('*');
    expect(a.headers['access-control-allow-headers']).toMatch(/Authorization/);
    expect(a.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe('what is stored and how it is served', () => {
  // The columns are the bytes, the type the sender declares, the type served and the extension.
  // The content decides: PNG bytes declared as JPEG come back as image/png. HTML and SVG, which
  // can carry scripts, fall back to application/octet-stream whatever they were declared as.
  it.each([
    ['PNG', PNG, 'image/png', 'image/png', 'png'],
    ['JPEG', JPEG, 'image/jpeg', 'image/jpeg', 'jpg'],
    ['GIF', GIF, 'image/gif', 'image/gif', 'gif'],
    ['MP4 video', MP4, 'video/mp4', 'video/mp4', 'mp4'],
    ['WebM voice', WEBM, 'audio/webm;codecs=opus', 'audio/webm', 'weba'],
    ['a PNG that says it is JPEG', PNG, 'image/jpeg', 'image/png', 'png'],
    ['HTML that says it is PNG', HTML, 'image/png', 'application/octet-stream', 'bin'],
    ['SVG', SVG, 'image/svg+xml', 'application/octet-stream', 'bin'],
    ['HTML', HTML, 'text/html', 'application/octet-stream', 'bin'],
  ])('%s is served as its checked type', async (_name, bytes, declared, served, ext) => {
    const up = (await jsonUpload(alice.token, bytes, 'x', declared)).json();
    expect(up.code).toBe(0);
    expect(up.data?.mime).toBe(served);
    expect(up.data?.size).toBe(bytes.length);
    // The stored name is 32 hex digits plus the extension of the checked type, with nothing taken
    // from the sent filename. The anchors make sure nothing follows it.
    expect(up.data?.url).toMatch(new RegExp(`^/media/[0-9a-f]{32}\\.${ext}$`));
    const got = await call(t, 'GET', up.data?.url ?? '', null);
    expect(got.status).toBe(200);
    expect(got.body.equals(bytes)).toBe(true);
    expect(got.headers['content-type']).toBe(served);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(got.headers['access-control-allow-origin']).toBe('*');
    // Bytes of no recognised type must be downloaded, not shown; recognised media has no such
    // header, so pages can display it in place.
    expect(got.headers['content-disposition']).toBe(served === 'application/octet-stream' ? 'attachment' : undefined);
  });

  // The shown name is what follows the last slash or backslash, less characters such as angle
  // brackets, quotes, pipes and the right-to-left override. For the third from the top of the odd
  // ones, the slash in "</b>.png" leaves "b>.png", which becomes "b.png". When nothing usable
  // remains, the answer is "file.png".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\photo.png', 'photo.png'],
    ['a\u202Egnp.exe', 'agnp.exe'],
    ['<b>"x"</b>.png', 'b.png'],
    ['re|po*rt?.pdf', 'report.pdf'],
    ['', 'file.png'],
    ['...', 'file.png'],
  ])('the name %j is answered as %j and never names the stored file', async (sent, shown) => {
    // Comparing the folder before and after finds the new file without relying on the answer's
    // url. It works because the tests of this file run one after another.
    const before = new Set(await readdir(t.app.context.config.media.dir));
    const up = (await jsonUpload(alice.token, PNG, sent, 'image/png')).json();
    expect(up.data?.name).toBe(shown);
    const added = (await readdir(t.app.context.config.media.dir)).filter((n) => !before.has(n));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  it.each([
    ['a traversal', '/media/..%2f..%2fetc%2fpasswd'],
    ['a dotted path', '/media/../uploads.test.ts'],
    ['an unknown id', `/media/${'0'.repeat(32)}.png`],
    ['an extension we never issue', `/media/${'0'.repeat(32)}.html`],
    ['the folder', '/media/'],
    ['a temporary file', '/media/.abc.part'],
  ])('%s is 404', async (_name, path) => {
    expect((await call(t, 'GET', path, null)).status).toBe(404);
  });

  // The record must hold the checked type, not the declared one: the page sent as image/png is
  // recorded as application/octet-stream.
  it.each([
    ['the JSON endpoint', () => jsonUpload(alice.token, PNG, 'a.png', 'image/png'), 'image/png', PNG.length],
    ['the raw endpoint', () => rawUpload(alice.token, MP4, 'v.mp4', 'video/mp4'), 'video/mp4', MP4.length],
    ['a disguised page', () => jsonUpload(alice.token, HTML, 'x.png', 'image/png'), 'application/octet-stream', HTML.length],
  ])('each stored upload of %s is recorded with its uploader, served type, size and time', async (_name, send, mime, size) => {
    const up = (await send()).json();
    expect(up.code).toBe(0);
    const url = up.data?.url ?? '';
    // The exact created_at match holds only while the app's now() gives the same value here as it
    // did during the upload.
    expect(await t.app.context.store.uploads.getUpload(url)).toEqual({ path: url, owner_id: alice.user_id, mime, size, created_at: t.app.context.now() });
  });

  it('an upload whose record fails answers 500 and leaves no file behind', async () => {
    const uploads = t.app.context.store.uploads;
    // Bound to its object so that the method still works when it is called through this variable
    // or put back below.
    const real = uploads.recordUpload.bind(uploads);
    const before = new Set(await readdir(t.app.context.config.media.dir));
    // The running server uses this same store object, so replacing the method makes its next
    // upload fail at the recording step.
    uploads.recordUpload = async () => {
      throw new Error('disk full');
    };
    try {
      const a = await jsonUpload(alice.token, PNG, 'a.png', 'image/png');
      expect(a.status).toBe(500);
      expect(a.json().code).toBe(500);
    } finally {
      // Restored even when an assertion fails, because all later tests share this server.
      uploads.recordUpload = real;
    }
    expect((await readdir(t.app.context.config.media.dir)).filter((n) => !before.has(n))).toEqual([]);
  });

  // The file does exist in the media folder, so the 404 comes from its name. It also stays there,
  // and later tests therefore compare with a listing taken just before their own step.
  it('a file planted under a name we never issue is not served', async () => {
    await writeFile(join(t.app.context.config.media.dir, 'evil.html'), HTML);
    expect((await call(t, 'GET', '/media/evil.html', null)).status).toBe(404);
  });

  it('serves one byte range (seeking), refuses an unsatisfiable one and sends several as the whole', async () => {
    const url = (await rawUpload(alice.token, MP4, 'v.mp4', 'video/mp4')).json().data?.url ?? '';
    // With 2012 bytes, "1000-" means 1000 to 2011, "-10" means the last ten, 2002 to 2011, and an
    // end of 99999 is cut to 2011. Offset 2012 is the first one past the end and gives 416.
    // Several ranges, or a unit other than bytes, are ignored and the whole file is sent with 200.
    const cases: Array<[string, number, Buffer | null, string | undefined]> = [
      ['bytes=0-99', 206, MP4.subarray(0, 100), `bytes 0-99/${MP4.length}`],
      ['bytes=1000-', 206, MP4.subarray(1000), `bytes 1000-${MP4.length - 1}/${MP4.length}`],
      ['bytes=-10', 206, MP4.subarray(MP4.length - 10), `bytes ${MP4.length - 10}-${MP4.length - 1}/${MP4.length}`],
      ['bytes=10-99999', 206, MP4.subarray(10), `bytes 10-${MP4.length - 1}/${MP4.length}`],
      [`bytes=${MP4.length}-`, 416, null, `bytes */${MP4.length}`],
      ['bytes=0-1,5-9', 200, MP4, undefined],
      ['items=0-1', 200, MP4, undefined],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const a = await call(t, 'GET', url, null, { Range: range });
      // The range is put on both sides only so that a failure names the case.
      expect([range, a.status]).toEqual([range, status]);
      expect(a.headers['content-range']).toBe(contentRange);
      if (body) expect(a.body.equals(body)).toBe(true);
    }
    const head = await call(t, 'HEAD', url, null);
    // HEAD must announce the full length while sending no body; players use it with accept-ranges
    // to decide whether they can seek.
    expect([head.status, head.headers['content-length'], head.headers['accept-ranges'], head.body.length]).toEqual([200, String(MP4.length), 'bytes', 0]);
    const etag = head.headers.etag ?? '';
    // Sending back the tag the server just gave must save the transfer.
    expect((await call(t, 'GET', url, null, { 'If-None-Match': etag })).status).toBe(304);
    expect(head.headers['cache-control']).toMatch(/private/);
  });
});

describe('limits', () => {
  // 83886080 is 80 × 1024 × 1024, the 80MB of the refusal text.
  it('takes exactly 83886080 bytes and refuses one more, counted and declared', async () => {
    const max = Buffer.alloc(MAX_UPLOAD_BYTES, 7);
    // Writes the JPEG sample over the start of the filler; the length stays the same, but the
    // content is now recognised as image/jpeg.
    max.set(JPEG);
    const ok = await rawUpload(alice.token, max, 'big.jpg', 'image/jpeg');
    expect(ok.json()).toMatchObject({ code: 0, data: { size: MAX_UPLOAD_BYTES, mime: 'image/jpeg' } });

    const over = Buffer.alloc(MAX_UPLOAD_BYTES + 1, 7);
    // call() passes the whole buffer to end(), so the request declares its length and can be
    // refused on that number alone.
    const declared = await rawUpload(alice.token, over, 'big.bin', '');
    expect(declared.json()).toEqual({ code: 413, message: '文件太大了，最多支持 80MB', data: null });

    // Without a length: counted while streaming, refused past the limit, nothing left on disk.
    const before = (await readdir(t.app.context.config.media.dir)).length;
    const counted = await new Promise<number>((resolve, reject) => {
      // Chunked transfer sends no Content-Length, so the server learns the size only by counting
      // what arrives.
      const req = request(`${t.url}/upload-raw?filename=big`, { method: 'POST', headers: { Authorization: `Bearer ${alice.token}`, 'Transfer-Encoding': 'chunked' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // Sends 1 MiB at a time: 80 full pieces and a last one of a single byte, the one that breaks
      // the limit. An error after the answer has come, for instance when the connection closes
      // early, no longer matters because the promise is already settled.
      for (let off = 0; off < over.length; off += 1 << 20) req.write(over.subarray(off, off + (1 << 20)));
      req.end();
    });
    expect(counted).toBe(413);
    expect((await readdir(t.app.context.config.media.dir)).length).toBe(before);
  });

  it('refuses a JSON upload whose decoded bytes are one over the limit', async () => {
    // 83886080 and 83886081 bytes both encode to 111848108 base64 characters and differ only in
    // padding. The text length alone therefore cannot tell the allowed size from the refused one;
    // the padding has to be counted too.
    const a = await jsonUpload(alice.token, Buffer.alloc(MAX_UPLOAD_BYTES + 1), 'x.bin', '');
    expect(a.status).toBe(413);
    expect(a.json().message).toBe('文件太大了，最多支持 80MB');
  });

  // Node's own base64 decoder skips white space and accepts missing padding, so "QQ" would quietly
  // become one byte. The 400 shows that the endpoint checks the text more strictly than a plain
  // Buffer.from would.
  it.each([
    ['white space', `${PNG.toString('base64').slice(0, 8)} ${PNG.toString('base64').slice(8)}`],
    ['a data: prefix', `data:image/png;base64,${PNG.toString('base64')}`],
    ['URL-safe letters', PNG.toString('base64url')],
    ['missing padding', 'QQ'],
    ['nothing', ''],
  ])('refuses base64 with %s', async (_name, text) => {
    const a = await jsonUpload(alice.token, text, 'x.png', 'image/png');
    expect(a.status).toBe(400);
    expect(a.json().code).toBe(400);
  });

  // A repeated key is refused instead of picking one value. The escaped slash is legal JSON, yet
  // the base64 value must come without escapes. In the last case the key's text sits inside the
  // filename and must not be taken for the real key.
  it.each([
    ['the key twice', `{"data_base64":"${PNG.toString('base64')}","data_base64":"QUFB"}`, 400],
    ['an escape inside the value', `{"data_base64":"QU\\/B"}`, 400],
    ['the value not a string', '{"data_base64":5}', 400],
    ['spaces around the colon', `{"filename":"a.png", "data_base64" : "${PNG.toString('base64')}"}`, 200],
    ['a name that quotes the key', JSON.stringify({ filename: '"data_base64":"QQ=="', data_base64: PNG.toString('base64') }), 200],
  ])('a JSON body with %s: %i', async (_name, body, status) => {
    const a = await call(t, 'POST', '/upload', body, { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` });
    expect([a.status, a.json().code]).toEqual([status, status === 200 ? 0 : status]);
    // The size proves which value was decoded: taking the one quoted in the filename would give 1
    // byte instead of the PNG's 80.
    if (status === 200) expect(a.json().data?.size).toBe(PNG.length);
  });

  it('answers a body that is not JSON with 400 JSON', async () => {
    const a = await call(t, 'POST', '/upload', '{"token":', { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` });
    expect([a.status, a.json().code]).toEqual([400, 400]);
  });

  it('a sender that stops mid-upload leaves no file, and the server goes on', async () => {
    const before = (await readdir(t.app.context.config.media.dir)).length;
    await new Promise<void>((resolve) => {
      // Announces 1,000,000 bytes but sends only 2012, so the server is still waiting for the rest
      // when the connection breaks.
      const req = request(`${t.url}/upload-raw?filename=cut.mp4`, { method: 'POST', headers: { Authorization: `Bearer ${alice.token}`, 'Content-Length': 1_000_000 } });
      // Destroying a request before its answer emits an error on it; here that is the expected
      // end, so it resolves.
      req.on('error', () => resolve());
      req.write(MP4, () => setTimeout(() => req.destroy(), 50));
    });
    // The server notices the broken connection in its own time, so the folder is polled instead of
    // read once.
    await expect.poll(async () => (await readdir(t.app.context.config.media.dir)).length).toBe(before);
    expect((await rawUpload(alice.token, PNG, 'after.png', 'image/png')).status).toBe(200);
  });

  it('a slow upload outlives the HTTP request time-out (1 s here)', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${t.url}/upload-raw?filename=slow.mp4&mime=video/mp4`, { method: 'POST', headers: { Authorization: `Bearer ${alice.token}`, 'Content-Length': MP4.length } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write(MP4.subarray(0, 100));
      // The rest follows after 2.5 seconds, well past both one-second time-outs set in beforeAll,
      // while the announced length still matches what is sent in total.
      setTimeout(() => req.end(MP4.subarray(100)), 2500);
    });
    expect(status).toBe(200);
  });

  it('bounds the uploads one user runs at once', async () => {
    const held: Array<ReturnType<typeof request>> = [];
    // Starts an upload that announces 10,000 bytes and stops after 100, so it keeps its slot. It
    // resolves once the bytes have been written out, which does not yet mean the server has
    // counted the upload.
    const open = () =>
      new Promise<void>((resolve) => {
        const req = request(`${t.url}/upload-raw?filename=held`, { method: 'POST', headers: { Authorization: `Bearer ${bob.token}`, 'Content-Length': 10_000 } });
        // Without a listener, the error raised when the request is destroyed below would be thrown
        // as uncaught.
        req.on('error', () => undefined);
        req.write(MP4.subarray(0, 100), () => resolve());
        held.push(req);
      });
    for (let i = 0; i < t.app.context.config.media.concurrentUploads; i++) await open();
    // Polled because a probe may arrive before every held upload is counted and then succeed.
    await expect.poll(async () => (await rawUpload(bob.token, PNG, 'p.png', 'image/png')).status).toBe(429);
    // The limit is per user: another user can still upload while these slots are taken.
    expect((await rawUpload(alice.token, PNG, 'p.png', 'image/png')).status).toBe(200);
    for (const r of held) r.destroy();
    // Slots must come back when connections break, not only when uploads finish; a leak would
    // leave this user at 429.
    await expect.poll(async () => (await rawUpload(bob.token, PNG, 'p.png', 'image/png')).status).toBe(200);
  });
});

describe('uploaded media in messages', () => {
  it('an image message naming an upload is delivered; one still uploading is refused', async () => {
    await makeFriends(t, alice.user_id, bob.user_id);
    const a = await fx.socket(alice);
    const b = await fx.socket(bob);
    const up = (await jsonUpload(alice.token, PNG, 'p.png', 'image/png')).json().data;
    // The content is built from the upload's answer, so the url is one the server issued to this
    // sender.
    const content = JSON.stringify({ url: up?.url, name: up?.name, size: up?.size, mime: up?.mime });
    await fx.sendAcked(a, { type: 'message.send', client_msg_id: fx.nextClientId(), payload: { session_type: 0, msg_type: 2, ciphertext: content, target_user_id: bob.user_id } });
    await b.waitFor(() => b.frames.some((f) => f.type === 'message.push'));
    const placeholder = JSON.stringify({ url: 'blob:http://x/1', name: 'p.png', size: 1, mime: 'image/png', uploading: true });
    // ask returns the error frame as well as the expected ack, so a refusal can be checked by its
    // type.
    const refused = await fx.ask(a, { type: 'message.send', client_msg_id: fx.nextClientId(), payload: { session_type: 0, msg_type: 2, ciphertext: placeholder, target_user_id: bob.user_id } }, 'message.ack');
    expect(refused.type).toBe('error');
    const fileUploading = JSON.stringify({ url: '', name: 'a.pdf', size: 1, mime: 'application/pdf', uploading: true });
    const refusedFile = await fx.ask(a, { type: 'message.send', client_msg_id: fx.nextClientId(), payload: { session_type: 0, msg_type: 3, ciphertext: fileUploading, target_user_id: bob.user_id } }, 'message.ack');
    expect(refusedFile.type).toBe('error');
  });
});

describe('start-up', () => {
  it('removes the unfinished uploads a killed process left, and keeps the stored files', async () => {
    const { MediaFiles } = await import('../../server/services/media/mediaFiles.js');
    const dir = t.app.context.config.media.dir;
    const kept = (await jsonUpload(alice.token, PNG, 'k.png', 'image/png')).json().data?.url ?? '';
    await writeFile(join(dir, `.${'a'.repeat(32)}.part`), 'half an upload');
    // A new instance on the same folder runs the start-up sweep without restarting the server. The
    // count of exactly 1 also shows that the uploads cut off in earlier tests left no partial
    // files of their own.
    expect(await new MediaFiles(dir).init()).toBe(1);
    const left = await readdir(dir);
    expect(left.some((n) => n.endsWith('.part'))).toBe(false);
    // Fetched through the running server, to show that the sweep took only the partial file and
    // left finished uploads in place.
    expect((await call(t, 'GET', kept, null)).status).toBe(200);
  });
});
