/**
 * The parts that let several nodes serve one deployment: the PostgreSQL store (KIVO_DATABASE_URL) and
 * the Redis bus (KIVO_REDIS_URL). Without either URL a node runs alone (SQLite, in-process bus).
 */
import type { Logger } from 'pino';
import type { Bus } from '../bus/bus.js';
import { RedisBus } from '../bus/redisBus.js';
import { ConfigError } from '../config.js';
import type { ServerConfig } from '../config.js';
import { PostgresStore } from '../store/postgres/postgresStore.js';
import type { Store } from '../store/store.js';

export interface ClusterParts {
  store?: Store;
  bus?: Bus;
}

export interface ClusterOptions {
  /** Namespace of Redis keys and channel (deployments sharing one Redis); default "kivo:". */
  redisPrefix?: string;
  presenceTtlMs?: number;
}

/** A connection URL as logs may show it: no user name, no password. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(unreadable URL)';
  }
}

export async function openCluster(
  config: Pick<ServerConfig, 'databaseUrl' | 'redisUrl'>,
  log: Logger,
  opts: ClusterOptions = {},
): Promise<ClusterParts> {
  const { databaseUrl, redisUrl } = config;
  if (redisUrl && !databaseUrl) {
    throw new ConfigError('KIVO_REDIS_URL needs KIVO_DATABASE_URL: nodes that share a bus must share one PostgreSQL database');
  }
  if (!databaseUrl) return {};
  const store = await PostgresStore.open({
    url: databaseUrl,
    onError: (err) => log.warn({ err: err.message }, 'idle PostgreSQL connection failed'),
  });
  log.info({ database: safeUrl(databaseUrl) }, 'store: PostgreSQL');
  if (!redisUrl) {
    log.warn('KIVO_DATABASE_URL without KIVO_REDIS_URL: deliveries stay within this node; run several nodes only with both');
    return { store };
  }
  try {
    const bus = await RedisBus.open({ url: redisUrl, messages: store, log, prefix: opts.redisPrefix, presenceTtlMs: opts.presenceTtlMs });
    log.info({ redis: safeUrl(redisUrl), node: bus.nodeId }, 'bus: Redis');
    return { store, bus };
  } catch (err) {
    await store.close();
    throw err;
  }
}
