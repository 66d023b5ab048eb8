/*
 * Runs the shared store contract on the plain SQLite store, then tests what concerns the database
 * file itself: creation, restart, upgrade and refusal. The contract gets a store in a directory of
 * its own together with the means to dispose of it. The file tests open the same directory
 * repeatedly, sometimes with a raw connection in between to inspect or prepare what the next open
 * finds, and close each connection before that.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../server/store/sqlite/sqliteStore.js';
import { MIGRATIONS } from '../../server/store/sqlite/migrations.js';
import { SchemaTooNewError, openDatabase } from '../../server/store/sqlite/open.js';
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
  // Taking the entries out with splice keeps one test's directories from being removed again after
  // the next.
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });

  it('is created and migrated on first start, in WAL mode, and keeps its data across restarts', async () => {
    const dir = await freshDir();
    const first = SqliteStore.open(dir);
    const u = await first.users.createUser({ username: 'persist1', kivo_id: '555', nickname: 'p', phone: '13800000000', password_hash: 'x', created_at: 1 });
    await first.close();

    // The journal mode is kept in the file, so a second connection can see that the store set it.
    const db = new Database(join(dir, 'kivo.db'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The expected version is worked out from the list, so a new migration needs no change here.
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_version').get()).toEqual({ v: Math.max(...MIGRATIONS.map((m) => m.version)) });
    db.close();

    const again = SqliteStore.open(dir);
    expect(await again.users.getUserById(u.user_id)).toEqual(u);
    await again.close();
  });

  it('brings a database of the first release up to date, keeping its accounts', async () => {
    const dir = await freshDir();
    // Applies the first migration alone, which leaves the schema as it was at the start.
    const old = openDatabase(join(dir, 'kivo.db'), MIGRATIONS.slice(0, 1));
    // Inserted with plain SQL, because opening a SqliteStore would already bring the schema up to
    // date.
    old.prepare("INSERT INTO users (username, kivo_id, nickname, phone, password_hash, created_at) VALUES ('olduser1', '777', 'o', '13800000000', 'x', 1)").run();
    old.close();
    const store = SqliteStore.open(dir);
    const u = await store.users.getUserByUsername('olduser1');
    expect(u?.kivo_id).toBe('777');
    const friend = await store.users.createUser({ username: 'newuser1', kivo_id: '778', nickname: 'n', phone: '13800000001', password_hash: 'x', created_at: 2 });
    // Links the old account with a new one, to show that it is fully usable after the upgrade and
    // not merely readable.
    await store.social.addFriendship(u?.user_id ?? 0, friend.user_id, 3);
    expect((await store.social.friendsOf(friend.user_id)).map((f) => f.user.username)).toEqual(['olduser1']);
    await store.close();
  });

  it('refuses a database written by a newer server instead of guessing at its schema', async () => {
    const dir = await freshDir();
    (await SqliteStore.open(dir).close());
    const db = new Database(join(dir, 'kivo.db'));
    db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (99, 0)').run();
    db.close();
    // open throws synchronously, so it is wrapped in a function for toThrow to catch.
    expect(() => SqliteStore.open(dir)).toThrow(SchemaTooNewError);
  });
});
