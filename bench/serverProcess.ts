/**
 * One server node in its own process, driven by the bench over IPC: the chat server (`createApp`, with
 * its store and bus timed by spans) or the bare `ws` baseline. Its own process, so that its memory, its
 * descriptors and its event loop are its own and can be read before and after a load.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { writeHeapSnapshot } from 'node:v8';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { createApp, openBus } from '../server/app.js';
import type { App } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { createLogger } from '../server/log.js';
import { openStore } from '../server/store/index.js';
import type { MessageStore, Store } from '../server/store/store.js';
import { startBareServer } from './bareServer.js';
import type { BareServer } from './bareServer.js';
import { serveRequests } from './ipc.js';
import { BatchSizes, Spans } from './spans.js';
import type { SpanTable } from './spans.js';

export interface StartArgs {
  mode: 'kivo' | 'bare';
  /** Kivo: the data directory, seeded already. */
  dataDir?: string;
  /** Kivo: served client files (a directory that does not exist serves none). */
  staticDir?: string;
  /** Kivo: largest batch per transaction (1 turns group commit off). */
  maxBatch?: number;
  /** Kivo: more KIVO_* settings (a store or bus address for several nodes). */
  env?: Record<string, string>;
  /** Bare: group id → member ids. */
  groups?: Record<string, number[]>;
}

export interface Started {
  port: number;
  /** The soft open-file limit this process got. */
  fdLimit: number;
}

export interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  fds: number;
}

export interface ServerStats {
  spans: SpanTable;
  batches: { calls: number; rows: number; largest: number };
  /** Share of wall time the event loop was busy, 0..1. */
  elu: number;
  /** CPU time (user + system) spent by the process, µs. */
  cpuUs: number;
  wallMs: number;
  /** How late timers ran (event-loop delay), ms: what a stalled loop does to every socket. */
  loopDelay: { p50: number; p99: number; max: number };
}

/**
 * Settings of a bench node: the product's defaults except the per-socket and per-address limits, which a
 * load generator (many sockets from a few local addresses, each sending fast) must exceed.
 */
export function benchEnv(dataDir: string, staticDir: string): Record<string, string> {
  return {
    KIVO_PORT: '0',
    KIVO_HOST: '127.0.0.1',
    KIVO_DATA_DIR: dataDir,
    KIVO_STATIC_DIR: staticDir,
    KIVO_LOG_LEVEL: 'info',
    KIVO_WS_FRAMES_PER_SEC: '1000000',
    KIVO_WS_FRAME_BURST: '1000000',
    KIVO_WS_SENDS_PER_SEC: '1000000',
    KIVO_WS_SEND_BURST: '1000000',
    KIVO_WS_BYTES_PER_SEC: String(1 << 30),
    KIVO_WS_BYTE_BURST: String(1 << 30),
    KIVO_CONNECTIONS_PER_ADDRESS: '1000000',
  };
}

function fdLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line?.replace('Max open files', '').trim().split(/\s+/)[0];
  return soft === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(soft ?? 1024);
}

function withBatchSizes(messages: MessageStore, sizes: BatchSizes): MessageStore {
  return new Proxy(messages, {
    get(obj, key, receiver) {
      const value: unknown = Reflect.get(obj, key, receiver);
      if (key !== 'appendMessages' || typeof value !== 'function') return value;
      return (batch: unknown[]) => {
        sizes.note(batch.length);
        return (value as (b: unknown[]) => unknown).call(obj, batch);
      };
    },
  });
}

/** The store with every call of every part timed, under `store.<method>` as before the store had parts. */
function timedStore(store: Store): Store {
  return {
    users: spans.wrap(store.users, 'store'),
    tokens: spans.wrap(store.tokens, 'store'),
    smsCodes: spans.wrap(store.smsCodes, 'store'),
    social: spans.wrap(store.social, 'store'),
    requests: spans.wrap(store.requests, 'store'),
    reports: spans.wrap(store.reports, 'store'),
    pushRegistrations: spans.wrap(store.pushRegistrations, 'store'),
    groups: spans.wrap(store.groups, 'store'),
    messages: spans.wrap(withBatchSizes(store.messages, batches), 'store'),
    calls: spans.wrap(store.calls, 'store'),
    search: spans.wrap(store.search, 'store'),
    accounts: store.accounts,
    uploads: spans.wrap(store.uploads, 'store'),
    ...(store.messageLog ? { messageLog: store.messageLog } : {}),
    close: () => store.close(),
  };
}

const spans = new Spans();
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();
const batches = new BatchSizes();
let app: App | null = null;
let bare: BareServer | null = null;
let since: { elu: EventLoopUtilization; cpu: NodeJS.CpuUsage; at: number } = { elu: performance.eventLoopUtilization(), cpu: process.cpuUsage(), at: performance.now() };

async function start(args: StartArgs): Promise<Started> {
  if (args.mode === 'bare') {
    bare = await startBareServer(args.groups ?? {});
    return { port: bare.port, fdLimit: fdLimit() };
  }
  const dataDir = args.dataDir ?? '';
  const config = loadConfig([], { ...benchEnv(dataDir, args.staticDir ?? join(dataDir, 'no-static-files')), ...args.env });
  const logger = createLogger(config.logLevel);
  // KIVO_DATABASE_URL and KIVO_REDIS_URL make this node one of several sharing PostgreSQL and Redis.
  const store = await openStore(config, logger);
  const bus = await openBus(config, store, logger);
  const started = await createApp(config, { logger, store: timedStore(store), bus: spans.wrap(bus, 'bus'), maxMessageBatch: args.maxBatch });
  app = started;
  return { port: await started.listen(), fdLimit: fdLimit() };
}

/** With `collect` false the heap is read as it stands (a soak samples often and must not stall the node). */
function memory(collect = true): Memory {
  const gc = collect ? (globalThis as { gc?: () => void }).gc : undefined;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers, fds: readdirSync('/proc/self/fd').length };
}

function resetStats(): void {
  spans.reset();
  loopDelay.reset();
  batches.reset();
  since = { elu: performance.eventLoopUtilization(), cpu: process.cpuUsage(), at: performance.now() };
}

function stats(): ServerStats {
  const cpu = process.cpuUsage(since.cpu);
  return {
    spans: spans.snapshot(),
    batches: batches.snapshot(),
    elu: performance.eventLoopUtilization(since.elu).utilization,
    cpuUs: cpu.user + cpu.system,
    wallMs: performance.now() - since.at,
    loopDelay: { p50: loopDelay.percentile(50) / 1e6, p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 },
  };
}

async function stop(): Promise<void> {
  await app?.close();
  await bare?.close();
  // After the answer has gone out; exiting also writes a CPU profile when one was asked for.
  setTimeout(() => process.exit(0), 50);
}

serveRequests({
  start: (a: StartArgs) => start(a),
  mem: (collect: boolean | null) => memory(collect ?? true),
  resetStats: () => resetStats(),
  stats: () => stats(),
  stop: () => stop(),
  /** A heap snapshot written to `file` (after a full collection), to see what each socket holds. */
  snapshot: (file: string) => {
    memory(true);
    return writeHeapSnapshot(file);
  },
});
