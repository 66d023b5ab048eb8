/**
 * The ordering of notices a node hears from the others, in virtual time: whatever order pub/sub brings
 * them in, and whichever it loses, each message passes once, in id order, with other deliveries kept
 * behind the notices they followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeOrder } from '../../server/bus/noticeOrder.js';
import type { FillResult, MessageNotice, NoticeSource } from '../../server/bus/noticeOrder.js';

const notice = (msgId: number): MessageNotice => ({ msgId, recipients: [1], except: null, text: `m${msgId}` });
const text = (label: string) => ({ recipients: [1], except: null, text: label });

/** The database as far as ordering cares: ids 1..newest are stored; reads can be made to fail. */
class StoredIds implements NoticeSource {
  newest = 0;
  failing = 0;
  readonly reads: Array<[number, number]> = [];
  async fill(afterId: number, upToId: number, limit: number): Promise<FillResult> {
    this.reads.push([afterId, upToId]);
    if (this.failing > 0) {
      this.failing--;
      throw new Error('database away');
    }
    const ids: number[] = [];
    for (let id = afterId + 1; id <= Math.min(upToId, this.newest) && ids.length < limit; id++) ids.push(id);
    const last = ids[ids.length - 1];
    return { notices: ids.map(notice), through: ids.length < limit || last === undefined ? upToId : last };
  }
  async newestId(): Promise<number> {
    return this.newest;
  }
}

describe('notice ordering across nodes', () => {
  let db: StoredIds;
  let out: string[];
  let order: NoticeOrder;
  const open = (opts: { pollMs?: number; fillLimit?: number } = {}) => {
    order = new NoticeOrder(db, { message: (n) => out.push(n.text), text: (t) => out.push(t.text) }, { waitMs: 100, pollMs: 0, ...opts });
    order.start(db.newest);
  };
  const arrive = (...ids: number[]) => {
    db.newest = Math.max(db.newest, ...ids);
    for (const id of ids) order.offerMessage(notice(id));
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    db = new StoredIds();
    out = [];
  });
  afterEach(() => {
    order.stop();
    vi.useRealTimers();
  });

  it.each([
    ['in order', [1, 2, 3]],
    ['reversed', [3, 2, 1]],
    ['shuffled, with repeats', [2, 2, 1, 3, 1]],
  ])('passes notices arriving %s once each, in id order, without reading the database', async (_name, ids) => {
    open();
    arrive(...ids);
    await vi.advanceTimersByTimeAsync(1000);
    expect(out).toEqual(['m1', 'm2', 'm3']);
    expect(db.reads).toEqual([]);
  });

  it('holds a notice that came early only until the wait is over, then reads the missing ids', async () => {
    open();
    db.newest = 3;
    order.offerMessage(notice(3));
    await vi.advanceTimersByTimeAsync(99);
    expect(out).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toEqual(['m1', 'm2', 'm3']);
    expect(db.reads).toEqual([[0, 2]]);
    order.offerMessage(notice(1)); // the late notice itself: already passed
    expect(out).toEqual(['m1', 'm2', 'm3']);
  });

  it('ignores notices of messages stored before the node started listening', async () => {
    db.newest = 5;
    open();
    arrive(4, 5, 6);
    expect(out).toEqual(['m6']);
  });

  it('keeps other deliveries behind the notices they followed, and passes them at once when nothing is missing', async () => {
    open();
    order.offerText(text('typing'));
    arrive(2);
    order.offerText(text('recall of 2'));
    arrive(3);
    expect(out).toEqual(['typing']);
    arrive(1);
    expect(out).toEqual(['typing', 'm1', 'm2', 'recall of 2', 'm3']);
  });

  it('finds notices lost after the last one by polling the newest id', async () => {
    open({ pollMs: 1000 });
    arrive(1);
    db.newest = 3; // stored, but their notices never came
    await vi.advanceTimersByTimeAsync(1000);
    expect(out).toEqual(['m1']);
    await vi.advanceTimersByTimeAsync(100);
    expect(out).toEqual(['m1', 'm2', 'm3']);
  });

  it('reads a long gap in rounds of the limit, and retries a failed read with back-off', async () => {
    open({ fillLimit: 2 });
    db.failing = 1;
    arrive(6);
    db.newest = 6;
    await vi.advanceTimersByTimeAsync(100);
    expect(out).toEqual([]);
    await vi.advanceTimersByTimeAsync(199);
    expect(db.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(out).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    expect(db.reads).toEqual([
      [0, 5],
      [0, 5],
      [2, 5],
      [4, 5],
    ]);
  });

  it.each([
    ['whose notice has passed goes at once', [1, 2], [], ['m1', 'm2', 'r2']],
    ['whose notice was lost waits for it, read from the database', [1], [], ['m1', 'm2', 'r2']],
    ['waits behind an earlier wait, keeping its place', [1], [3], ['m1', 'm2', 'r2', 'm3', 'r3']],
  ])('passes a recall read back that %s', async (_name, heard, alsoRecalled, expected) => {
    open();
    db.newest = 3;
    arrive(...heard);
    for (const id of alsoRecalled) order.offerAfter(id, text(`r${id}`));
    order.offerAfter(2, text('r2'));
    if (heard.includes(2)) expect(out).toEqual(expected);
    await vi.advanceTimersByTimeAsync(1000);
    expect(out.filter((t) => expected.includes(t))).toEqual(expected);
  });

  it('keeps going past a delivery that throws', async () => {
    order = new NoticeOrder(
      db,
      {
        message: (n) => {
          if (n.msgId === 1) throw new Error('socket broke');
          out.push(n.text);
        },
        text: () => {},
      },
      { waitMs: 100, pollMs: 0, onError: () => {} },
    );
    order.start(0);
    arrive(1, 2);
    expect(out).toEqual(['m2']);
  });
});
