/**
 * Opens the Store this configuration names: PostgreSQL when `databaseUrl` is set (nodes that share a
 * database), else the SQLite file under the data directory.
 */
import type { ServerConfig } from '../config.js';
import type { Logger } from '../log.js';
import { safeUrl } from '../log.js';
import { PostgresStore } from './postgres/postgresStore.js';
import { SqliteStore } from './sqlite/sqliteStore.js';
import type { Store } from './store.js';

export async function openStore(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'> & Partial<Pick<ServerConfig, 'sqliteSynchronous'>>, log: Logger): Promise<Store> {
  if (!config.databaseUrl) return SqliteStore.open(config.dataDir, { synchronous: config.sqliteSynchronous });
  const store = await PostgresStore.open({
    url: config.databaseUrl,
    onError: (err) => log.warn({ err }, 'idle PostgreSQL connection failed'),
  });
  log.info({ database: safeUrl(config.databaseUrl) }, 'store: PostgreSQL');
  return store;
}
