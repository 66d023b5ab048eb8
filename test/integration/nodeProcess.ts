/**
 * A chat server node as its own process, on the shared PostgreSQL (a schema of the test's own) and
 * Redis (a key prefix of its own), for the several-node tests. Started like production (server/main.ts).
 */
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { Pg } from '../../server/store/postgres/db.js';

export const DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test';
export const REDIS_URL = process.env.KIVO_TEST_REDIS_URL ?? 'redis://127.0.0.1:6379';
const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** The entry that opens the shared store and bus from KIVO_DATABASE_URL and KIVO_REDIS_URL. */
const NODE_ENTRY = 'server/main.ts';

export interface NodeProcess {
  url: string;
  host: string;
  seedToken: string;
  logs(): string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

export interface Cluster {
  schema: string;
  prefix: string;
  seedToken: string;
  /** Extra KIVO_* settings for every node. */
  env?: Record<string, string>;
}

export function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

export async function startNode(name: string, cluster: Cluster): Promise<NodeProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), `kivo-${name}-`));
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(process.execPath, ['--import', 'tsx', NODE_ENTRY], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KIVO_PORT: '0',
      KIVO_HOST: '127.0.0.1',
      KIVO_DATA_DIR: dataDir,
      KIVO_STATIC_DIR: join(dataDir, 'no-client'),
      KIVO_DATABASE_URL: withSchema(DATABASE_URL, cluster.schema),
      KIVO_REDIS_URL: REDIS_URL,
      KIVO_REDIS_PREFIX: cluster.prefix,
      KIVO_PRESENCE_TTL_MS: '1500',
      KIVO_TEST_SEED_TOKEN: cluster.seedToken,
      KIVO_SMS_MODE: 'mock',
      KIVO_SCRYPT_LOG_N: '14',
      KIVO_LOG_LEVEL: 'debug',
      KIVO_SMS_PER_ADDRESS: '100000',
      KIVO_AUTH_PER_ADDRESS_PER_MIN: '100000',
      ...cluster.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => void (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => void (out += c));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const port = await new Promise<number>((done, fail) => {
    const end = Date.now() + 20_000;
    const timer = setInterval(() => {
      const m = /"msg":"listening"[^\n]*"port":(\d+)|"port":(\d+)[^\n]*"msg":"listening"/.exec(out);
      if (m) {
        clearInterval(timer);
        done(Number(m[1] ?? m[2]));
      } else if (child.exitCode !== null || Date.now() > end) {
        clearInterval(timer);
        fail(new Error(`node ${name} did not start:\n${out}`));
      }
    }, 20);
  }).catch(async (err: unknown) => {
    child.kill('SIGKILL');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  });
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    seedToken: cluster.seedToken,
    logs: () => out,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Removes what a test's nodes left in the shared services: its schema, and its keys under each prefix. */
export async function removeCluster(schema: string, prefixes: readonly string[]): Promise<void> {
  const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
  await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin.close();
  const redis = new Redis(REDIS_URL);
  for (const p of prefixes) {
    const keys = await redis.keys(`${p}*`);
    if (keys.length > 0) await redis.del(...keys);
  }
  redis.disconnect();
}
