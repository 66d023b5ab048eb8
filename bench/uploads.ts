/**
 * Uploads of 80 MB: time and the server's peak memory, beside a bare node:http server that only writes
 * the body to a file (the least any upload endpoint must do). Each server runs in its own process, so
 * its peak resident memory (VmHWM) is its own. Run alone with `npx tsx bench/uploads.ts`, or through
 * `runUploadBench()` (as `npm run bench` does).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_UPLOAD_BYTES } from '../protocol/limits.js';
import { repoRoot } from './ipc.js';

/**
 * The child handle is kept beside the address because its pid is what peakRssMb() reads and its
 * kill() is how the run ends the process.
 */
interface Server {
  child: ChildProcess;
  url: string;
}

/**
 * Node gets this source through -e, so the target directory comes in by the DIR variable. The
 * answer waits for the file stream's finish event, not for the end of the request, so the measured
 * time includes writing the body out. Its code 0 is what post() accepts.
 */
const BARE = `
const http = require('node:http'); const fs = require('node:fs'); const path = require('node:path');
let n = 0;
http.createServer((req, res) => {
  const out = fs.createWriteStream(path.join(process.env.DIR, 'f' + (n++)));
  req.pipe(out);
  out.on('finish', () => { res.setHeader('Content-Type', 'application/json'); res.end('{"code":0}'); });
}).listen(0, '127.0.0.1', function () { console.log('PORT ' + this.address().port); });`;

/**
 * Resolves once a port shows up in the child's output, and rejects with the last 500 characters of
 * that output if the child exits first.
 */
function start(cmd: string, args: string[], env: Record<string, string>): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let buf = '';
    const onOut = (d: Buffer) => {
      buf += d.toString();
      // The bare server's "PORT 40123" fills group 1; a log line holding "port":40123 fills group
      // 2. Both streams are searched, so it does not matter which one a server logs to.
      const m = /PORT (\d+)|"port":(\d+)/.exec(buf);
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1] ?? m[2]}` });
    };
    child.stdout.on('data', onOut);
    child.stderr.on('data', onOut);
    // Once the promise has resolved this reject has no effect, so the kill() at the end of a run
    // raises no error here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${buf.slice(-500)}`)));
  });
}

/**
 * The kernel gives the high-water mark in kB, so a line with 204800 kB returns 200; without such a
 * line the result is 0. The mark does not fall when memory is freed, so callers subtract an
 * earlier reading.
 */
function peakRssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024;
}

async function post(url: string, body: Buffer | string, headers: Record<string, string>): Promise<number> {
  const t0 = performance.now();
  // Copying the Buffer into a Uint8Array falls inside the timed span, for the bare and the raw
  // upload alike.
  const res = await fetch(url, { method: 'POST', body: typeof body === 'string' ? body : new Uint8Array(body), headers });
  const answer = (await res.json()) as { code: number };
  if (answer.code !== 0) throw new Error(`upload refused: ${JSON.stringify(answer)}`);
  return performance.now() - t0;
}

/**
 * Registers a new account and returns its token. Phone and username take the last eight digits of
 * the clock, so a clock of 1700000123456 gives 13900123456, and a later run does not ask for the
 * same names.
 */
async function token(url: string): Promise<string> {
  const phone = `139${String(Date.now()).slice(-8)}`;
  const ask = (path: string, body: unknown) => fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ data: Record<string, string> }>);
  const code = (await ask('/auth/sms-code', { phone, purpose: 'register' })).data.mock_code;
  return (await ask('/auth/register', { username: `bench${String(Date.now()).slice(-8)}`, password: 'secret123', phone, code, platform: 'web' })).data.token as string;
}

export interface UploadFigures {
  megabytes: number;
  /** The bare server writing the same body to a file. */
  bareMs: number;
  bareGrowthMb: number;
  rawMs: number;
  rawGrowthMb: number;
  jsonMs: number;
  jsonGrowthMb: number;
}

