/**
 * ──────────────────────────────────────────────────────────────────────────────────────────────
 *  PLACE FOR THE POSTGRESQL + REDIS TWO-NODE FIGURES (pending: that store and bus are being built)
 * ──────────────────────────────────────────────────────────────────────────────────────────────
 * The same message-path figures with two chat-server nodes sharing one PostgreSQL and one Redis:
 * senders signed in on node A, their recipients on node B, group members spread over both. Until the
 * PostgreSQL store and the Redis bus exist, `benchTwoNodes` returns null and the table says "pending".
 *
 * To turn it on once they do: make `twoNodeSettings` return the two addresses (for example from
 * KIVO_BENCH_DATABASE_URL and KIVO_BENCH_REDIS_URL on loopback), make `openSharedStore` open the
 * PostgreSQL store on a fresh database, and check the rows `run.ts` adds under "two nodes".
 */
import type { Store } from '../server/store/store.js';
import { runGroupFanout } from './groupFanout.js';
import type { FanoutFigures, FanoutOptions } from './groupFanout.js';
import type { LoadPool } from './loadPool.js';
import { startNode } from './nodes.js';
import { runPrivateMessages } from './privateMessages.js';
import type { PrivateFigures, PrivateOptions } from './privateMessages.js';
import { seedUsers } from './seed.js';

export interface TwoNodeSettings {
  databaseUrl: string;
  redisUrl: string;
}

export interface TwoNodeFigures {
  private: PrivateFigures;
  fanout: FanoutFigures;
}

/** Null while PostgreSQL and Redis support is not in the server yet. */
export function twoNodeSettings(): TwoNodeSettings | null {
  return null;
}

/** The store both nodes share, for seeding; to be the PostgreSQL store on `databaseUrl`. */
async function openSharedStore(_settings: TwoNodeSettings): Promise<Store> {
  throw new Error('the PostgreSQL store is not available to the bench yet');
}

export async function benchTwoNodes(
  pool: LoadPool,
  dataDir: string,
  sizes: { pairs: number; group: number },
  privateOpts: PrivateOptions,
  fanoutOpts: FanoutOptions,
): Promise<TwoNodeFigures | null> {
  const settings = twoNodeSettings();
  if (!settings) return null;
  const store = await openSharedStore(settings);
  const seeded = await seedUsers(store, Math.max(2 * sizes.pairs, sizes.group), sizes.pairs, sizes.group).finally(() => store.close());
  const env = { KIVO_DATABASE_URL: settings.databaseUrl, KIVO_REDIS_URL: settings.redisUrl };
  const a = await startNode('node A', { mode: 'kivo', dataDir, env });
  const b = await startNode('node B', { mode: 'kivo', dataDir, env }).catch(async (err: unknown) => {
    await a.stop();
    throw err;
  });
  try {
    const priv = await runPrivateMessages(a, b, pool, seeded.users, seeded.pairs, privateOpts);
    const members = seeded.users.slice(0, sizes.group);
    const fanout = await runGroupFanout([a, b], pool, members, seeded.groupId, fanoutOpts);
    return { private: priv, fanout };
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
}
