/** The group-commit loop lets the event loop run between its batches, however fast the store answers. */
import { describe, expect, it } from 'vitest';
import { MessageWriter } from '../../server/features/messages/writer.js';
import { privateRef } from '../../server/features/messages/sessions.js';
import { createLogger } from '../../server/log.js';
import { shardOfSession } from '../../server/store/shards.js';
import type { AppendOutcome, NewMessage, SessionRef } from '../../server/store/store.js';

/**
 * Every message belongs to the same session unless a test overrides `session`, and `i` shows up in
 * the content, so order can be read back from it.
 */
const msg = (i: number): NewMessage => ({
  session: privateRef(1, 2),
  sender_id: 1,
  origin: 'web',
  msg_type: 1,
  content: `m${i}`,
  mention_all: false,
  created_at: 1,
  client_msg_id: `c-y-${i}`,
});

describe('MessageWriter between batches', () => {
  it('yields to the event loop after each batch while more are queued', async () => {
    const events: string[] = [];
    // A store that answers at once, as one on another thread does when its answer is already back.
    const store = {
      // Answers without any real I/O, so its promise settles in a microtask. A writer that only
      // awaited it would run all three batches before any `setImmediate` callback got a turn.
      async appendMessages(batch: readonly NewMessage[]): Promise<AppendOutcome[]> {
        events.push(`batch ${batch.length}`);
        return batch.map((m, i) => ({ duplicate: false, prev_msg_id: null, message: { ...m, msg_id: i + 1, session_id: m.session.session_id, seq: i + 1, recalled: false } }));
      },
    };
    const w = new MessageWriter(store, createLogger('silent'), { maxBatch: 2 });
    const done = Array.from({ length: 6 }, (_, i) => w.submit(msg(i)));
    // Work of a later turn of the event loop than the one the writer starts in.
    setImmediate(() => setImmediate(() => events.push('other work')));
    await Promise.all(done);
    // Together the two bounds put the other work strictly between batches: index 1 of 4 events
    // passes, while 0, 3, or -1 for work that never ran, fails.
    expect(events.indexOf('other work')).toBeGreaterThan(0);
    expect(events.indexOf('other work')).toBeLessThan(events.length - 1);
    expect(events.filter((e) => e.startsWith('batch'))).toEqual(['batch 2', 'batch 2', 'batch 2']);
  });
});

describe('MessageWriter on a store that appends shards side by side', () => {
  it('keeps one batch in flight per shard, each shard’s in order, different shards at once', async () => {
    // Sessions of two different shards.
    const sessions: SessionRef[] = [];
    // `every` is true on an empty list, so the first session is taken as it is; later candidates
    // are skipped until one falls in another shard.
    for (let hi = 2; sessions.length < 2; hi++) {
      const ref = privateRef(1, hi);
      if (sessions.every((s) => shardOfSession(s.session_id) !== shardOfSession(ref.session_id))) sessions.push(ref);
    }
    // Writes now running, by shard. `most` keeps the highest total over all shards seen at any
    // moment.
    const inFlight = new Map<number, number>();
    let most = 0;
    const release: Array<() => void> = [];
    const stored: string[] = [];
    const store = {
      appendsByShard: true,
      async appendMessages(batch: readonly NewMessage[]): Promise<AppendOutcome[]> {
        const shard = shardOfSession(batch[0]?.session.session_id ?? '');
        // A batch may not mix shards: all its messages must match the shard of the first.
        expect(batch.every((m) => shardOfSession(m.session.session_id) === shard)).toBe(true);
        inFlight.set(shard, (inFlight.get(shard) ?? 0) + 1);
        expect(inFlight.get(shard)).toBe(1);
        // Measured before the wait below, while this write still counts as running, so overlapping
        // writes of two shards add up to 2.
        most = Math.max(most, [...inFlight.values()].reduce((x, y) => x + y, 0));
        // Each write parks here until the test loop lets it go, which gives the writer time to
        // start whatever else it would run alongside.
        await new Promise<void>((done) => release.push(done));
        inFlight.set(shard, (inFlight.get(shard) ?? 1) - 1);
        return batch.map((m, i) => ({ duplicate: false, prev_msg_id: null, message: { ...m, msg_id: i + 1, session_id: m.session.session_id, seq: i + 1, recalled: false } }));
      },
    };
    const w = new MessageWriter(store, createLogger('silent'), { maxBatch: 2 });
    // Even numbers go to the first session and odd ones to the second, four each. With batches of
    // at most two, each shard needs at least two batches, so order across batches is tested too.
    const done = Array.from({ length: 8 }, (_, i) =>
      w.submit({ ...msg(i), session: sessions[i % 2] as SessionRef }, (o) => stored.push(o.message.content)),
    );
    // Runs until the callbacks have reported all eight messages. `done` can't be awaited first,
    // since the parked writes finish only through this loop.
    while (stored.length < 8) {
      await new Promise<void>((r) => setImmediate(r));
      // `splice(0)` empties the list as it hands it over, so a write that parks later waits for
      // the next pass.
      for (const r of release.splice(0)) r();
    }
    await Promise.all(done);
    expect(most).toBe(2); // both shards at once (room for four)
    for (const parity of [0, 1]) {
      // Order is checked within each shard only: for parity 1 the contents must be m1, m3, m5, m7,
      // however the two shards interleave.
      const mine = stored.filter((c) => Number(c.slice(1)) % 2 === parity);
      expect(mine).toEqual([0, 1, 2, 3].map((j) => `m${j * 2 + parity}`));
    }
  });
});
