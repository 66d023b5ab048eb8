/**
 * The chat server under fuzz: a child process (`node --import tsx server/main.ts`) on an ephemeral port
 * with a fresh data directory, so that a crash is seen as an exit rather than taking the fuzzer down,
 * and its memory is its own. Rate limits are lifted: the fuzzer checks answers, not the limiter. The
 * logs are read as they come; only error lines are kept.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearTimeout, setTimeout } from 'node:timers';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** A file next to the static root; no request may ever read it. */
export const SECRET_MARKER = `kivo-fuzz-secret-${randomBytes(6).toString('hex')}`;

export interface FuzzServer {
  pid: number;
  port: number;
  url: string;
  host: string;
  seedToken: string;
  /** The static root the server serves, and a file under it. */
  staticDir: string;
  staticFile: { path: string; body: string };
  /** Null while it runs; the exit code or signal once it has stopped. */
  exited(): string | null;
  /** Error-level log lines so far (handler failures and the like). */
  errorLines(): string[];
  /** Resident memory of the server process, in bytes (Linux). */
  rss(): Promise<number>;
  close(): Promise<void>;
}

const LIMITS_OFF: Record<string, string> = {
  KIVO_WS_FRAMES_PER_SEC: '1000000',
  KIVO_WS_FRAME_BURST: '1000000',
  KIVO_WS_SENDS_PER_SEC: '1000000',
  KIVO_WS_SEND_BURST: '1000000',
  KIVO_WS_BYTES_PER_SEC: '1000000000',
  KIVO_WS_BYTE_BURST: '1000000000',
  KIVO_CONNECTIONS_PER_ADDRESS: '100000',
  KIVO_USER_SEARCH_PER_MIN: '1000000',
  KIVO_REPORTS_PER_HOUR: '1000000',
  KIVO_SMS_PER_ADDRESS: '1000000',
  KIVO_AUTH_PER_ADDRESS_PER_MIN: '1000000',
};

async function makeStaticRoot(base: string): Promise<{ dir: string; file: { path: string; body: string } }> {
  const dir = join(base, 'static');
  await mkdir(join(dir, 'assets'), { recursive: true });
  const body = 'console.log("kivo fuzz asset");\n';
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Kivo</title><script type="module" src="/assets/app.js"></script>\n');
  await writeFile(join(dir, 'assets', 'app.js'), body);
  // Outside the root, and a link inside the root that points at it.
  await writeFile(join(base, 'secret.txt'), `${SECRET_MARKER}\n`);
  await symlink(join(base, 'secret.txt'), join(dir, 'assets', 'link.txt'));
  return { dir, file: { path: '/assets/app.js', body } };
}

export async function startFuzzServer(env: Record<string, string> = {}): Promise<FuzzServer> {
  const base = await mkdtemp(join(tmpdir(), 'kivo-fuzz-'));
  const dataDir = join(base, 'data');
  const { dir: staticDir, file: staticFile } = await makeStaticRoot(base);
  const seedToken = randomBytes(24).toString('hex');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KIVO_TEST_SEED_TOKEN: seedToken,
      KIVO_PORT: '0',
      KIVO_HOST: '127.0.0.1',
      KIVO_DATA_DIR: dataDir,
      KIVO_STATIC_DIR: staticDir,
      KIVO_SMS_MODE: 'mock',
      KIVO_LOG_LEVEL: 'info',
      KIVO_SCRYPT_LOG_N: '14',
      KIVO_OFFICIAL_ACCOUNT: 'off',
      ...LIMITS_OFF,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Never left behind: if the fuzzer itself ends abruptly, the server goes with it.
  const killNow = () => child.kill('SIGKILL');
  process.once('exit', killNow);
  const errors: string[] = [];
  let head = '';
  let exit: string | null = null;
  const exited = new Promise<void>((done) =>
    child.once('exit', (code, signal) => {
      exit = signal ?? `exit ${code}`;
      done();
    }),
  );
  const onLine = (line: string) => {
    if (/"level":(50|60)/.test(line) && errors.length < 1000) errors.push(line.slice(0, 4000));
  };
  let partial = '';
  const onData = (chunk: Buffer) => {
    const text = partial + chunk.toString('utf8');
    const lines = text.split('\n');
    partial = lines.pop() ?? '';
    if (partial.length > 1_000_000) partial = '';
    for (const line of lines) onLine(line);
    if (head.length < 20_000) head += chunk.toString('utf8');
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', (chunk: Buffer) => {
    if (head.length < 20_000) head += chunk.toString('utf8');
    const s = chunk.toString('utf8').trim();
    if (s && errors.length < 1000) errors.push(`stderr: ${s.slice(0, 4000)}`);
  });

  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`fuzz server did not start:\n${head}`)), 20_000);
    const poll = () => {
      const m = /"msg":"listening"[^\n]*"port":(\d+)|"port":(\d+)[^\n]*"msg":"listening"/.exec(head);
      if (m) {
        clearTimeout(timer);
        return done(Number(m[1] ?? m[2]));
      }
      if (exit !== null) {
        clearTimeout(timer);
        return fail(new Error(`fuzz server exited (${exit}) before listening:\n${head}`));
      }
      setTimeout(poll, 20);
    };
    poll();
  }).catch(async (e: unknown) => {
    child.kill('SIGKILL');
    await exited;
    process.off('exit', killNow);
    await rm(base, { recursive: true, force: true });
    throw e;
  });

  let closed: Promise<void> | null = null;
  return {
    pid: child.pid ?? 0,
    port,
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    seedToken,
    staticDir,
    staticFile,
    exited: () => exit,
    errorLines: () => [...errors],
    async rss() {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      const m = /VmRSS:\s+(\d+) kB/.exec(status);
      return m ? Number(m[1]) * 1024 : 0;
    },
    close() {
      closed ??= (async () => {
        if (exit === null) {
          child.kill('SIGTERM');
          const force = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(force);
        }
        process.off('exit', killNow);
        await rm(base, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
