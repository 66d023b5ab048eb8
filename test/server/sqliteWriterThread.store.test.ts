/**
 * The SQLite store with its writes on a writer thread and its checkpoints on another: the whole store
 * contract through the split, errors that keep their class and code across the thread, a main-thread
 * connection that cannot write, a WAL cap that makes the writer wait for the checkpoint, and a close
 * that lets every write already made finish.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { privateRef } from '../../server/features/messages/sessions.js';
import type { Worker } from 'node:worker_threads';
import { openDatabase } from '../../server/store/sqlite/open.js';
import { SqliteStore } from '../../server/store/sqlite/sqliteStore.js';
import { SqliteWriter } from '../../server/store/sqlite/writerClient.js';
import type { WriterThreadOptions } from '../../server/store/sqlite/sqliteStore.js';
import { StoreConflictError } from '../../server/store/store.js';
import type { NewMessage, NewUser } from '../../server/store/store.js';
import { describeStoreContract } from './storeContract.js';

/**
 * The cap is 134,217,728 bytes, far more than these tests write, so the writer pauses only in the
 * test that sets a lower one.
 */
const SETTINGS = { walCapBytes: 128 * 1024 * 1024, checkpointEveryMs: 5 };
/**
 * The overrides are spread last and replace whole fields: a test that passes settings must give
 * both the cap and the interval. The default onDeath throws, so a writer that dies where no test
 * expects it does not go unnoticed.
 */
const quiet = (over: Partial<WriterThreadOptions> = {}): WriterThreadOptions => ({
  settings: SETTINGS,
  onDeath: (err) => {
    throw err;
  },
  ...over,
});

