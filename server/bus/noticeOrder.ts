/**
 * Puts the deliveries a node hears from the other nodes back into message-id order. A socket's feed
 * passes message notices only in rising id order (it skips any id at or below the last it sent, and its
 * delivery cursor moves with them), so a notice that pub/sub delivers late, or not at all, must not be
 * skipped: it would be missing from the live stream and, once the cursor passed it, from offline
 * delivery too.
 *
 * Every node hears every message notice, and ids rise by one in commit order across all nodes. So
 * this node knows exactly which id comes next: a notice that arrives early waits for the ones before
 * it, and ids that do not arrive within `waitMs` are read from the database. A poll of the newest id
 * catches notices lost at the end of a burst, when no later notice shows the gap. Other deliveries
 * (recalls, receipts, typing) keep their place behind the notices that came before them, so a recall
 * never overtakes the message it recalls.
 */
import type { Platform } from '../../protocol/frames.js';

/** The socket a delivery leaves out: the sender's own (it got the ack). */
export interface Except {
  userId: number;
  platform: Platform;
}

/** The notice of one stored message, for the online sockets of `recipients`. */
export interface MessageNotice {
  msgId: number;
  /**
   * The id allocated just before `msgId` in its shard (`shardOfId`): the notice that must pass first.
   * Null when not known (it then waits for a read of the database); notices read back need none.
   */
  prevId: number | null;
  recipients: readonly number[];
  except: Except | null;
  text: string;
  /** Read back after the message was recalled: its recall notice, passed right behind it. */
  recall?: RecallNotice;
}

/** The notice that the stored message `msgId` was recalled. */
export interface RecallNotice {
  msgId: number;
  recipients: readonly number[];
  except: Except | null;
  text: string;
}

/** Any other delivery. */
export interface TextDelivery {
  recipients: readonly number[];
  except: Except | null;
  text: string;
  /** Only the recipients' login of this platform (one named socket). */
  only?: Platform;
}

export interface OrderedSink {
  message(n: MessageNotice): void;
  text(t: TextDelivery): void;
}

export interface FillResult {
  /** Notices of the messages found, ascending. */
  notices: MessageNotice[];
  /** Every id up to here has been looked at (the caller's `upTo` unless the limit cut it short). */
  through: number;
}

export interface NoticeSource {
  /** Notices of the shard's stored messages with ids in (afterId, upToId], at most `limit` messages read. */
  fill(shard: number, afterId: number, upToId: number, limit: number): Promise<FillResult>;
  /** Per shard, the newest id allocated there (`SHARDS` long). */
  newestIds(): Promise<number[]>;
  /** Recall notices of the recalled messages stored at or after `since` with ids above `afterId`, ascending, at most `limit`. */
  recalls?(since: number, afterId: number, limit: number): Promise<RecallNotice[]>;
}

export interface NoticeOrderOptions {
  /** How long an early notice waits for those before it before they are read from the database. */
  waitMs?: number;
  /** How often the newest id is read, to find notices lost with nothing after them. 0: never. */
  pollMs?: number;
  /** Messages read per database round. */
  fillLimit?: number;
  /** Early notices held at most; beyond this the gap is filled at once. */
  maxHeld?: number;
  onError?: (err: unknown, what: string) => void;
}

export class NoticeOrder {
  /** The id of the next notice to pass; null until started. */
  private next: number | null = null;
  private readonly held = new Map<number, MessageNotice>();
  /** Deliveries waiting behind notices: each passes once every id up to `after` has. */
  private texts: Array<{ after: number; t: TextDelivery }> = [];
  /** The highest id heard of (by a notice or by the poll). */
  private highest = 0;
  private gapTimer: ReturnType<typeof setTimeout> | null = null;
  private poller: ReturnType<typeof setInterval> | null = null;
  private filling = false;
  /** The last read stopped at its limit: there is more to read at once. */
  private backlog = false;
  private failures = 0;
  private stopped = false;
  private readonly waitMs: number;
  private readonly pollMs: number;
  private readonly fillLimit: number;
  private readonly maxHeld: number;

  constructor(
    private readonly source: NoticeSource,
    private readonly sink: OrderedSink,
    private readonly opts: NoticeOrderOptions = {},
  ) {
    this.waitMs = opts.waitMs ?? 100;
    this.pollMs = opts.pollMs ?? 1000;
    this.fillLimit = opts.fillLimit ?? 500;
    this.maxHeld = opts.maxHeld ?? 50_000;
  }

  /** Notices from `newestId + 1` on pass; older ones were stored before this node listened. */
  start(newestId: number): void {
    if (this.next !== null || this.stopped) return;
    this.next = newestId + 1;
    this.highest = Math.max(this.highest, newestId);
    for (const id of [...this.held.keys()]) if (id < this.next) this.held.delete(id);
    if (this.pollMs > 0) {
      this.poller = setInterval(() => void this.poll(), this.pollMs);
      this.poller.unref?.();
    }
    this.drain();
  }

