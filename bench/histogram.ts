/**
 * Latency histogram with buckets 1% wide (relative), so p99 of millions of samples costs a few
 * hundred counters and histograms from several processes merge by adding counts.
 */

const GROWTH = Math.log(1.01);

/** Counts per bucket index; a sample of `us` microseconds falls in bucket floor(ln(us+1)/ln 1.01). */
export type HistogramData = Array<[bucket: number, count: number]>;

export class Histogram {
  private readonly counts = new Map<number, number>();
  private n = 0;

  record(us: number): void {
    const b = Math.floor(Math.log(Math.max(0, us) + 1) / GROWTH);
    this.counts.set(b, (this.counts.get(b) ?? 0) + 1);
    this.n++;
  }

  get count(): number {
    return this.n;
  }

  merge(data: HistogramData): void {
    for (const [b, c] of data) {
      this.counts.set(b, (this.counts.get(b) ?? 0) + c);
      this.n += c;
    }
  }

  toData(): HistogramData {
    return [...this.counts.entries()];
  }

  /** The value (µs) at quantile `q` in 0..1, the bucket's middle; NaN when empty. */
  quantile(q: number): number {
    if (this.n === 0) return NaN;
    const rank = Math.min(this.n, Math.max(1, Math.ceil(q * this.n)));
    let seen = 0;
    for (const b of [...this.counts.keys()].sort((x, y) => x - y)) {
      seen += this.counts.get(b) ?? 0;
      if (seen >= rank) return Math.exp((b + 0.5) * GROWTH) - 1;
    }
    return NaN;
  }
}

/** Microseconds on the machine's monotonic clock, the same in every process of this machine. */
export function nowUs(): number {
  return Number(process.hrtime.bigint() / 1000n);
}
