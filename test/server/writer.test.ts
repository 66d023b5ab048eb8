/** Group commit: sends gathered into one transaction, answered only after it, notices in commit order. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageWriter } from '../../server/features/messages/writer.js';
import { privateRef } from '../../server/features/messages/sessions.js';
import { createLogger } from '../../server/log.js';
import { SqliteStore } from '../../server/store/sqlite/sqliteStore.js';
import type { AppendOutcome, NewMessage } from '../../server/store/store.js';

/**
 * `beforeEach` fills these anew for each test, so anything that reads them, `msg` included, has to
 * run inside a test or after that hook.
 */
let dir: string;
let store: SqliteStore;
let a: number;
let b: number;
let batches: number[];
let committed: string[];
/**
 * Not reset between tests, so two `msg()` calls share a `client_msg_id` only when a test copies a
 * message on purpose.
 */
let n = 0;

const log = createLogger('silent');
/**
 * `content` has to stay above `client_msg_id`: it raises `n`, and the id then reads the raised
 * value, so the first call gives `m1` with `c-w-1`. `over` is spread last and wins over the
 * defaults.
 */
const msg = (over: Partial<NewMessage> = {}): NewMessage => ({
  session: privateRef(a, b),
  sender_id: a,
  origin: 'web',
  msg_type: 1,
  content: `m${++n}`,
  mention_all: false,
  created_at: 1,
  client_msg_id: `c-w-${n}`,
  ...over,
});

/** The real store, seen through a recorder: batch sizes, and the messages of each finished commit. */
function recorded(gate: Promise<void> | null = null) {
  return {
    async appendMessages(batch: readonly NewMessage[]): Promise<AppendOutcome[]> {
      // Recorded before the write, so a batch that fails still counts here, while `committed`
      // grows only once the store has answered.
      batches.push(batch.length);
      // A slow database: the first write waits for the test to let it finish.
      if (gate && batches.length === 1) await gate;
      const out = await store.messages.appendMessages(batch);
      committed.push(...out.map((o) => o.message.content));
      return out;
    },
  };
}

// Each test starts on an empty database in its own directory, so its expected `seq` values can
// start at 1.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-writer-'));
  store = SqliteStore.open(dir);
  const user = (name: string) => store.users.createUser({ username: name, kivo_id: name.slice(-3), nickname: name, phone: '13900000000', password_hash: 'x', created_at: 1 });
  a = (await user('writer001')).user_id;
  b = (await user('writer002')).user_id;
  batches = [];
  committed = [];
});
// The store is closed first, so its files are no longer in use when the directory goes.
afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('MessageWriter', () => {
  it('stores the sends of one turn in one transaction, and each resolves only after that commit', async () => {
    const w = new MessageWriter(recorded(), log);
    // All ten submits run in one synchronous loop. Each `then` looks into `committed` at the
    // moment its sender resumes, so a promise resolved before the commit would give `false`.
    const results = Array.from({ length: 10 }, () => w.submit(msg()).then((o) => [o.message.seq, committed.includes(o.message.content)]));
    expect(await Promise.all(results)).toEqual(Array.from({ length: 10 }, (_, i) => [i + 1, true]));
    expect(batches).toEqual([10]);
  });

  it('gathers what arrives while a write runs into the next transaction', async () => {
    let release = () => {};
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // writer is built.
    const w = new MessageWriter(recorded(new Promise<void>((r) => (release = r))), log);
    const first = w.submit(msg());
    // Waits until the first write is held at the gate. Without this the three later sends could
    // join the first batch, giving `[4]` instead of `[1, 3]`.
    while (batches.length === 0) await new Promise((r) => setImmediate(r));
    const more = [w.submit(msg()), w.submit(msg()), w.submit(msg())];
    release();
    await Promise.all([first, ...more]);
    expect(batches).toEqual([1, 3]);
  });

  it('splits at the largest batch, and with 1 writes each message on its own', async () => {
    const w = new MessageWriter(recorded(), log, { maxBatch: 4 });
    await Promise.all(Array.from({ length: 10 }, () => w.submit(msg())));
    expect(batches).toEqual([4, 4, 2]);
    // The recorder reads the variable on each call, not a captured array, so swapping in a new one
    // mid-test restarts the count.
    batches = [];
    const single = new MessageWriter(recorded(), log, { maxBatch: 1 });
    await Promise.all(Array.from({ length: 3 }, () => single.submit(msg())));
    expect(batches).toEqual([1, 1, 1]);
  });

  it('runs each new message’s notice in commit order before any sender resumes, and none for a duplicate', async () => {
    const w = new MessageWriter(recorded(), log);
    const events: string[] = [];
    const dup = msg();
    // The third send repeats the `client_msg_id` of `dup` with other content. It resolves to the
    // stored message, seq 2, and its callback runs too, with `duplicate` set.
    const sends = [msg(), dup, { ...dup, content: 'again' }].map((m) =>
      w.submit(m, (o) => events.push(`notice ${o.message.seq}${o.duplicate ? ' duplicate' : ''}`)).then((o) => events.push(`resumed ${o.message.seq}`)),
    );
    await Promise.all(sends);
    expect(events).toEqual(['notice 1', 'notice 2', 'notice 2 duplicate', 'resumed 1', 'resumed 2', 'resumed 2']);
  });

  it('fails only the message that cannot be stored when a batch fails, and stores the rest', async () => {
    const w = new MessageWriter(recorded(), log);
    // The cast gets a null content past the type checker, so it is the write that fails and not
    // the compile.
    const good = [w.submit(msg({ content: 'good 1' })), w.submit(msg({ content: null as unknown as string })), w.submit(msg({ content: 'good 2' }))];
    // `allSettled` keeps the one rejection from ending the test before the other two outcomes are
    // known.
    const settled = await Promise.allSettled(good);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed).toEqual(['good 1', 'good 2']);
    // Reads back from the database itself: the good messages hold seq 1 and 2, so the failed one
    // left no gap.
    expect((await store.messages.historyPage(privateRef(a, b).session_id, null, 10)).messages.map((m) => [m.seq, m.content])).toEqual([
      [1, 'good 1'],
      [2, 'good 2'],
    ]);
  });

  it('drains: everything submitted is written when drain resolves', async () => {
    let release = () => {};
    const w = new MessageWriter(recorded(new Promise<void>((r) => (release = r))), log);
    void w.submit(msg());
    void w.submit(msg());
    // Called while nothing has been stored yet, so `drain` has to cover sends that are still
    // waiting as well as a running write.
    const drained = w.drain();
    while (batches.length === 0) await new Promise((r) => setImmediate(r));
    // The write has started but is held at the gate, so nothing is committed yet; the check after
    // `drained` then shows that `drain` waited for it.
    expect(committed).toHaveLength(0);
    release();
    await drained;
    expect(committed).toHaveLength(2);
  });
});
