/** Starting server nodes for a phase: the chat server or the bare baseline, each in its own process. */
import { BenchChild } from './ipc.js';
import type { Memory, ServerStats, StartArgs, Started } from './serverProcess.js';

export interface Node {
  readonly name: string;
  readonly url: string;
  readonly port: number;
  readonly fdLimit: number;
  /** After a full collection, unless `collect` is false. */
  memory(collect?: boolean): Promise<Memory>;
  resetStats(): Promise<void>;
  stats(): Promise<ServerStats>;
  stop(): Promise<void>;
  /** Writes a heap snapshot of the node to `file`. */
  snapshot(file: string): Promise<string>;
}

export interface NodeOptions {
  /** Write a V8 CPU profile of this node into `dir` when it stops. */
  cpuProfileDir?: string;
}

export async function startNode(name: string, args: StartArgs, opts: NodeOptions = {}): Promise<Node> {
  const flags = ['--expose-gc', '--max-old-space-size=8192'];
  if (opts.cpuProfileDir) flags.push('--cpu-prof', `--cpu-prof-dir=${opts.cpuProfileDir}`);
  const child = new BenchChild(name, 'bench/serverProcess.ts', { nodeFlags: flags });
  let started: Started;
  try {
    started = await child.request<Started>('start', args);
  } catch (err) {
    await child.stop();
    throw err;
  }
  return {
    name,
    url: `ws://127.0.0.1:${started.port}`,
    port: started.port,
    fdLimit: started.fdLimit,
    memory: (collect = true) => child.request<Memory>('mem', collect),
    resetStats: () => child.request<void>('resetStats'),
    stats: () => child.request<ServerStats>('stats'),
    stop: () => child.stop(),
    snapshot: (file) => child.request<string>('snapshot', file),
  };
}
