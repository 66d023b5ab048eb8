/**
 * The ordering of notices a node hears from the others, in virtual time: whatever order pub/sub brings
 * them in, and whichever it loses, each message passes once, in its shard's chain order, with other
 * deliveries kept behind the notices they followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeOrder } from '../../server/bus/noticeOrder.js';
import type { FillResult, MessageNotice, NoticeOrderOptions, NoticeSource } from '../../server/bus/noticeOrder.js';
import { SHARDS, shardOfId } from '../../server/store/shards.js';

const text = (label: string) => ({ recipients: [1], except: null, text: label });
const texts = (ns: readonly MessageNotice[]) => ns.map((n) => n.text);

/**
 * The database as far as ordering cares: ids allocated per shard as the database does (the shard's
 * next id above every shard's newest, so a shard's ids jump), each message knowing the one before it.
 * Reads can be made to fail, or to wait until released.
 */
class StoredIds implements NoticeSource {
  readonly newest = new Array<number>(SHARDS).fill(0);
  private readonly chains = Array.from({ length: SHARDS }, () => [] as number[]);
  failing = 0;
  /** Shards whose reads wait for `release()`. */
  readonly slow = new Set<number>();
  private readonly waiting: Array<() => void> = [];
  readonly reads: Array<[number, number, number]> = [];

  /** Stores a message in `shard` (its id at least above `jumpTo`) and returns the notice its node publishes. */
  store(shard: number, jumpTo = 0): MessageNotice {
    const floor = Math.max(jumpTo, ...this.newest);
    const step = (((shard - floor) % SHARDS) + SHARDS) % SHARDS;
    const msgId = floor + (step === 0 ? SHARDS : step);
    const prevId = this.newest[shard] as number;
    (this.chains[shard] as number[]).push(msgId);
    this.newest[shard] = msgId;
    return { msgId, prevId, recipients: [1], except: null, text: `m${msgId}` };
  }

  storeMany(shard: number, count: number): MessageNotice[] {
    return Array.from({ length: count }, () => this.store(shard));
  }

  async fill(shard: number, afterId: number, upToId: number, limit: number): Promise<FillResult> {
    this.reads.push([shard, afterId, upToId]);
    if (this.slow.has(shard)) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failing > 0) {
      this.failing--;
      throw new Error('database away');
    }
    const ids = (this.chains[shard] as number[]).filter((id) => id > afterId && id <= upToId).slice(0, limit);
    const last = ids[ids.length - 1];
    return {
      notices: ids.map((msgId) => ({ msgId, prevId: null, recipients: [1], except: null, text: `m${msgId}` })),
      through: ids.length < limit || last === undefined ? upToId : last,
    };
  }

  async newestIds(): Promise<number[]> {
    return [...this.newest];
  }

  release(): void {
    this.slow.clear();
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** A small seeded generator, so that a failing shuffle can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let db: StoredIds;
let out: string[];
let order: NoticeOrder;
const create = (opts: NoticeOrderOptions = {}) => {
  order = new NoticeOrder(db, { message: (n) => out.push(n.text), text: (t) => out.push(t.text) }, { waitMs: 100, pollMs: 0, ...opts });
};
const open = (opts: NoticeOrderOptions = {}) => {
  create(opts);
  order.start([...db.newest]);
};
const arrive = (...ns: MessageNotice[]) => {
  for (const n of ns) order.offerMessage(n);
};
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  db = new StoredIds();
  out = [];
});
afterEach(() => {
  order.stop();
  vi.useRealTimers();
});

/** The shard of the single-shard cases. */
const S = 3;

