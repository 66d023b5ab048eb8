/**
 * Opens the Store this configuration names: PostgreSQL when `databaseUrl` is set (nodes that share a
 * database), else the SQLite file under the data directory.
 */
import type { ServerConfig, SqliteSynchronous } from '../config.js';
import type { Logger } from '../log.js';
import { safeUrl } from '../log.js';
import { PostgresStore } from './postgres/postgresStore.js';
import { SqliteStore } from './sqlite/sqliteStore.js';
import type { Store } from './store.js';

const SQLITE_DEFAULTS: ServerConfig['sqlite'] = { writerThread: true, walCapBytes: 128 * 1024 * 1024, checkpointEveryMs: 5 };

export async function openStore(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'> & Partial<Pick<ServerConfig, 'sqlite' | 'sqliteSynchronous'>>,
  log: Logger,
): Promise<Store> {
  if (!config.databaseUrl) return openSqlite(config.dataDir, config.sqlite ?? SQLITE_DEFAULTS, config.sqliteSynchronous ?? 'NORMAL', log);
  const store = await PostgresStore.open({
    url: config.databaseUrl,
    onError: (err) => log.warn({ err }, 'idle PostgreSQL connection failed'),
  });
  log.info({ database: safeUrl(config.databaseUrl) }, 'store: PostgreSQL');
  return store;
}

async function openSqlite(dataDir: string, sqlite: ServerConfig['sqlite'], synchronous: SqliteSynchronous, log: Logger): Promise<Store> {
  if (!sqlite.writerThread) return SqliteStore.open(dataDir, { synchronous });
  return SqliteStore.openWithWriterThread(dataDir, {
    settings: { walCapBytes: sqlite.walCapBytes, checkpointEveryMs: sqlite.checkpointEveryMs, synchronous },
    onDeath: (err) => {
      // Every write now fails: a process that cannot store messages must not go on looking healthy.
      log.fatal({ err }, 'SQLite writer thread died; exiting');
      process.exit(1);
    },
    onBackgroundError: (err) => log.error({ err }, 'SQLite write failed'),
    onPause: (paused, walBytes) =>
      paused
        ? log.warn({ walBytes }, 'SQLite WAL past its cap: writes wait for the checkpoint')
        : log.info({ walBytes }, 'SQLite checkpoint caught up: writes go on'),
  });
}
