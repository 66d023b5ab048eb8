/** Where a node's event-loop time went during a run, per message, from its spans and busy time. */
import type { ServerStats } from './serverProcess.js';

export interface Breakdown {
  messages: number;
  /** µs per message. */
  cpu: number;
  /**
   * Event-loop utilisation times wall time, in µs per message: 0.5 over 2,000 ms is 1,000 ms busy,
   * which over 10,000 messages gives 100 µs.
   */
  busy: number;
  parts: Array<{ name: string; us: number; callsPerMessage: number; p99Us: number; maxUs: number }>;
  /**
   * Busy time left after subtracting the listed parts. Nothing clamps it, so it goes negative if
   * the spans add up to more than the busy time.
   */
  rest: number;
  elu: number;
  meanBatch: number;
  loopDelay: ServerStats['loopDelay'];
}

export function breakdown(stats: ServerStats, messages: number): Breakdown {
  // Milliseconds in total become µs per message; the floor of 1 keeps a run of zero messages from
  // dividing by zero.
  const per = (ms: number) => (ms * 1000) / Math.max(1, messages);
  const busyMs = stats.elu * stats.wallMs;
  const parts = Object.entries(stats.spans)
    .map(([name, t]) => ({ name, us: per(t.ms), callsPerMessage: t.calls / Math.max(1, messages), p99Us: t.p99Us, maxUs: t.maxUs }))
    .filter((p) => p.us >= 0.05)
    .sort((a, b) => b.us - a.us);
  // Summed after the filter, so spans under 0.05 µs per message are counted in `rest` instead of
  // vanishing.
  const spanned = parts.reduce((n, p) => n + p.us, 0);
  return {
    messages,
    cpu: stats.cpuUs / Math.max(1, messages),
    busy: per(busyMs),
    parts,
    rest: per(busyMs) - spanned,
    elu: stats.elu,
    meanBatch: stats.batches.calls > 0 ? stats.batches.rows / stats.batches.calls : 0,
    loopDelay: stats.loopDelay,
  };
}

/** Lines for the report; `unit` names what was counted (a message, a sign-in). */
export function describe(title: string, b: Breakdown, unit = 'message'): string[] {
  const us = (n: number) => `${n.toFixed(1).padStart(7)} µs`;
  // The tiny floor turns an idle run's 0/0 into 0% instead of NaN.
  const share = (n: number) => `${((100 * n) / Math.max(1e-9, b.busy)).toFixed(0).padStart(3)}%`;
  // Takes µs, as the p99 and max of a span are stored, and prints milliseconds.
  const ms = (n: number) => `${(n / 1000).toFixed(2)} ms`;
  const d = b.loopDelay;
  const out = [
    `${title}: ${b.messages.toLocaleString('en-US')} × ${unit}; event loop busy ${(100 * b.elu).toFixed(0)}% of the time; mean store batch ${b.meanBatch.toFixed(1)} messages`,
    `  event-loop delay p50 ${d.p50.toFixed(2)} ms, p99 ${d.p99.toFixed(2)} ms, max ${d.max.toFixed(2)} ms`,
    `  process CPU (all threads) ${us(b.cpu)} per ${unit}; event loop busy ${us(b.busy)} per ${unit}, of which:`,
  ];
  for (const p of b.parts) {
    out.push(`    ${p.name.padEnd(28)} ${us(p.us)}  ${share(p.us)}   ${p.callsPerMessage.toFixed(2).padStart(6)} calls/${unit}, one call p99 ${ms(p.p99Us)}, max ${ms(p.maxUs)}`);
  }
  out.push(`    ${'rest: frames, checks, ws, GC'.padEnd(28)} ${us(b.rest)}  ${share(b.rest)}`);
  return out;
}
