/**
 * Idle signed-in sockets held by one node, and what each costs the server in memory: the chat server
 * beside the bare `ws` server holding the same number of sockets from the same load generator. The
 * sockets sign in in two halves, so that what one more socket costs shows apart from what signing in
 * grew once for all.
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
  /**
   * What each socket of the second half added, after the first half had signed in: the cost of one more
   * socket. The figures above also hold what signing in grew once for all (V8's young generation grows
   * with the allocation rate, up to tens of MB, and stays grown), which no later socket pays again.
   */
  rssPerExtraSocket: number;
  heapPerExtraSocket: number;
  /** What the node did while the sockets signed in. */
  stats: ServerStats;
}

const HOLD_MS = 3000;

/** `whileHeld` runs after the memory reading, with every socket still open (a heap snapshot, say). */
export async function holdIdleSockets(node: Node, pool: LoadPool, users: readonly BenchUser[], whileHeld?: (node: Node) => Promise<void>): Promise<IdleFigures> {
  const before = await node.memory();
  await node.resetStats();
  const half = Math.floor(users.length / 2);
  let t0 = performance.now();
  const first = await pool.open(node.url, users.slice(0, half));
  let connectMs = performance.now() - t0;
  const mid = await node.memory();
  const heldAtMid = await pool.countOpen();
  t0 = performance.now();
  const second = await pool.open(node.url, users.slice(half));
  connectMs += performance.now() - t0;
  const opened = { opened: first.opened + second.opened, failed: { ...first.failed } };
  for (const [k, v] of Object.entries(second.failed)) opened.failed[k] = (opened.failed[k] ?? 0) + v;
  const connectPerSecond = opened.opened / (connectMs / 1000);
  const stats = await node.stats();
  await new Promise((done) => setTimeout(done, HOLD_MS));
  const held = await pool.countOpen();
  const after = await node.memory();
  if (whileHeld) await whileHeld(node);
  await pool.closeSockets();
  const per = (a: number, b: number) => (held > 0 ? (a - b) / held : NaN);
  const extra = held - heldAtMid;
  const perExtra = (a: number, b: number) => (extra > 0 ? (a - b) / extra : NaN);
  return {
    asked: users.length,
    held,
    failed: opened.failed,
    connectPerSecond,
    before,
    after,
    rssPerSocket: per(after.rss, before.rss),
    heapPerSocket: per(after.heapUsed + after.external, before.heapUsed + before.external),
    rssPerExtraSocket: perExtra(after.rss, mid.rss),
    heapPerExtraSocket: perExtra(after.heapUsed + after.external, mid.heapUsed + mid.external),
    stats,
  };
}
