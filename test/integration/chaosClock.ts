/**
 * A clock for a client driver that can fall asleep as a phone does: the whole process stands still
 * for a while (no timer, no socket read), and when it wakes the wall clock has moved on by much more.
 * The global `Date.now`, `setTimeout` and `setInterval` are replaced by versions that follow real time
 * plus a skew; `sleep` freezes the event loop, adds to the skew, and lets every timer that fell due in
 * the skipped time fire at once, in the order they were due, an interval once (not once per period
 * missed), as a resumed browser does.
 *
 * Only for the driver process, which owns its globals; installed before the client starts.
 */

type Callback = (...args: unknown[]) => void;

interface VirtualTimer {
  id: number;
  due: number;
  /** The delay it was set with. */
  ms: number;
  every: number | null;
  fn: Callback;
  args: unknown[];
  native: ReturnType<typeof setTimeout> | null;
  refed: boolean;
}

/** What the client code gets back from setTimeout: enough of Node's Timeout for it and for `ws`. */
class TimerHandle {
  constructor(readonly id: number, private readonly clock: SkewableClock) {}
  ref(): this {
    this.clock.setRef(this.id, true);
    return this;
  }
  unref(): this {
    this.clock.setRef(this.id, false);
    return this;
  }
  hasRef(): boolean {
    return this.clock.hasRef(this.id);
  }
  refresh(): this {
    this.clock.refresh(this.id);
    return this;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

export class SkewableClock {
  private skewMs = 0;
  private nextId = 1;
  private readonly timers = new Map<number, VirtualTimer>();
  private readonly real = {
    now: Date.now.bind(Date),
    setTimeout: globalThis.setTimeout.bind(globalThis),
    clearTimeout: globalThis.clearTimeout.bind(globalThis),
  };

  /** Replaces the globals; returns the clock to sleep with. */
  static install(): SkewableClock {
    const clock = new SkewableClock();
    const g = globalThis as unknown as Record<string, unknown>;
    clock.originals = { now: Date.now, setTimeout: g.setTimeout, setInterval: g.setInterval, clearTimeout: g.clearTimeout, clearInterval: g.clearInterval };
    Date.now = () => clock.now();
    g.setTimeout = (fn: Callback, ms?: number, ...args: unknown[]) => clock.add(fn, ms ?? 0, null, args);
    g.setInterval = (fn: Callback, ms?: number, ...args: unknown[]) => clock.add(fn, ms ?? 0, Math.max(1, ms ?? 0), args);
    const clear = (h: unknown) => clock.clear(h);
    g.clearTimeout = clear;
    g.clearInterval = clear;
    return clock;
  }

  private originals: Record<string, unknown> | null = null;

  /** Puts the real globals back (the timers still pending keep running on real time, skew included). */
  uninstall(): void {
    const o = this.originals;
    if (!o) return;
    const g = globalThis as unknown as Record<string, unknown>;
    Date.now = o.now as typeof Date.now;
    for (const k of ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval']) g[k] = o[k];
    this.originals = null;
  }

  now(): number {
    return this.real.now() + this.skewMs;
  }

  /** How far the clock has been moved ahead of real time, in all. */
  get skew(): number {
    return this.skewMs;
  }

  /**
   * Falls asleep: the event loop stands still for `frozenMs` of real time, then the clock jumps
   * `skipMs` ahead and every timer due by then fires, the earliest first.
   */
  sleep(frozenMs: number, skipMs: number): void {
    if (frozenMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, frozenMs);
    this.skewMs += skipMs;
    const waiting = [...this.timers.values()].sort((a, b) => a.due - b.due || a.id - b.id);
    for (const t of waiting) this.arm(t);
  }

  /** @internal */
  add(fn: Callback, ms: number, every: number | null, args: unknown[]): TimerHandle {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const t: VirtualTimer = { id: this.nextId++, due: this.now() + delay, ms: delay, every, fn, args, native: null, refed: true };
    this.timers.set(t.id, t);
    this.arm(t);
    return new TimerHandle(t.id, this);
  }

  /** @internal */
  clear(handle: unknown): void {
    if (handle === null || handle === undefined) return;
    const id = handle instanceof TimerHandle ? handle.id : Number(handle);
    const t = this.timers.get(id);
    if (!t) return;
    this.timers.delete(id);
    if (t.native) this.real.clearTimeout(t.native);
  }

  /** @internal */
  setRef(id: number, on: boolean): void {
    const t = this.timers.get(id);
    if (!t) return;
    t.refed = on;
    if (on) t.native?.ref();
    else t.native?.unref();
  }

  /** @internal */
  hasRef(id: number): boolean {
    return this.timers.get(id)?.refed ?? false;
  }

  /** @internal */
  refresh(id: number): void {
    const t = this.timers.get(id);
    if (!t) return;
    t.due = this.now() + t.ms;
    this.arm(t);
  }

  private arm(t: VirtualTimer): void {
    if (t.native) this.real.clearTimeout(t.native);
    t.native = this.real.setTimeout(() => this.fire(t), Math.max(0, t.due - this.now()));
    if (!t.refed) t.native.unref();
  }

  private fire(t: VirtualTimer): void {
    if (this.timers.get(t.id) !== t) return;
    if (t.every === null) {
      this.timers.delete(t.id);
    } else {
      const now = this.now();
      t.due += t.every;
      if (t.due <= now) t.due = now + t.every;
      this.arm(t);
    }
    t.fn(...t.args);
  }
}
