/** Chooses the Store for this configuration. */
import type { ServerConfig } from '../config.js';
import { SqliteStore } from './sqlite/sqliteStore.js';
import type { Store } from './store.js';

export function openStore(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): Store {
  // KIVO_DATABASE_URL will select PostgreSQL; until that store exists, SQLite under the data dir is used.
  return SqliteStore.open(config.dataDir);
}
