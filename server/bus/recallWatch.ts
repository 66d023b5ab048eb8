/**
 * Recall notices that pub/sub lost, read back from the database. A recall is stored before it is
 * published, but the publish can be lost (the subscriber reconnecting, Redis restarting, the recalling
 * node dying in between), and unlike a message it leaves no gap in the message ids to notice. It can
 * only strike a message stored shortly before, though, so every second the node reads the recalled
 * messages stored since shortly before its last good read (a short list: recalls are few) and passes on
 * those it has not passed yet. Each recall is passed once per node, whichever way it came first.
 */
import { RECALL_WINDOW_MS } from '../../protocol/limits.js';
import type { RecallNotice } from './noticeOrder.js';

/** Room for the nodes' clocks to differ: a message's time and its recall's are read on different nodes. */
export const RECALL_CLOCK_SLACK_MS = 30_000;

export interface RecallWatchOptions {
  /** Recall notices of the messages stored at or after `since` with ids above `afterId`, ascending, at most `limit`. */
  read(since: number, afterId: number, limit: number): Promise<RecallNotice[]>;
  /** Passes a recall this node had not passed (in message-id order with the notices, see NoticeOrder). */
  pass(n: RecallNotice): void;
  /** How often the database is read; 0: never (only `poke`). */
  pollMs?: number;
  /** Recalls read per round. */
  limit?: number;
  now?: () => number;
  onError?: (err: unknown) => void;
}

export class RecallWatch {
  /** Recalls passed (or known from before this node listened), with when: kept while a read may find them. */
  private readonly passed = new Map<number, number>();
  /** Start of the last read that succeeded; the next reads from shortly before it. */
  private lastGood: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly now: () => number;
  private readonly limit: number;

  constructor(private readonly opts: RecallWatchOptions) {
    this.now = opts.now ?? Date.now;
    this.limit = opts.limit ?? 1000;
    this.lastGood = this.now();
  }

  /**
   * Notes the recalls already made (this node's sockets get those from their catch-up), then reads
   * every `pollMs`.
   */
  async start(): Promise<void> {
    const at = this.now();
    await this.readAll(at - RECALL_WINDOW_MS - RECALL_CLOCK_SLACK_MS, (n) => void this.passed.set(n.msgId, at));
    this.lastGood = at;
    const pollMs = this.opts.pollMs ?? 1000;
    if (pollMs > 0 && !this.stopped) {
      this.timer = setInterval(() => void this.poke(), pollMs);
      this.timer.unref?.();
    }
  }

  /** True the first time `msgId`'s recall is offered to this node: pass it on; false: it was already. */
  claim(msgId: number): boolean {
    if (this.passed.has(msgId)) return false;
    this.passed.set(msgId, this.now());
    return true;
  }

  /** Reads the database now (also when pub/sub has just come back); one read at a time. */
  poke(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = this.readOnce().finally(() => {
      this.reading = null;
      if (this.again && !this.stopped) {
        this.again = false;
        void this.poke();
      }
    });
    return this.reading;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.passed.clear();
  }

  private async readOnce(): Promise<void> {
    const at = this.now();
    const since = this.lastGood - RECALL_WINDOW_MS - RECALL_CLOCK_SLACK_MS;
    try {
      await this.readAll(since, (n) => {
        if (!this.stopped && this.claim(n.msgId)) this.opts.pass(n);
      });
    } catch (err) {
      this.opts.onError?.(err);
      return;
    }
    this.lastGood = at;
    // What no read from here on can find again is forgotten.
    for (const [msgId, when] of this.passed) if (when < since - RECALL_CLOCK_SLACK_MS) this.passed.delete(msgId);
  }

  /** Every recall of messages stored since `since`, page by page. */
  private async readAll(since: number, each: (n: RecallNotice) => void): Promise<void> {
    for (let afterId = 0; ; ) {
      const page = await this.opts.read(since, afterId, this.limit);
      if (this.stopped) return;
      for (const n of page) each(n);
      const last = page[page.length - 1];
      if (page.length < this.limit || !last) return;
      afterId = last.msgId;
    }
  }
}
