/**
 * Several chat-server nodes sharing one PostgreSQL and one Redis. Private messages with senders and
 * recipients signed in on every node (pair i's sender on node i mod n, its recipient on the next node),
 * for 1, 2 and 3 nodes in one run, so the sum shows whether it grows with nodes; and one group with its
 * members spread over two nodes. The services are the local ones (KIVO_BENCH_DATABASE_URL,
 * KIVO_BENCH_REDIS_URL; the test role by default); each run works in a schema and a Redis key prefix of
 * its own and removes them afterwards. When the services cannot be reached the figures are left out with
 * the reason. PostgreSQL's `synchronous_commit` is read and reported beside the figures: "on" waits for
 * the log to reach the disk at every commit, as SQLite's FULL does.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { Pg } from '../server/store/postgres/db.js';
import { PostgresStore } from '../server/store/postgres/postgresStore.js';
import { runGroupFanout } from './groupFanout.js';
import type { FanoutFigures, FanoutOptions } from './groupFanout.js';
import type { LoadPool } from './loadPool.js';
import { startNode } from './nodes.js';
import type { Node } from './nodes.js';
import { runPrivateOnNodes } from './privateMessages.js';
import type { PrivateFigures, PrivateOptions } from './privateMessages.js';
import { seedUsers } from './seed.js';

export interface TwoNodeSettings {
  databaseUrl: string;
  redisUrl: string;
  schema: string;
  prefix: string;
}

export interface TwoNodeFigures {
  /** Private messages over 1, 2, 3 nodes: the sum of what every node acked. */
  private: { nodes: number; figures: PrivateFigures }[];
  /** One group, members on two nodes. */
  fanout: FanoutFigures;
  /** PostgreSQL's setting during the run. */
  synchronousCommit: string;
}

/** Node counts of the private-message runs. */
export const NODE_COUNTS = [1, 2, 3] as const;

/** Why the last run has no two-node figures; empty when it has them. */
export let twoNodesSkipped = '';

export function twoNodeSettings(): TwoNodeSettings {
  const tag = randomBytes(5).toString('hex');
  return {
    databaseUrl: process.env.KIVO_BENCH_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test',
    redisUrl: process.env.KIVO_BENCH_REDIS_URL ?? 'redis://127.0.0.1:6379',
    schema: `kivo_bench_${tag}`,
    prefix: `kb${tag}:`,
  };
}

/** The database address with every connection working in the run's schema. */
function inSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function cleanUp(s: TwoNodeSettings): Promise<void> {
  const admin = new Pg({ connectionString: s.databaseUrl, max: 1 });
  await admin.exec(`DROP SCHEMA IF EXISTS ${s.schema} CASCADE`).finally(() => admin.close());
  const redis = new Redis(s.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await redis.connect();
    const keys = await redis.keys(`${s.prefix}*`);
    if (keys.length > 0) await redis.del(...keys);
  } finally {
    redis.disconnect();
  }
}

export async function benchTwoNodes(
  pool: LoadPool,
  dataDir: string,
  sizes: { pairs: number; group: number },
  privateOpts: PrivateOptions,
  fanoutOpts: FanoutOptions,
): Promise<TwoNodeFigures | null> {
  const settings = twoNodeSettings();
  // The phases before wrote gigabytes to disk: flush them first, so that PostgreSQL's commits do not
  // queue behind that writeback (each run then starts from the same quiet disk).
  syncDisks();
  let store: PostgresStore;
  try {
    store = await PostgresStore.open({ url: settings.databaseUrl, schema: settings.schema, poolSize: 4 });
  } catch (err) {
    twoNodesSkipped = `PostgreSQL not reachable (${err instanceof Error ? err.message : String(err)})`;
    return null;
  }
  twoNodesSkipped = '';
  try {
    const seeded = await seedUsers(store, Math.max(2 * sizes.pairs, sizes.group), sizes.pairs, sizes.group).finally(() => store.close());
    const env = {
      KIVO_DATABASE_URL: inSchema(settings.databaseUrl, settings.schema),
      KIVO_REDIS_URL: settings.redisUrl,
      KIVO_REDIS_PREFIX: settings.prefix,
    };
    const admin = new Pg({ connectionString: settings.databaseUrl, max: 1 });
    const synchronousCommit = await admin
      .one<{ synchronous_commit: string }>('SHOW synchronous_commit')
      .then((r) => r?.synchronous_commit ?? 'unknown')
      .finally(() => admin.close());
    const withNodes = async <T>(n: number, fn: (nodes: Node[]) => Promise<T>): Promise<T> => {
      const nodes: Node[] = [];
      try {
        for (let k = 0; k < n; k++) nodes.push(await startNode(`node ${'ABC'[k] ?? k}`, { mode: 'kivo', dataDir: `${dataDir}-${k}`, env }));
        return await fn(nodes);
      } finally {
        await Promise.all(nodes.map((x) => x.stop()));
      }
    };
    const priv: TwoNodeFigures['private'] = [];
    for (const n of NODE_COUNTS) {
      syncDisks();
      const figures = await withNodes(n, (nodes) =>
        runPrivateOnNodes(nodes, (i) => [i % n, (i + 1) % n], pool, seeded.users, seeded.pairs, { ...privateOpts, runId: `${privateOpts.runId}${n}` }),
      );
      priv.push({ nodes: n, figures });
    }
    const members = seeded.users.slice(0, sizes.group);
    const fanout = await withNodes(2, (nodes) => runGroupFanout(nodes, pool, members, seeded.groupId, fanoutOpts));
    return { private: priv, fanout, synchronousCommit };
  } finally {
    await cleanUp(settings).catch(() => {});
  }
}

function syncDisks(): void {
  try {
    execFileSync('sync', { stdio: 'ignore', timeout: 60_000 });
  } catch {
    // Not there, or too slow: the run goes on as it is.
  }
}
