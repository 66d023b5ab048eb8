/**
 * Reading recalls back, in virtual time: each recall passes once per node whichever way it came first,
 * recalls made before the node listened are not passed, and a failed or short read never leaves a
 * recall behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecallNotice } from '../../server/bus/noticeOrder.js';
import { RECALL_CLOCK_SLACK_MS, RecallWatch } from '../../server/bus/recallWatch.js';
import { RECALL_WINDOW_MS } from '../../protocol/limits.js';

/** The recalled rows as the database holds them: message id and the time the message was stored. */
class RecalledRows {
  rows: Array<{ msgId: number; at: number }> = [];
  failing = 0;
  readonly reads: Array<{ since: number; afterId: number }> = [];
  read = async (since: number, afterId: number, limit: number): Promise<RecallNotice[]> => {
    this.reads.push({ since, afterId });
    if (this.failing > 0) {
      this.failing--;
      throw new Error('database away');
    }
    return this.rows
      .filter((r) => r.at >= since && r.msgId > afterId)
      .sort((a, b) => a.msgId - b.msgId)
      .slice(0, limit)
      .map((r) => ({ msgId: r.msgId, recipients: [1], except: null, text: `r${r.msgId}` }));
  };
}

describe('reading recalls back', () => {
  let db: RecalledRows;
  let passed: number[];
  let watch: RecallWatch;
  const open = async (limit = 100) => {
    watch = new RecallWatch({ read: db.read, pass: (n) => passed.push(n.msgId), pollMs: 1000, limit, onError: () => {} });
    await watch.start();
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_800_000_000_000);
    db = new RecalledRows();
    passed = [];
  });
  afterEach(() => {
    watch.stop();
    vi.useRealTimers();
  });

  it('passes a recall nobody told this node of within a round, once, and not those made before it listened', async () => {
    db.rows.push({ msgId: 1, at: Date.now() - 1000 });
    await open();
    db.rows.push({ msgId: 2, at: Date.now() });
    await vi.advanceTimersByTimeAsync(1000);
    expect(passed).toEqual([2]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(passed).toEqual([2]);
  });

  it('passes nothing the channel brought first, and the channel nothing it read first', async () => {
    await open();
    expect(watch.claim(3)).toBe(true);
    db.rows.push({ msgId: 3, at: Date.now() }, { msgId: 4, at: Date.now() });
    await vi.advanceTimersByTimeAsync(1000);
    expect(passed).toEqual([4]);
    expect(watch.claim(4)).toBe(false);
  });

  it('after failed reads, reads again from shortly before the last good one', async () => {
    await open();
    const lastGood = Date.now();
    db.failing = 5;
    await vi.advanceTimersByTimeAsync(5000);
    // A message stored long before now, recalled while the database was away.
    db.rows.push({ msgId: 5, at: lastGood - RECALL_WINDOW_MS });
    await vi.advanceTimersByTimeAsync(1000);
    expect(passed).toEqual([5]);
    expect(db.reads[db.reads.length - 1]?.since).toBe(lastGood - RECALL_WINDOW_MS - RECALL_CLOCK_SLACK_MS);
  });

  it('reads a long list page by page', async () => {
    await open(2);
    for (let id = 10; id < 15; id++) db.rows.push({ msgId: id, at: Date.now() });
    await vi.advanceTimersByTimeAsync(1000);
    expect(passed).toEqual([10, 11, 12, 13, 14]);
  });
});