  offerMessage(n: MessageNotice): void {
    if (this.stopped || (this.next !== null && n.msgId < this.next)) return;
    this.held.set(n.msgId, n);
    this.highest = Math.max(this.highest, n.msgId);
    this.drain();
  }

  offerText(t: TextDelivery): void {
    if (this.stopped) return;
    if (this.next !== null && this.highest < this.next) return this.safely(() => this.sink.text(t), 'delivery');
    this.texts.push({ after: this.highest, t });
  }

  /**
   * A delivery that must not overtake the notice of message `msgId` (a recall read back from the
   * database): it passes once that notice has, and keeps its place among the other waiting ones.
   */
  offerAfter(msgId: number, t: TextDelivery): void {
    if (this.stopped) return;
    if (this.next !== null && msgId < this.next && this.texts.length === 0) return this.safely(() => this.sink.text(t), 'delivery');
    let at = this.texts.findIndex((w) => w.after > msgId);
    if (at < 0) at = this.texts.length;
    this.texts.splice(at, 0, { after: msgId, t });
    this.highest = Math.max(this.highest, msgId);
    this.drain();
  }

  /** Something may have been missed (pub/sub reconnected): look at the newest id now. */
  poke(): void {
    void this.poll();
  }

  stop(): void {
    this.stopped = true;
    if (this.gapTimer) clearTimeout(this.gapTimer);
    if (this.poller) clearInterval(this.poller);
    this.gapTimer = null;
    this.poller = null;
    this.held.clear();
    this.texts = [];
  }

  private async poll(): Promise<void> {
    if (this.stopped || this.next === null) return;
    try {
      const newest = await this.source.newestId();
      if (newest > this.highest) this.highest = newest;
      this.drain();
    } catch (err) {
      this.opts.onError?.(err, 'newest message id');
    }
  }

  /** Passes what is due, in order; arms the gap timer when something is still missing. */
  private drain(): void {
    if (this.next === null || this.stopped) return;
    for (;;) {
      this.passTexts();
      const n = this.held.get(this.next);
      if (!n) break;
      this.held.delete(this.next);
      this.next++;
      this.safely(() => this.sink.message(n), 'notice');
    }
    this.passTexts();
    if (this.highest >= this.next) this.armGap(this.backlog || this.held.size >= this.maxHeld ? 0 : this.waitMs);
    else if (this.gapTimer) {
      clearTimeout(this.gapTimer);
      this.gapTimer = null;
    }
  }

  private passTexts(): void {
    const next = this.next as number;
    while (this.texts.length > 0 && (this.texts[0] as { after: number }).after < next) {
      const { t } = this.texts.shift() as { t: TextDelivery };
      this.safely(() => this.sink.text(t), 'delivery');
    }
  }

  private armGap(ms: number): void {
    if (this.gapTimer || this.filling || this.stopped) return;
    this.gapTimer = setTimeout(() => {
      this.gapTimer = null;
      void this.fillGap();
    }, ms);
  }

  /** Reads the missing ids from the database and passes them, then what was held behind them. */
  private async fillGap(): Promise<void> {
    if (this.next === null || this.stopped || this.filling) return;
    let upTo = this.highest;
    for (const id of this.held.keys()) if (id <= upTo) upTo = id - 1;
    if (upTo < this.next) return this.drain();
    this.filling = true;
    let retryMs = 0;
    try {
      const got = await this.source.fill(this.next - 1, upTo, this.fillLimit);
      this.failures = 0;
      if (this.stopped) return;
      for (const n of got.notices) {
        if (n.msgId < this.next) continue;
        this.next = n.msgId;
        this.passTexts();
        this.next = n.msgId + 1;
        this.safely(() => this.sink.message(n), 'notice');
      }
      // Ids the database does not hold (none, while ids have no gaps) are skipped, not waited for.
      this.next = Math.max(this.next, got.through + 1);
      this.backlog = got.through < upTo;
      for (const id of [...this.held.keys()]) if (id < this.next) this.held.delete(id);
    } catch (err) {
      this.failures++;
      this.opts.onError?.(err, 'filling missed notices');
      retryMs = Math.min(5000, this.waitMs * 2 ** this.failures);
    } finally {
      this.filling = false;
    }
    if (this.stopped) return;
    if (retryMs > 0) return this.armGap(retryMs);
    this.drain();
  }

  private safely(fn: () => void, what: string): void {
    try {
      fn();
    } catch (err) {
      this.opts.onError?.(err, what);
    }
  }
}
