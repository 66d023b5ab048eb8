/**
 * Private messages through one node (or from senders on one node to recipients on another): first as
 * fast as the node goes with a few sends in flight per sender, then paced at a fixed rate for latency
 * that is not just queueing.
 */
import type { LoadPool, RunPlan, RunResult } from './loadPool.js';
import type { BenchUser } from './loadWorker.js';
import type { Node } from './nodes.js';
import type { ServerStats } from './serverProcess.js';

export interface PrivateFigures {
  saturated: RunResult;
  /** What the node did during the saturated run. */
  stats: ServerStats;
  pacedRate: number;
  paced: RunResult | null;
  pacedStats: ServerStats | null;
}

export interface PrivateOptions {
  runId: string;
  /** Sends in flight per sender in the saturated run. */
  window: number;
  /** The paced run's rate: half the saturated rate when absent, no paced run when 0. */
  pacedRate?: number;
  warmupMs: number;
  measureMs: number;
  chars: number;
}

/** Acks that came back in all (for the durability check): sent, less those unanswered or refused. */
export function answered(r: RunResult): number {
  return r.sent - r.unanswered - Object.values(r.errors).reduce((a, b) => a + b, 0);
}

export async function runPrivateMessages(
  senderNode: Node,
  recipientNode: Node,
  pool: LoadPool,
  users: readonly BenchUser[],
  pairs: number,
  opts: PrivateOptions,
): Promise<PrivateFigures> {
  return runPrivateOnNodes([senderNode, recipientNode], () => [0, 1], pool, users, pairs, opts);
}

/**
 * The same over several nodes: `place(i)` says on which of `nodes` pair i's sender and recipient sign in.
 * The first node's work is the one reported in `stats`.
 */
export async function runPrivateOnNodes(
  nodes: readonly Node[],
  place: (pair: number) => [number, number],
  pool: LoadPool,
  users: readonly BenchUser[],
  pairs: number,
  opts: PrivateOptions,
): Promise<PrivateFigures> {
  const senders = Array.from({ length: pairs }, (_, i) => users[2 * i] as BenchUser);
  const recipients = Array.from({ length: pairs }, (_, i) => users[2 * i + 1] as BenchUser);
  const senderNode = nodes[0] as Node;
  const onNode = nodes.map(() => [] as BenchUser[]);
  for (let i = 0; i < pairs; i++) {
    const [s, r] = place(i);
    onNode[s]?.push(senders[i] as BenchUser);
    onNode[r]?.push(recipients[i] as BenchUser);
  }
  for (const [k, node] of nodes.entries()) {
    const group = onNode[k] as BenchUser[];
    if (group.length === 0) continue;
    const r = await pool.open(node.url, group);
    if (r.opened !== group.length) throw new Error(`${node.name}: only ${r.opened} of ${group.length} sockets signed in (${JSON.stringify(r.failed)})`);
  }
  const plan = (load: RunPlan['load'], tag: string): RunPlan => ({
    runId: `${opts.runId}${tag}`,
    senders: senders.map((s, i) => ({ userId: s.userId, target: { kind: 'private' as const, userId: (recipients[i] as BenchUser).userId } })),
    load,
    warmupMs: opts.warmupMs,
    measureMs: opts.measureMs,
    chars: opts.chars,
  });
  try {
    await senderNode.resetStats();
    const saturated = await pool.run(plan({ kind: 'window', window: opts.window }, 's'));
    const stats = await senderNode.stats();
    const pacedRate = Math.round(opts.pacedRate ?? Math.max(100, saturated.acksPerSecond / 2));
    if (pacedRate <= 0) return { saturated, stats, pacedRate, paced: null, pacedStats: null };
    await senderNode.resetStats();
    const paced = await pool.run(plan({ kind: 'paced', perSecond: pacedRate }, 'p'));
    return { saturated, stats, pacedRate, paced, pacedStats: await senderNode.stats() };
  } finally {
    await pool.closeSockets();
  }
}