describeStoreContract('SQLite with a writer thread', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-store-wt-'));
  const store = await SqliteStore.openWithWriterThread(dir, quiet());
  return {
    store,
    // The store is closed first, so that its threads have let go of the files before the directory
    // is removed.
    async dispose() {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

/**
 * Shared by the whole module, so that no two users made here repeat a username or a kivo_id.
 */
let n = 0;
/**
 * The third user, for example, is wt3user with kivo_id 100003. The phone is the same for everyone,
 * so these tests also rely on the store accepting one phone for several accounts.
 */
const user = (over: Partial<NewUser> = {}): NewUser => {
  n++;
  return { username: `wt${n}user`, kivo_id: String(100_000 + n), nickname: `u${n}`, phone: '13900000000', password_hash: 'x', created_at: 1, ...over };
};
/**
 * The client_msg_id comes from i alone, so messages meant to be stored separately need different
 * values of i.
 */
const message = (a: number, b: number, i: number, content = `m${i}`): NewMessage => ({
  session: privateRef(a, b),
  sender_id: a,
  origin: 'web',
  msg_type: 1,
  content,
  mention_all: false,
  created_at: 1,
  client_msg_id: `c-wt-${i}`,
});

describe('SQLite writer thread', () => {
  const dirs: string[] = [];
  const stores: SqliteStore[] = [];
  // Every directory and store is put on the lists for afterEach, so a test that fails half-way is
  // still cleaned up.
  async function open(over: Partial<WriterThreadOptions> = {}): Promise<{ dir: string; store: SqliteStore }> {
    const dir = await mkdtemp(join(tmpdir(), 'kivo-wt-'));
    dirs.push(dir);
    const store = await SqliteStore.openWithWriterThread(dir, quiet(over));
    stores.push(store);
    return { dir, store };
  }
  // splice(0) empties each list as it hands the entries over, so the next test starts with none.
  // The stores close before their directories go. A test may have closed its store already, so
  // close has to bear a second call.
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((s) => s.close()));
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });

  it('brings errors back with their class and code', async () => {
    const { store } = await open();
    const first = await store.users.createUser(user());
    // Everything but the username comes from a fresh user with its own kivo_id, so the conflict
    // has to name the username.
    const taken = await store.users.createUser({ ...user(), username: first.username }).catch((e: unknown) => e);
    expect(taken).toBeInstanceOf(StoreConflictError);
    expect((taken as StoreConflictError).field).toBe('username');
    // A broken row (a user id that does not exist) fails inside the writer with SQLite's own code.
    const broken = await store.social.addFriendship(first.user_id, 987_654, 1).catch((e: unknown) => e);
    expect(broken).toBeInstanceOf(Error);
    expect((broken as { code?: string }).code).toMatch(/^SQLITE_CONSTRAINT/);
    // The writer goes on after a failure.
    expect((await store.users.createUser(user())).user_id).toBeGreaterThan(first.user_id);
  });

  it('answers in call order, each after its commit, and a close lets every write made before it finish', async () => {
    const { dir, store } = await open();
    const a = (await store.users.createUser(user())).user_id;
    const b = (await store.users.createUser(user())).user_id;
    const answers: number[] = [];
    // None of the 300 writes is awaited here, and close is called in the same turn, so they are
    // still under way when it starts. The answers are pushed as they resolve; getting 1 to 300 in
    // that order proves both the commit order and the answer order.
    const writes = Array.from({ length: 300 }, (_, i) => store.messages.appendMessages([message(a, b, i)]).then((o) => answers.push(o[0]!.message.seq)));
    const closing = store.close();
    await Promise.all(writes);
    await closing;
    expect(answers).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    // A separate connection reads the file after the close, so the count shows what reached the
    // database and not what the store remembers.
    const db = new Database(join(dir, 'kivo.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS c, MAX(seq) AS s FROM messages').get()).toEqual({ c: 300, s: 300 });
    } finally {
      db.close();
    }
    // A write after close is rejected with the same code as one after the thread's death, and is
    // not left waiting.
    await expect(store.users.createUser(user())).rejects.toMatchObject({ code: 'SQLITE_WRITER_GONE' });
  });

  it('keeps the main thread\'s connection to reads: a write there is refused', async () => {
    const { store } = await open();
    const u = await store.users.createUser(user());
    // A read-listed method runs here; one that writes through this connection would fail with SQLITE_READONLY.
    expect(await store.users.getUserById(u.user_id)).toMatchObject({ user_id: u.user_id });
    // The method is taken from the prototype and called on a copy with the same own fields, which
    // goes round whatever store.users itself does to pass writes on. The write therefore runs on
    // this thread's connection and must be refused there.
    const local = Object.getPrototypeOf(store.users) as { setNickname: (this: unknown, id: number, name: string) => Promise<void> };
    await expect(local.setNickname.call(Object.assign(Object.create(Object.getPrototypeOf(store.users) as object), store.users), u.user_id, 'x')).rejects.toMatchObject({
      code: 'SQLITE_READONLY',
    });
  });

  it('pauses its own queue past the WAL cap until the checkpoint catches up, and loses nothing', async () => {
    const pauses: boolean[] = [];
    // The cap is lowered to 262,144 bytes so that the writes below are sure to pass it.
    const { dir, store } = await open({ settings: { walCapBytes: 256 * 1024, checkpointEveryMs: 5 }, onPause: (paused) => pauses.push(paused) });
    const a = (await store.users.createUser(user())).user_id;
    const b = (await store.users.createUser(user())).user_id;
    // A reader that keeps its snapshot open: the checkpoint cannot copy past it, so the WAL only grows.
    const reader = new Database(join(dir, 'kivo.db'), { readonly: true });
    // BEGIN alone takes no snapshot in SQLite; the SELECT after it does. Without that read the
    // checkpoint would have nothing to hold it back.
    reader.prepare('BEGIN').run();
    reader.prepare('SELECT COUNT(*) FROM messages').get();
    const big = 'x'.repeat(4000);
    let answered = 0;
    // The 40 batches of 10 messages carry 4,000 characters each, 1,600,000 in all, about six times
    // the cap. k * 10 + j runs from 0 to 399, so every client id is different.
    const writes = Array.from({ length: 40 }, (_, k) =>
      store.messages.appendMessages(Array.from({ length: 10 }, (_, j) => message(a, b, k * 10 + j, big))).then((o) => {
        answered++;
        return o;
      }),
    );
    // Waits for the first report of a pause and has no limit of its own: if none comes, the test
    // runner's timeout ends the test.
    while (pauses.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(pauses).toEqual([true]);
    // Reads on the main thread go on while the writer waits.
    expect(await store.users.getUserById(a)).toMatchObject({ user_id: a });
    // At least one batch must still be unanswered, or the pause would have held nothing back.
    expect(answered).toBeLessThan(writes.length);
    // Ending the read transaction lets the checkpoint copy the rest and the writer go on. It has
    // to come before the writes are awaited, since they cannot all finish while the snapshot is
    // held.
    reader.prepare('COMMIT').run();
    reader.close();
    const outcomes = await Promise.all(writes);
    expect(outcomes.flat().map((o) => o.message.seq)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
    // One pause and one resume in all: the callback reports changes of state, not every write that
    // waited.
    expect(pauses).toEqual([true, false]);
    expect(await store.messages.lastSeq(privateRef(a, b).session_id)).toBe(400);
  });

  it('fails every waiting and later write, and reports once, when the writer thread dies', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kivo-wt-'));
    dirs.push(dir);
    const file = join(dir, 'kivo.db');
    // Opening the file once creates it with its schema. The writer is then started on it directly,
    // with no SqliteStore around it.
    openDatabase(file).close();
    const deaths: Error[] = [];
    const writer = await SqliteWriter.start(file, SETTINGS, { onDeath: (err) => deaths.push(err) });
    const u = user();
    expect(await writer.call('users', 'createUser', [u])).toMatchObject({ username: u.username });
    // Each rejection is caught into a value, so Promise.all gives all 20 outcomes instead of
    // stopping at the first failure.
    const waiting = Array.from({ length: 20 }, () => writer.call('users', 'createUser', [user()]).catch((e: unknown) => e));
    // Stands in for a crash of the thread (an abort in the driver, running out of memory).
    await (writer as unknown as { writer: Worker }).writer.terminate();
    const outcomes = await Promise.all(waiting);
    // Some writes may have been answered before the thread ended, so the test asks for at least
    // one failure, and then that each failure carries this code.
    expect(outcomes.some((o) => o instanceof Error && (o as { code?: string }).code === 'SQLITE_WRITER_GONE')).toBe(true);
    for (const o of outcomes) if (o instanceof Error) expect((o as { code?: string }).code).toBe('SQLITE_WRITER_GONE');
    await expect(writer.call('users', 'createUser', [user()])).rejects.toMatchObject({ code: 'SQLITE_WRITER_GONE' });
    // However many calls failed, the death is reported once.
    expect(deaths).toHaveLength(1);
    // Only the writer's own worker was terminated; the checkpoints are shut down separately before
    // the directory is removed.
    await writer.closeCheckpoints();
  });
});