export async function runUploadBench(): Promise<UploadFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-upload-bench-'));
  const file = Buffer.alloc(MAX_UPLOAD_BYTES, 7);
  // These are the bytes a JPEG file starts with, matching the image/jpeg type the uploads declare.
  file.set([0xff, 0xd8, 0xff]);
  const bare = await start(process.execPath, ['-e', BARE], { DIR: dir });
  const kivo = await start(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    KIVO_PORT: '0', KIVO_HOST: '127.0.0.1', KIVO_DATA_DIR: join(dir, 'kivo'), KIVO_STATIC_DIR: join(dir, 'none'), KIVO_OFFICIAL_ACCOUNT: 'off', KIVO_LOG_LEVEL: 'info',
  }).catch((err: unknown) => {
    // The try block below has not been entered yet, so its finally would not stop the bare server.
    bare.child.kill();
    throw err;
  });
  try {
    // Registration comes before the first memory reading, so its cost is not counted as upload
    // growth.
    const tok = await token(kivo.url);
    const bareBefore = peakRssMb(bare.child.pid ?? 0);
    const bareMs = await post(`${bare.url}/`, file, {});
    const bareGrowthMb = peakRssMb(bare.child.pid ?? 0) - bareBefore;
    const before = peakRssMb(kivo.child.pid ?? 0);
    const rawMs = await post(`${kivo.url}/upload-raw?filename=big.jpg&mime=image/jpeg`, file, { Authorization: `Bearer ${tok}` });
    const rawGrowthMb = peakRssMb(kivo.child.pid ?? 0) - before;
    // Base64 turns 3 bytes into 4 characters, so 80 MB becomes about 107 MB of text. It is built
    // before post() starts its clock, so encoding is not part of jsonMs.
    const b64 = JSON.stringify({ token: tok, filename: 'big.jpg', mime: 'image/jpeg', data_base64: file.toString('base64') });
    const jsonMs = await post(`${kivo.url}/upload`, b64, { 'Content-Type': 'application/json' });
    // Measured from the same starting point as the raw upload, so it includes that growth:
    // readings of 100, 120 and 300 MB give 20 for raw and 200 for JSON.
    const jsonGrowthMb = peakRssMb(kivo.child.pid ?? 0) - before;
    return { megabytes: MAX_UPLOAD_BYTES / 2 ** 20, bareMs, bareGrowthMb, rawMs, rawGrowthMb, jsonMs, jsonGrowthMb };
  } finally {
    kivo.child.kill();
    bare.child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const f = await runUploadBench();
  const rows: string[] = ['| figure | value | baseline value | ratio |', '|---|--:|--:|--:|'];
  const row = (name: string, v: number, base: number, unit: string) => rows.push(`| ${name} | ${v.toFixed(0)} ${unit} | ${base.toFixed(0)} ${unit} | ${(v / base).toFixed(2)}× |`);
  const mb = f.megabytes.toFixed(0);
  row(`${mb} MB raw upload, time`, f.rawMs, f.bareMs, 'ms');
  // The floor of 1 MB keeps the ratio finite when a peak did not move: 40 against 0 is shown as
  // 40.00×.
  row(`${mb} MB raw upload, peak RSS growth`, Math.max(1, f.rawGrowthMb), Math.max(1, f.bareGrowthMb), 'MB');
  row(`${mb} MB base64 JSON upload, time`, f.jsonMs, f.bareMs, 'ms');
  row(`${mb} MB base64 JSON upload, peak RSS growth`, Math.max(1, f.jsonGrowthMb), Math.max(1, f.bareGrowthMb), 'MB');
  process.stdout.write(`${rows.join('\n')}\n(baseline: a bare node:http server piping the raw body to a file)\n`);
}

// True when the script is started directly; importing runUploadBench() from another module must
// not start a run.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    process.stderr.write(`${String(err)}\n`);
    process.exit(1);
  });
}
