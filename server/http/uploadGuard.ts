/** Per-user bounds on uploads: so many per minute and so many at once (each holds a disk write). */
import type { Clock } from '../clock.js';
import { WindowLimiter } from '../limiter.js';

export class UploadGuard {
  private readonly running = new Map<number, number>();
  private readonly rate: WindowLimiter;

  constructor(
    perMinute: number,
    private readonly concurrent: number,
    now: Clock,
  ) {
    this.rate = new WindowLimiter(perMinute, 60_000, now);
  }

  /** A release function when the user may start one more upload now, else null. */
  enter(userId: number): (() => void) | null {
    const n = this.running.get(userId) ?? 0;
    if (n >= this.concurrent || !this.rate.hit(String(userId))) return null;
    this.running.set(userId, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.running.get(userId) ?? 1) - 1;
      if (left > 0) this.running.set(userId, left);
      else this.running.delete(userId);
    };
  }
}