describe('notice ordering across nodes, within a shard', () => {
  it.each([
    ['in order', [0, 1, 2]],
    ['reversed', [2, 1, 0]],
    ['shuffled, with repeats', [1, 1, 0, 2, 0]],
  ])('passes notices arriving %s once each, in chain order, without reading the database', async (_name, picks) => {
    open();
    const ns = db.storeMany(S, 3);
    arrive(...picks.map((i) => ns[i] as MessageNotice));
    await advance(1000);
    expect(out).toEqual(texts(ns));
    expect(db.reads).toEqual([]);
  });

  it('holds a notice that came early only until the wait is over, then reads the missing ids', async () => {
    open();
    const [a, b, c] = db.storeMany(S, 3) as [MessageNotice, MessageNotice, MessageNotice];
    arrive(c);
    await advance(99);
    expect(out).toEqual([]);
    await advance(1);
    expect(out).toEqual(texts([a, b, c]));
    expect(db.reads).toEqual([[S, 0, b.msgId]]);
    arrive(a); // the late notice itself: already passed
    expect(out).toEqual(texts([a, b, c]));
  });

  it('ignores notices of messages stored before the node started listening, also those heard before it started', async () => {
    const old = [...db.storeMany(S, 2), db.store(S + 1)];
    create();
    arrive(old[0] as MessageNotice);
    order.start([...db.newest]);
    const fresh = db.store(S);
    arrive(...old, fresh);
    await advance(1000);
    expect(out).toEqual([fresh.text]);
    expect(db.reads).toEqual([]);
  });

  it('keeps other deliveries behind the notices they followed, and passes them at once when nothing is missing', async () => {
    open();
    const [a, b, c] = db.storeMany(S, 3) as [MessageNotice, MessageNotice, MessageNotice];
    order.offerText(text('typing'));
    arrive(b);
    order.offerText(text('recall of b'));
    arrive(c);
    expect(out).toEqual(['typing']);
    arrive(a);
    expect(out).toEqual(['typing', a.text, b.text, 'recall of b', c.text]);
  });

  it.each([
    ['by polling the newest ids', { pollMs: 1000 }, 1000],
    ['at once when poked', {}, 0],
  ])('finds notices lost after the last one %s', async (_name, opts, pollAfter) => {
    open(opts);
    const a = db.store(S);
    arrive(a);
    const lost = [...db.storeMany(S, 2), db.store(S + 2)]; // stored, but their notices never came
    if (pollAfter === 0) order.poke();
    await advance(pollAfter);
    expect(out).toEqual([a.text]);
    await advance(100);
    expect(out.slice(0, 3)).toEqual(texts([a, ...lost.slice(0, 2)]));
    expect([...out].sort()).toEqual(texts([a, ...lost]).sort());
  });

  it('reads a long gap in rounds of the limit, and retries a failed read with back-off', async () => {
    open({ fillLimit: 2 });
    db.failing = 1;
    const ns = db.storeMany(S, 6);
    const id = (i: number) => (ns[i] as MessageNotice).msgId;
    arrive(ns[5] as MessageNotice);
    await advance(100);
    expect(out).toEqual([]);
    await advance(199);
    expect(db.reads).toHaveLength(1);
    await advance(100);
    expect(out).toEqual(texts(ns));
    expect(db.reads).toEqual([
      [S, 0, id(4)],
      [S, 0, id(4)],
      [S, id(1), id(4)],
      [S, id(3), id(4)],
    ]);
  });

  it('reads at once, without waiting, when too many notices are held', async () => {
    open({ maxHeld: 2 });
    const ns = db.storeMany(S, 3);
    arrive(ns[2] as MessageNotice);
    await advance(50);
    expect(out).toEqual([]);
    arrive(ns[1] as MessageNotice);
    await advance(0);
    expect(out).toEqual(texts(ns));
  });

  it.each([
    ['whose notice has passed goes at once', [0, 1], [], ['m0', 'm1', 'r1']],
    ['whose notice was lost waits for it, read from the database', [0], [], ['m0', 'm1', 'r1']],
    ['waits behind an earlier wait, keeping its place', [0], [2], ['m0', 'm1', 'm2', 'r2', 'r1']],
  ])('passes a recall read back that %s', async (_name, heard, alsoRecalled, tokens) => {
    open();
    const ns = db.storeMany(S, 3);
    const label = (token: string) => (token[0] === 'm' ? (ns[Number(token.slice(1))] as MessageNotice).text : token);
    const expected = tokens.map(label);
    arrive(...heard.map((i) => ns[i] as MessageNotice));
    for (const i of alsoRecalled) order.offerAfter((ns[i] as MessageNotice).msgId, text(`r${i}`));
    order.offerAfter((ns[1] as MessageNotice).msgId, text('r1'));
    if (heard.includes(1)) expect(out).toEqual(expected);
    await advance(1000);
    expect(out.filter((t) => expected.includes(t))).toEqual(expected);
  });

  it('keeps going past a delivery that throws', async () => {
    order = new NoticeOrder(
      db,
      {
        message: (n) => {
          if (n.msgId === a.msgId) throw new Error('socket broke');
          out.push(n.text);
        },
        text: () => {},
      },
      { waitMs: 100, pollMs: 0, onError: () => {} },
    );
    order.start([...db.newest]);
    const [a, b] = db.storeMany(S, 2) as [MessageNotice, MessageNotice];
    arrive(a, b);
    expect(out).toEqual([b.text]);
  });
});

