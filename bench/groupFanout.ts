/**
 * One large group: a few members send, every message goes to every other member's socket. First as
 * fast as the node goes, then paced at half that message rate for latency that is not just queueing.
 */
import type { LoadPool, RunPlan, RunResult } from './loadPool.js';
import type { BenchUser } from './loadWorker.js';
import type { Node } from './nodes.js';
import type { ServerStats } from './serverProcess.js';

export interface FanoutFigures {
  run: RunResult;
  stats: ServerStats;
  members: number;
  /** Group messages per second of the paced run. */
  pacedRate: number;
  paced: RunResult | null;
  pacedStats: ServerStats | null;
}

export interface FanoutOptions {
  runId: string;
  senders: number;
  window: number;
  /** The paced run's message rate: half the saturated rate when absent, no paced run when 0. */
  pacedRate?: number;
  warmupMs: number;
  measureMs: number;
  chars: number;
}

/** Members are spread over `nodes` in turn; the first node's work is the one reported. */
export async function runGroupFanout(nodes: readonly Node[], pool: LoadPool, members: readonly BenchUser[], groupId: string, opts: FanoutOptions): Promise<FanoutFigures> {
  const node = nodes[0] as Node;
  for (const [i, n] of nodes.entries()) {
    const share = members.filter((_, k) => k % nodes.length === i);
    const r = await pool.open(n.url, share);
    if (r.opened !== share.length) throw new Error(`${n.name}: only ${r.opened} of ${share.length} group sockets signed in (${JSON.stringify(r.failed)})`);
  }
  const plan = (load: RunPlan['load'], tag: string): RunPlan => ({
    runId: `${opts.runId}${tag}`,
    // Senders from the end of the list: the owner (first) is exempt from rules the others meet.
    senders: members.slice(-opts.senders).map((m) => ({ userId: m.userId, target: { kind: 'group', sessionId: groupId } })),
    load,
    warmupMs: opts.warmupMs,
    measureMs: opts.measureMs,
    chars: opts.chars,
  });
  try {
    await node.resetStats();
    const run = await pool.run(plan({ kind: 'window', window: opts.window }, 's'));
    const stats = await node.stats();
    const pacedRate = Math.round(opts.pacedRate ?? Math.max(2, run.acksPerSecond / 2));
    if (pacedRate <= 0) return { run, stats, members: members.length, pacedRate, paced: null, pacedStats: null };
    await node.resetStats();
    const paced = await pool.run(plan({ kind: 'paced', perSecond: pacedRate }, 'p'));
    return { run, stats, members: members.length, pacedRate, paced, pacedStats: await node.stats() };
  } finally {
    await pool.closeSockets();
  }
}
