/**
 * The real chat server as a child process with a low open-file limit (`ulimit -n`), so a test can show
 * what happens when one client tries to take every descriptor. Lowering the limit is always allowed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// Real timers: a test may have faked the global ones.
import { clearTimeout, setTimeout } from 'node:timers';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface LimitedServer {
  port: number;
  url: string;
  host: string;
  logs(): string;
  close(): Promise<void>;
}

export async function startLimitedServer(openFiles: number, env: Record<string, string>): Promise<LimitedServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivo-fd-'));
  const child = spawn('/bin/sh', ['-c', `ulimit -n ${openFiles} && exec "$0" --import tsx server/main.ts`, process.execPath], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KIVO_PORT: '0',
      KIVO_HOST: '127.0.0.1',
      KIVO_DATA_DIR: dataDir,
      KIVO_STATIC_DIR: join(dataDir, 'no-client'),
      KIVO_SMS_MODE: 'mock',
      KIVO_LOG_LEVEL: 'info',
      KIVO_SCRYPT_LOG_N: '14',
      KIVO_SMS_PER_ADDRESS: '100000',
      KIVO_AUTH_PER_ADDRESS_PER_MIN: '100000',
      KIVO_OFFICIAL_ACCOUNT: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => void (out += chunk));
  child.stderr.on('data', (chunk: string) => void (out += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 15_000);
    const poll = setInterval(() => {
      const m = /"port":(\d+)[^\n]*"msg":"listening"/.exec(out);
      if (m) {
        clearTimeout(timer);
        clearInterval(poll);
        done(Number(m[1]));
      }
    }, 20);
    child.once('exit', (code) => {
      clearTimeout(timer);
      clearInterval(poll);
      fail(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  }).catch(async (err: unknown) => {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  });
  let closed: Promise<void> | null = null;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    logs: () => out,
    close: () => {
      closed ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const force = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(force);
        }
        await rm(dataDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
