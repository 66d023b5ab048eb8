/**
 * Timing spans around the server's store and bus, from the outside: each method call is timed until it
 * returns (the synchronous part, which for SQLite and the in-process bus is all of the work done on the
 * event loop). With the event loop's busy time beside them, they say where a message's time goes.
 */
import { Histogram } from './histogram.js';

export interface SpanTotals {
  calls: number;
  ms: number;
  /** Longest single call and the 99th percentile, µs: a long one stalls every socket of the node. */
  p99Us: number;
  maxUs: number;
}

export type SpanTable = Record<string, SpanTotals>;

interface Span {
  calls: number;
  ms: number;
  maxUs: number;
  hist: Histogram;
}

export class Spans {
  private table = new Map<string, Span>();

  reset(): void {
    this.table.clear();
  }

  snapshot(): SpanTable {
    const out: SpanTable = {};
    for (const [name, s] of this.table) out[name] = { calls: s.calls, ms: s.ms, p99Us: s.hist.quantile(0.99), maxUs: s.maxUs };
    return out;
  }

  add(name: string, ms: number): void {
    let s = this.table.get(name);
    if (!s) this.table.set(name, (s = { calls: 0, ms: 0, maxUs: 0, hist: new Histogram() }));
    s.calls++;
    s.ms += ms;
    s.maxUs = Math.max(s.maxUs, ms * 1000);
    s.hist.record(ms * 1000);
  }

  /** `target` with every method timed under `${prefix}.${method}`. */
  wrap<T extends object>(target: T, prefix: string): T {
    // One wrapper per method, made once: the wrapping itself must cost next to nothing.
    const wrappers = new Map<string, (...args: unknown[]) => unknown>();
    return new Proxy(target, {
      get: (obj, key, receiver) => {
        const value: unknown = Reflect.get(obj, key, receiver);
        if (typeof value !== 'function' || typeof key !== 'string') return value;
        let w = wrappers.get(key);
        if (!w) {
          const fn = value as (...args: unknown[]) => unknown;
          const name = `${prefix}.${key}`;
          w = (...args: unknown[]) => {
            const t0 = performance.now();
            try {
              return fn.apply(obj, args);
            } finally {
              this.add(name, performance.now() - t0);
            }
          };
          wrappers.set(key, w);
        }
        return w;
      },
    });
  }
}

/** Batch sizes the message writer handed the store, from its appendMessages calls. */
export class BatchSizes {
  private calls = 0;
  private rows = 0;
  private largest = 0;

  note(size: number): void {
    this.calls++;
    this.rows += size;
    this.largest = Math.max(this.largest, size);
  }

  reset(): void {
    this.calls = this.rows = this.largest = 0;
  }

  snapshot(): { calls: number; rows: number; largest: number } {
    return { calls: this.calls, rows: this.rows, largest: this.largest };
  }
}
