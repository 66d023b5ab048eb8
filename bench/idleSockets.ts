/**
 * Idle signed-in sockets held by one node, and what each costs the server in memory: the chat server
 * beside the bare `ws` server holding the same number of sockets from the same load generator.
 */
import type { LoadPool } from './loadPool.js';
import type { BenchUser } from './loadWorker.js';
import type { Node } from './nodes.js';
import type { Memory, ServerStats } from './serverProcess.js';

export interface IdleFigures {
  asked: number;
  /** Still open and signed in after the hold. */
  held: number;
  failed: Record<string, number>;
  /** Sign-ins per second while connecting. */
  connectPerSecond: number;
  before: Memory;
  after: Memory;
  rssPerSocket: number;
  heapPerSocket: number;
  /** What the node did while the sockets signed in. */
  stats: ServerStats;
}

const HOLD_MS = 3000;

export async function holdIdleSockets(node: Node, pool: LoadPool, users: readonly BenchUser[]): Promise<IdleFigures> {
  const before = await node.memory();
  await node.resetStats();
  const t0 = performance.now();
  const opened = await pool.open(node.url, users);
  const connectPerSecond = opened.opened / ((performance.now() - t0) / 1000);
  const stats = await node.stats();
  await new Promise((done) => setTimeout(done, HOLD_MS));
  const held = await pool.countOpen();
  const after = await node.memory();
  await pool.closeSockets();
  const per = (a: number, b: number) => (held > 0 ? (a - b) / held : NaN);
  return {
    asked: users.length,
    held,
    failed: opened.failed,
    connectPerSecond,
    before,
    after,
    rssPerSocket: per(after.rss, before.rss),
    heapPerSocket: per(after.heapUsed + after.external, before.heapUsed + before.external),
    stats,
  };
}