describe('notice ordering across nodes, shard by shard', () => {
  it('passes every shard in its own chain order, whatever order the shards interleave in', async () => {
    for (let seed = 1; seed <= 40; seed++) {
      db = new StoredIds();
      out = [];
      open();
      const next = random(seed);
      const ns: MessageNotice[] = [];
      for (let i = 0; i < 30; i++) {
        const shard = Math.floor(next() * 3) * 2; // shards 0, 2 and 4
        ns.push(db.store(shard, next() < 0.1 ? Math.max(...db.newest) + 100 : 0));
      }
      const heard = [...ns, ...ns.filter(() => next() < 0.2)];
      for (let i = heard.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [heard[i], heard[j]] = [heard[j] as MessageNotice, heard[i] as MessageNotice];
      }
      arrive(...heard);
      await advance(1000);
      expect([...out].sort(), `seed ${seed}`).toEqual(texts(ns).sort());
      for (const shard of [0, 2, 4]) {
        const own = (t: string) => shardOfId(Number(t.slice(1))) === shard;
        expect(out.filter(own), `seed ${seed}, shard ${shard}`).toEqual(texts(ns).filter(own));
      }
      expect(db.reads, `seed ${seed}`).toEqual([]);
      order.stop();
    }
  });

  it('does not delay one shard for a gap in another, but keeps a delivery offered after both behind the gap', async () => {
    open();
    const a1 = db.store(1);
    const b1 = db.store(2);
    const a2 = db.store(1);
    const b2 = db.store(2);
    arrive(a2, b1, b2); // a1 lost
    expect(out).toEqual(texts([b1, b2]));
    order.offerText(text('typing'));
    expect(out).toEqual(texts([b1, b2]));
    await advance(100);
    expect(out).toEqual([...texts([b1, b2, a1, a2]), 'typing']);
    expect(db.reads).toEqual([[1, 0, a1.msgId]]);
  });

  it('keeps passing one shard while a read of another is slow', async () => {
    open();
    const [a1, a2] = db.storeMany(1, 2) as [MessageNotice, MessageNotice];
    const [b1, b2, b3] = db.storeMany(2, 3) as [MessageNotice, MessageNotice, MessageNotice];
    db.slow.add(1);
    arrive(a2); // a1 lost
    await advance(100);
    expect(db.reads).toEqual([[1, 0, a1.msgId]]); // and the read hangs
    arrive(b2); // b1 lost
    await advance(100);
    expect(out).toEqual(texts([b1, b2]));
    arrive(b3);
    expect(out).toEqual(texts([b1, b2, b3]));
    db.release();
    await advance(0);
    expect(out).toEqual(texts([b1, b2, b3, a1, a2]));
  });

  it('passes a shard that jumped ahead without reading the database', async () => {
    open();
    const a = db.store(S);
    const b = db.store(S, 1000);
    const c = db.store(S + 1, 5000); // the first of its shard, far above where the shard started
    expect(b.prevId).toBe(a.msgId);
    expect(b.msgId - a.msgId).toBeGreaterThan(SHARDS * 100);
    arrive(c, b, a);
    await advance(1000);
    expect(out).toEqual(texts([c, a, b]));
    expect(db.reads).toEqual([]);
  });

  it('holds a notice that does not name the id before it until the database is read', async () => {
    open();
    const [a, b] = db.storeMany(S, 2) as [MessageNotice, MessageNotice];
    arrive({ ...a, prevId: null }, b);
    await advance(99);
    expect(out).toEqual([]);
    await advance(1);
    expect(out).toEqual(texts([a, b]));
    expect(db.reads).toEqual([[S, 0, a.msgId]]);
    arrive(a, b);
    await advance(1000);
    expect(out).toEqual(texts([a, b]));
  });

  it('passes a recall read back at once when its own shard is caught up, yet never before a delivery already waiting', async () => {
    open();
    const a1 = db.store(1);
    const a2 = db.store(1);
    const b1 = db.store(2);
    arrive(a2, b1); // a1 lost
    order.offerAfter(b1.msgId, text('recall of b1'));
    expect(out).toEqual([b1.text, 'recall of b1']);
    order.offerText(text('typing'));
    order.offerAfter(b1.msgId, text('recall of b1, again'));
    expect(out).toEqual([b1.text, 'recall of b1']);
    await advance(100);
    expect(out).toEqual([b1.text, 'recall of b1', a1.text, a2.text, 'typing', 'recall of b1, again']);
  });
});
