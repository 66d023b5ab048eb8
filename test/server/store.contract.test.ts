import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../server/store/sqlite/sqliteStore.js';
import { SchemaTooNewError } from '../../server/store/sqlite/open.js';
import { describeStoreContract } from './storeContract.js';

describeStoreContract('SQLite', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-store-'));
  const store = SqliteStore.open(dir);
  return {
    store,
    async dispose() {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

describe('SQLite file', () => {
  const dirs: string[] = [];
  const freshDir = async () => {
    const d = await mkdtemp(join(tmpdir(), 'kivo-store-'));
    dirs.push(d);
    return d;
  };
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });

  it('is created and migrated on first start, in WAL mode, and keeps its data across restarts', async () => {
    const dir = await freshDir();
    const first = SqliteStore.open(dir);
    const u = await first.createUser({ username: 'persist1', kivo_id: '555', nickname: 'p', phone: '13800000000', password_hash: 'x', created_at: 1 });
    await first.close();

    const db = new Database(join(dir, 'kivo.db'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_version').get()).toEqual({ v: 1 });
    db.close();

    const again = SqliteStore.open(dir);
    expect(await again.getUserById(u.user_id)).toEqual(u);
    await again.close();
  });

  it('refuses a database written by a newer server instead of guessing at its schema', async () => {
    const dir = await freshDir();
    (await SqliteStore.open(dir).close());
    const db = new Database(join(dir, 'kivo.db'));
    db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (99, 0)').run();
    db.close();
    expect(() => SqliteStore.open(dir)).toThrow(SchemaTooNewError);
  });
});
