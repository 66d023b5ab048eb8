/**
 * `compress_video` on the raw upload, with a real ffmpeg and real videos it made: a large video is
 * stored re-encoded (H.264/AAC MP4, long side 1280, index first) and smaller; anything ffmpeg cannot
 * shrink or read is stored as sent. A stand-in ffmpeg that never finishes shows the time limit and a
 * sender who leaves both kill the child. The tests that need ffmpeg itself are skipped, saying so,
 * where it is not installed (CI installs it).
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath, VideoCompressor } from '../../server/services/media/videoCompress.js';
import { registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { startChatApp } from './chatFixture.js';
import { TINY_PNG } from './uploadedMedia.js';

const run = promisify(execFile);
/**
 * Both lookups are awaited at module level because `describe.skipIf` reads its condition while
 * tests are being collected, before `beforeAll` runs.
 */
const FFMPEG = await findOnPath('ffmpeg');
const FFPROBE = await findOnPath('ffprobe');
if (!FFMPEG || !FFPROBE) console.warn('ffmpeg/ffprobe not found on PATH: the video compression tests that need them are skipped (apt-get install -y ffmpeg)');

interface Answer {
  status: number;
  json: { code: number; message: string; data: { url: string; name: string; size: number; mime: string } | null };
}

/**
 * The body travels as the plain request body, while filename, mime and the flag go in the query,
 * encoded so that any name survives. A refused upload does not throw here: status and parsed JSON
 * both come back for the caller to check, and only an answer that is not JSON rejects.
 */
