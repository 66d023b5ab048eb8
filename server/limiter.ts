/** In-memory rate limits. They count per process: good for one node, a floor for several. */
import type { Clock } from './clock.js';

/** At most `limit` events per key within any `windowMs`. */
export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** Records an event for `key`; false (and nothing recorded) when the key is over its limit. */
  hit(key: string): boolean {
    const t = this.now();
    const since = t - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (list.length >= this.limit) {
      this.hits.set(key, list);
      return false;
    }
    list.push(t);
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.sweep(since);
    return true;
  }

  private sweep(since: number): void {
    for (const [key, list] of this.hits) {
      if (!list.some((at) => at > since)) this.hits.delete(key);
    }
  }
}

/** A token bucket: `ratePerSecond` on average, up to `burst` at once. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
    private readonly now: Clock,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.ratePerSecond);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * A budget that refills at `ratePerSecond` up to `burst`. Spending never fails: it may run the budget
 * into debt, which is for work already under way (a frame already read); `waitMs` says when it is clear.
 */
export class Budget {
  private balance: number;
  private last: number;

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
    private readonly now: Clock,
  ) {
    this.balance = burst;
    this.last = now();
  }

  spend(amount: number): void {
    this.refill();
    this.balance -= amount;
  }

  get clear(): boolean {
    this.refill();
    return this.balance >= 0;
  }

  /** Milliseconds until the debt is paid off (0 when there is none). */
  waitMs(): number {
    this.refill();
    return this.balance >= 0 ? 0 : Math.ceil((-this.balance / this.ratePerSecond) * 1000);
  }

  private refill(): void {
    const t = this.now();
    this.balance = Math.min(this.burst, this.balance + ((t - this.last) / 1000) * this.ratePerSecond);
    this.last = t;
  }
}

/**
 * Keeps the log readable when a limit bites thousands of times (one address opening connection after
 * connection): one line per key and `intervalMs`, saying how often it bit since the last line.
 */
export class LimitLog {
  private readonly seen = new Map<string, { at: number; count: number }>();

  constructor(
    private readonly intervalMs: number,
    private readonly now: Clock,
  ) {}

  /** How many times `key` bit since its last line, when this one is to be logged; 0 when it stays quiet. */
  note(key: string): number {
    const t = this.now();
    const entry = this.seen.get(key);
    if (entry && t - entry.at < this.intervalMs) {
      entry.count++;
      return 0;
    }
    const count = (entry?.count ?? 0) + 1;
    this.seen.set(key, { at: t, count: 0 });
    if (this.seen.size > 10_000) this.sweep(t);
    return count;
  }

  private sweep(t: number): void {
    for (const [key, e] of this.seen) {
      if (t - e.at >= this.intervalMs) this.seen.delete(key);
    }
  }
}
