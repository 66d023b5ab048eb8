/**
 * Puts the deliveries a node hears from the other nodes back into message-id order, shard by shard
 * (see shards.ts). A socket's feed passes a shard's notices only in rising id order (it skips any id at
 * or below the last it sent in that shard, and its delivery cursor moves with them), so a notice that
 * pub/sub delivers late, or not at all, must not be skipped: it would be missing from the live stream
 * and, once the cursor passed it, from offline delivery too.
 *
 * Every node hears every message notice, and each notice names the id allocated just before it in
 * its shard, so a shard's notices form a chain and this node knows which one comes next: a notice that
 * arrives early waits for the one before it, and a link that does not arrive within `waitMs` is read
 * from the database (ids of a shard are not consecutive, so only the chain or a read says what is
 * missing). Shards wait and read independently: a gap in one never holds back another. A poll of the
 * newest ids catches notices lost at the end of a burst, when no later notice shows the gap. Other
 * deliveries (recalls, receipts, typing) keep their place behind the notices heard before them, in
 * every shard, so a recall never overtakes the message it recalls.
 */
import type { Platform } from '../../protocol/frames.js';
import { SHARDS, shardOfId } from '../store/shards.js';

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
  /** How often the newest ids are read, to find notices lost with nothing after them. 0: never. */
  pollMs?: number;
  /** Messages read per database round. */
  fillLimit?: number;
  /** Early notices held at most (over all shards); beyond this a gap is filled at once. */
  maxHeld?: number;
  onError?: (err: unknown, what: string) => void;
}

/** The ordering state of one shard. */
interface ShardLine {
  /** The last id passed in this shard. */
  passed: number;
  /** The highest id heard of in this shard (by a notice, a recall read back or the poll). */
  highest: number;
  /** Early notices, keyed by the id allocated before theirs. */
  byPrev: Map<number, MessageNotice>;
  /** Early notices that do not name the id before them, keyed by their own: only a read passes them. */
  unchained: Map<number, MessageNotice>;
  gapTimer: ReturnType<typeof setTimeout> | null;
  /** The delay the gap timer was armed with. */
  gapMs: number;
  filling: boolean;
  /** The last read stopped at its limit: there is more to read at once. */
  backlog: boolean;
  failures: number;
}

const newLine = (): ShardLine => ({
  passed: 0,
  highest: 0,
  byPrev: new Map(),
  unchained: new Map(),
  gapTimer: null,
  gapMs: 0,
  filling: false,
  backlog: false,
  failures: 0,
});

export class NoticeOrder {
  private readonly lines: ShardLine[] = Array.from({ length: SHARDS }, newLine);
  private started = false;
  /** Deliveries waiting behind notices, first come first served: each passes once every shard k has passed `after[k]`. */
  private texts: Array<{ after: readonly number[]; t: TextDelivery }> = [];
  private poller: ReturnType<typeof setInterval> | null = null;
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