function rawUpload(t: TestApp, token: string, body: Buffer, filename: string, mime: string, compress: '0' | '1'): Promise<Answer> {
  return fetch(`${t.url}/upload-raw?filename=${encodeURIComponent(filename)}&mime=${encodeURIComponent(mime)}&compress_video=${compress}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: new Uint8Array(body),
  }).then(async (res) => ({ status: res.status, json: (await res.json()) as Answer['json'] }));
}

/**
 * `url` is the server-relative path from an upload answer, so it has to start with a slash. The
 * status is not checked; callers compare length or bytes instead.
 */
async function stored(t: TestApp, url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(t.url + url)).arrayBuffer());
}

/**
 * Holds every directory that `tempDir` handed out, so helpers and tests need no cleanup of their
 * own.
 */
const work: string[] = [];
async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'kivo-video-'));
  work.push(d);
  return d;
}
afterAll(async () => {
  // `splice(0)` empties the shared list and iterates over the removed entries; `force` lets a
  // directory that is already gone pass.
  for (const d of work.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * A stand-in "ffmpeg" that notes its pid beside itself, and any earlier one still alive when it began,
 * then sleeps far past any limit.
 */
async function sleepingFfmpeg(): Promise<{ path: string; pids: () => Promise<number[]>; overlaps: () => Promise<string> }> {
  const dir = await tempDir();
  const path = join(dir, 'ffmpeg');
  const pidFile = join(dir, 'pids');
  const overlapFile = join(dir, 'overlaps');
  // Earlier pids are checked before the script adds its own, otherwise it would find itself alive
  // and report an overlap. `exec` turns the shell into `sleep` under the same pid, so the noted
  // pid is the process that has to die; without it, killing the shell could leave `sleep` running.
  await writeFile(
    path,
    `#!/bin/sh\nfor p in $(cat '${pidFile}' 2>/dev/null); do kill -0 "$p" 2>/dev/null && echo "$p" >> '${overlapFile}'; done\necho $$ >> '${pidFile}'\nexec sleep 120\n`,
  );
  // A written file has no execute permission by default, and the script could not be started
  // without it.
  await chmod(path, 0o755);
  return {
    path,
    // No file yet means nothing was started, hence the empty list. `filter(Boolean)` drops the
    // empty piece after the last newline: "12\n34\n" gives [12, 34].
    pids: () => readFile(pidFile, 'utf8').then((s) => s.split('\n').filter(Boolean).map(Number), () => []),
    // The script creates this file only on finding an earlier pid alive, so a failed read counts
    // as no overlap.
    overlaps: () => readFile(overlapFile, 'utf8').catch(() => ''),
  };
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists; `process.kill` throws when
 * it does not. A killed child still counts as alive until its parent has collected its exit.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A lower crf means better quality and a larger file. The tests use 10 for sources with plenty to
 * save and 51, the strongest compression x264 offers at 8 bits, for one with next to nothing left.
 */
const H264 = (crf: number) => ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', String(crf), '-pix_fmt', 'yuv420p'];
/**
 * The high bit rate leaves room for a smaller re-encode, and the realtime deadline keeps the
 * encoding quick.
 */
const VP8 = ['-c:v', 'libvpx', '-b:v', '6M', '-deadline', 'realtime'];

/** A video of the test's own: ffmpeg's test pattern, with a tone unless `audio` is null. */
async function makeVideo(dir: string, name: string, size: string, video: string[], audio: string[] | null = ['-c:a', 'aac']): Promise<Buffer> {
  const out = join(dir, name);
  // Both generated sources are endless, so the later `-t 1` sets the length: one second at 25
  // frames a second is 25 frames. With `audio` null there is neither a tone input nor an audio
  // codec, and the file has a single stream.
  const input = ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25`, ...(audio ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'] : [])];
  // ffmpeg applies options to the file that follows them, so inputs come first, then length and
  // codecs, then the output. The container follows from the extension in `name`.
  await run(FFMPEG as string, ['-hide_banner', '-loglevel', 'error', '-y', ...input, '-t', '1', ...video, ...(audio ?? []), '-shortest', out]);
  return readFile(out);
}

async function probe(file: Buffer): Promise<{ codecs: string[]; width: number; height: number }> {
  const dir = await tempDir();
  const path = join(dir, 'probe.mp4');
  await writeFile(path, file);
  const { stdout } = await run(FFPROBE as string, ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', path]);
  const streams = (JSON.parse(stdout) as { streams: Array<{ codec_name: string; width?: number; height?: number }> }).streams;
  // Only the picture stream reports a width, which is how it is told apart from the sound without
  // relying on stream order.
  const v = streams.find((s) => s.width !== undefined);
  // Codecs are sorted so that the expected list holds whichever stream comes first. A file without
  // a picture gives 0 × 0 rather than an exception.
  return { codecs: streams.map((s) => s.codec_name).sort(), width: v?.width ?? 0, height: v?.height ?? 0 };
}

/**
 * Twelve leading bytes and 4000 identical filler bytes, 4012 in all. The upload is stored as
 * video/mp4, yet it holds no stream that ffmpeg could re-encode.
 */
const MP4_LOOKING_JUNK = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom'), Buffer.alloc(4000, 7)]);

describe.skipIf(!FFMPEG || !FFPROBE)('compress_video with ffmpeg', () => {
  let t: TestApp;
  let me: RegisteredUser;
  let dir: string;
  let landscape: Buffer;
  let portrait: Buffer;
  let webm: Buffer;
  beforeAll(async () => {
    // The raised per-minute limit keeps this group's uploads, all from one user, from being
    // refused for their number.
    t = await startChatApp({ env: { KIVO_UPLOADS_PER_MIN: '1000' } });
    me = await registerUser(t);
    dir = await tempDir();
    // The three sources are made once, side by side, and the tests only read them. Encoding full
    // HD frames takes time, hence the 60 s allowed for the hook.
    [landscape, portrait, webm] = await Promise.all([
      makeVideo(dir, 'wide.mp4', '1920x1080', H264(10)),
      makeVideo(dir, 'tall.mp4', '1080x1920', H264(10)),
      makeVideo(dir, 'clip.webm', '1600x900', VP8, ['-c:a', 'libopus']),
    ]);
  }, 60_000);
  afterAll(async () => {
    // If the setup failed before the server was up, `t` is undefined, and a plain call would add a
    // second error on top of the real one.
    await t?.close();
  });

  // Videos are passed as functions because the table is built before `beforeAll` has filled the
  // variables. The expected sizes keep the shape: 1920 × 1080 scaled by 1280/1920 is 1280 × 720,
  // and 1600 × 900 scaled by 0.8 is the same.
  it.each([
    ['a landscape 1920 × 1080 QuickTime', () => landscape, 'clip.mov', 'video/quicktime', 1280, 720],
    ['a portrait 1080 × 1920 MP4', () => portrait, 'clip.mp4', 'video/mp4', 720, 1280],
    ['a 1600 × 900 WebM', () => webm, 'clip.webm', 'video/webm', 1280, 720],
  ])('%s is stored as a smaller H.264/AAC MP4 at most 1280 on its long side, index first', async (_what, video, filename, mime, width, height) => {
    const sent = video();
    const a = await rawUpload(t, me.token, sent, filename, mime, '1');
    expect(a.status).toBe(200);
    const data = a.json.data;
    // Type and extension follow the stored result, not the upload: clip.mov and clip.webm both
    // come back as clip.mp4.
    expect(data).toMatchObject({ mime: 'video/mp4', name: 'clip.mp4' });
    expect(data?.url).toMatch(/^\/media\/[0-9a-f]{32}\.mp4$/);
    const file = await stored(t, data?.url ?? '');
    // The reported size has to be that of the re-encoded file, since clients are told this number
    // and not the one they sent.
    expect(file.length).toBe(data?.size);
    expect(file.length).toBeLessThan(sent.length);
    expect(await probe(file)).toEqual({ codecs: ['aac', 'h264'], width, height });
    // faststart: the index comes before the media data, so playback and seeking start at once.
    expect(file.indexOf('moov')).toBeGreaterThan(0);
    // A file without `moov` gives -1, which would pass this comparison alone; the check above
    // rules that out.
    expect(file.indexOf('moov')).toBeLessThan(file.indexOf('mdat'));
  }, 60_000);

  it('"0" stores the video byte for byte', async () => {
    const a = await rawUpload(t, me.token, landscape, 'clip.mp4', 'video/mp4', '0');
    expect(a.json.data).toMatchObject({ mime: 'video/mp4', size: landscape.length, name: 'clip.mp4' });
    expect((await stored(t, a.json.data?.url ?? '')).equals(landscape)).toBe(true);
  });

  it.each([
    ['a video that re-encoding would not make smaller', async () => makeVideo(dir, 'small.mp4', '160x120', H264(51), null), 'video/mp4', 'gave no smaller file'],
    ['a file that only starts like an MP4', async () => MP4_LOOKING_JUNK, 'video/mp4', 'video compression failed'],
  ])('%s is kept as sent, with one log line', async (_what, make, mime, logged) => {
    const sent = await make();
    // Splitting gives one piece more than there are matches. The log is shared by the whole group,
    // so the count is compared before and after: from 1 piece to 2 when the first such line
    // appears.
    const before = t.logs().split(logged).length;
    const a = await rawUpload(t, me.token, sent, 'x.mp4', mime, '1');
    expect(a.status).toBe(200);
    expect(a.json.data).toMatchObject({ size: sent.length, name: 'x.mp4' });
    expect((await stored(t, a.json.data?.url ?? '')).equals(sent)).toBe(true);
    expect(t.logs().split(logged).length).toBe(before + 1);
    // No temporary `.part` file may remain in the media directory, whether ffmpeg failed or its
    // result was discarded.
    expect((await readdir(t.app.context.config.media.dir)).filter((n) => n.endsWith('.part'))).toEqual([]);
  }, 30_000);

  it('a body that is not a video is stored as sent without running ffmpeg', async () => {
    const before = t.logs().split('video compress').length;
    // The query claims video/mp4 but the bytes are a PNG, and the answer says image/png: content
    // decides the type, and with it whether compression is tried.
    const a = await rawUpload(t, me.token, TINY_PNG, 'p.png', 'video/mp4', '1');
    expect(a.json.data).toMatchObject({ mime: 'image/png', size: TINY_PNG.length, name: 'p.png' });
    expect((await stored(t, a.json.data?.url ?? '')).equals(TINY_PNG)).toBe(true);
    expect(t.logs().split('video compress').length).toBe(before);
  });
});

describe('compress_video when ffmpeg is missing, stuck or left behind', () => {
  const VIDEO = MP4_LOOKING_JUNK;

  it('without ffmpeg the video is stored as sent, with one log line saying so', async () => {
    // The parent directory does not exist either, so this path cannot lead to an executable even
    // on a machine that has ffmpeg installed.
    const t = await startChatApp({ env: { KIVO_FFMPEG_PATH: join(tmpdir(), 'no-such-dir', 'ffmpeg') } });
    try {
      const me = await registerUser(t);
      const a = await rawUpload(t, me.token, VIDEO, 'v.mp4', 'video/mp4', '1');
      expect(a.json).toMatchObject({ code: 0, data: { size: VIDEO.length, mime: 'video/mp4', name: 'v.mp4' } });
      expect((await stored(t, a.json.data?.url ?? '')).equals(VIDEO)).toBe(true);
      // Two pieces mean exactly one match; this server is new, so no earlier line can be in its
      // log.
      expect(t.logs().split('ffmpeg not found').length).toBe(2);
    } finally {
      await t.close();
    }
  });

  it('the time limit kills the child (SIGKILL) and the video is stored as sent', async () => {
    const fake = await sleepingFfmpeg();
    // 300 ms against a sleep of 120 s: the child cannot finish by itself before the limit.
    const c = new VideoCompressor({ ffmpegPath: fake.path, timeoutMs: 300, threads: 1, concurrent: 1 });
    const dir = await tempDir();
    await writeFile(join(dir, 'in'), VIDEO);
    expect(await c.compress(join(dir, 'in'), join(dir, 'out'), 'mov')).toEqual({ kind: 'timeout' });
    const [pid] = await fake.pids();
    // This guards the next check. Without a pid, `process.kill` would throw on the undefined
    // argument and `alive` would answer false, as if a child had been killed.
    expect(pid).toBeGreaterThan(0);
    // Checked without waiting, so `compress` may settle only once the child is gone, not merely
    // once it has been signalled.
    expect(alive(pid as number)).toBe(false);

    const t = await startChatApp({ env: { KIVO_FFMPEG_PATH: fake.path, KIVO_VIDEO_COMPRESS_TIMEOUT_MS: '300' } });
    try {
      const me = await registerUser(t);
      const a = await rawUpload(t, me.token, VIDEO, 'v.mp4', 'video/mp4', '1');
      expect(a.json).toMatchObject({ code: 0, data: { size: VIDEO.length } });
      expect((await stored(t, a.json.data?.url ?? '')).equals(VIDEO)).toBe(true);
      expect(t.logs()).toContain('video compression killed at its time limit');
      // The pid file collects both runs: the first entry is from the direct `compress` call, the
      // second from the upload through the server.
      expect((await fake.pids()).map(alive)).toEqual([false, false]);
      expect((await readdir(t.app.context.config.media.dir)).filter((n) => n.endsWith('.part'))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('a sender who leaves while ffmpeg runs stops it, and nothing is stored', async () => {
    const fake = await sleepingFfmpeg();
    // Ten minutes is far beyond the polls below, so the time limit cannot be what ends the child
    // here.
    const t = await startChatApp({ env: { KIVO_FFMPEG_PATH: fake.path, KIVO_VIDEO_COMPRESS_TIMEOUT_MS: '600000' } });
    try {
      const me = await registerUser(t);
      // `node:http` gives a request object that can be destroyed midway. The whole body is sent
      // with its length, so the sender leaves while waiting for the answer, not during the upload.
      const req = request(`${t.url}/upload-raw?filename=v.mp4&mime=video%2Fmp4&compress_video=1`, { method: 'POST', headers: { Authorization: `Bearer ${me.token}`, 'Content-Length': VIDEO.length } });
      // Destroying the request can emit 'error', which would be thrown as uncaught if nobody
      // listened.
      req.on('error', () => undefined);
      req.end(VIDEO);
      // The child must be running before the sender leaves; otherwise the test could pass without
      // a process to stop.
      await expect.poll(async () => (await fake.pids()).length, { timeout: 5000 }).toBe(1);
      const [pid] = (await fake.pids()) as [number];
      expect(alive(pid)).toBe(true);
      req.destroy();
      await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
      // Polled because removing the files may finish a little after the child has died.
      await expect.poll(async () => readdir(t.app.context.config.media.dir)).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('runs at most the configured number at once; the others wait their turn', async () => {
    const fake = await sleepingFfmpeg();
    const c = new VideoCompressor({ ffmpegPath: fake.path, timeoutMs: 300, threads: 1, concurrent: 1 });
    const dir = await tempDir();
    await writeFile(join(dir, 'in'), VIDEO);
    const one = () => c.compress(join(dir, 'in'), join(dir, 'out'), 'mov');
    // Both calls share the same input and output path, which is harmless here because the script
    // never touches either.
    expect(await Promise.all([one(), one()])).toEqual([{ kind: 'timeout' }, { kind: 'timeout' }]);
    // Two children, the second begun only once the first was gone.
    expect((await fake.pids()).length).toBe(2);
    // The second script looked for the first pid as it began; an empty text means that process was
    // already gone.
    expect(await fake.overlaps()).toBe('');
  });
});