  /** Notices above `newest[k]` in shard k pass; older ones were stored before this node listened. */
  start(newest: readonly number[]): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.lines.forEach((line, k) => {
      line.passed = newest[k] ?? 0;
      line.highest = Math.max(line.highest, line.passed);
      prune(line);
    });
    if (this.pollMs > 0) {
      this.poller = setInterval(() => void this.poll(), this.pollMs);
      this.poller.unref?.();
    }
    this.drainAll();
  }

  offerMessage(n: MessageNotice): void {
    const k = shardOfId(n.msgId);
    const line = this.lines[k];
    if (this.stopped || !line || (this.started && n.msgId <= line.passed)) return;
    // A link that does not point back cannot be chained; a read of the database places it.
    if (n.prevId !== null && n.prevId < n.msgId) line.byPrev.set(n.prevId, n);
    else line.unchained.set(n.msgId, n);
    line.highest = Math.max(line.highest, n.msgId);
    this.drain(k);
  }

  offerText(t: TextDelivery): void {
    if (this.stopped) return;
    if (this.started && this.texts.length === 0 && this.lines.every((l) => l.highest <= l.passed)) {
      return this.safely(() => this.sink.text(t), 'delivery');
    }
    this.texts.push({ after: this.lines.map((l) => l.highest), t });
  }

  /**
   * A delivery that must not overtake the notice of message `msgId` (a recall read back from the
   * database): it passes once that notice has, and never before the deliveries already waiting.
   */
  offerAfter(msgId: number, t: TextDelivery): void {
    const k = shardOfId(msgId);
    const line = this.lines[k];
    if (this.stopped) return;
    if (!line) return this.offerText(t);
    if (this.started && this.texts.length === 0 && msgId <= line.passed) return this.safely(() => this.sink.text(t), 'delivery');
    const after = new Array<number>(SHARDS).fill(0);
    after[k] = msgId;
    this.texts.push({ after, t });
    line.highest = Math.max(line.highest, msgId);
    this.drain(k);
  }

  /** Something may have been missed (pub/sub reconnected): look at the newest ids now. */
  poke(): void {
    void this.poll();
  }

  stop(): void {
    this.stopped = true;
    for (const line of this.lines) {
      if (line.gapTimer) clearTimeout(line.gapTimer);
      line.gapTimer = null;
      line.byPrev.clear();
      line.unchained.clear();
    }
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    this.texts = [];
  }

  private async poll(): Promise<void> {
    if (this.stopped || !this.started) return;
    try {
      const newest = await this.source.newestIds();
      this.lines.forEach((line, k) => {
        const id = newest[k];
        if (typeof id === 'number' && id > line.highest) line.highest = id;
      });
      this.drainAll();
    } catch (err) {
      this.opts.onError?.(err, 'newest message ids');
    }
  }

  private drainAll(): void {
    for (let k = 0; k < SHARDS; k++) this.drain(k);
  }

  /** Passes what is due in shard k, in chain order; arms its gap timer when something is still missing. */
  private drain(k: number): void {
    const line = this.lines[k] as ShardLine;
    if (!this.started || this.stopped) return;
    for (let n = line.byPrev.get(line.passed); n; n = line.byPrev.get(line.passed)) {
      line.byPrev.delete(line.passed);
      this.pass(line, n);
    }
    if (line.unchained.size > 0) prune(line);
    this.passTexts();
    if (line.highest > line.passed) this.armGap(k, line.backlog || this.heldCount() >= this.maxHeld ? 0 : this.waitMs);
    else if (line.gapTimer) {
      clearTimeout(line.gapTimer);
      line.gapTimer = null;
    }
  }

  /** Passes one notice of the line, after the deliveries that were only waiting for those before it. */
  private pass(line: ShardLine, n: MessageNotice): void {
    this.passTexts();
    line.passed = n.msgId;
    this.safely(() => this.sink.message(n), 'notice');
  }

  private passTexts(): void {
    while (this.texts.length > 0 && (this.texts[0] as { after: readonly number[] }).after.every((id, k) => id <= (this.lines[k] as ShardLine).passed)) {
      const { t } = this.texts.shift() as { t: TextDelivery };
      this.safely(() => this.sink.text(t), 'delivery');
    }
  }

  private heldCount(): number {
    return this.lines.reduce((sum, l) => sum + l.byPrev.size + l.unchained.size, 0);
  }

  private armGap(k: number, ms: number): void {
    const line = this.lines[k] as ShardLine;
    if (line.filling || this.stopped) return;
    if (line.gapTimer) {
      // A wait cut short (too many held) is read now; a back-off after a failure is kept.
      if (ms >= line.gapMs || line.failures > 0) return;
      clearTimeout(line.gapTimer);
    }
    line.gapMs = ms;
    line.gapTimer = setTimeout(() => {
      line.gapTimer = null;
      void this.fillGap(k);
    }, ms);
  }

  /** Reads shard k's missing ids from the database and passes them, then what was held behind them. */
  private async fillGap(k: number): Promise<void> {
    const line = this.lines[k] as ShardLine;
    if (!this.started || this.stopped || line.filling) return;
    // Up to the first held link past the gap (its notice follows it), else all that was heard of.
    let upTo = line.highest;
    for (const prev of line.byPrev.keys()) if (prev > line.passed && prev < upTo) upTo = prev;
    if (upTo <= line.passed) return this.drain(k);
    line.filling = true;
    let retryMs = 0;
    try {
      const got = await this.source.fill(k, line.passed, upTo, this.fillLimit);
      line.failures = 0;
      if (this.stopped) return;
      for (const n of got.notices) if (n.msgId > line.passed) this.pass(line, n);
      line.passed = Math.max(line.passed, Math.min(got.through, upTo));
      line.backlog = got.through < upTo;
      prune(line);
    } catch (err) {
      line.failures++;
      this.opts.onError?.(err, 'filling missed notices');
      retryMs = Math.min(5000, this.waitMs * 2 ** line.failures);
    } finally {
      line.filling = false;
    }
    if (this.stopped) return;
    if (retryMs > 0) return this.armGap(k, retryMs);
    this.drain(k);
  }

  private safely(fn: () => void, what: string): void {
    try {
      fn();
    } catch (err) {
      this.opts.onError?.(err, what);
    }
  }
}

/** Forgets held notices the line has passed (read from the database, or stored before it started). */
function prune(line: ShardLine): void {
  for (const [prev, n] of line.byPrev) if (n.msgId <= line.passed) line.byPrev.delete(prev);
  for (const id of line.unchained.keys()) if (id <= line.passed) line.unchained.delete(id);
}
