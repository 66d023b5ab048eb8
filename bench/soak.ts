/**
 * `npm run bench -- soak`: one chat-server node holding many idle signed-in sockets, each sending the
 * client's 20 s heartbeat, while a few hundred of them exchange private messages at a steady rate, for
 * a long stretch. What it shows is what a short bench cannot: whether memory creeps up, whether
 * sockets are dropped, and whether heartbeats stay answered promptly under a full house.
 *
 *   npm run bench -- soak                                   50,000 sockets for 10 minutes
 *   npm run bench -- soak --seconds 60 --sockets 5000       a short run
 *   options: --rate <messages/s> (200), --heartbeat-ms <ms> (20000), --sample-ms <ms> (2000),
 *            --ping-ms <ms> (the node's ping round; the product's default when absent, 0 turns it off)
 *
 * The node can hold only as many sockets as its open-file limit allows (bench/withFdLimit.sh raises it
 * as far as the machine lets); the run takes what it can get and says so. The load comes from worker
 * processes, each on its own loopback source address.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../server/store/sqlite/sqliteStore.js';
import { Histogram } from './histogram.js';
import { repoRoot } from './ipc.js';
import { LoadPool } from './loadPool.js';
import type { BenchUser } from './loadWorker.js';
import { startNode } from './nodes.js';
import type { Memory } from './serverProcess.js';
import { seedUsers } from './seed.js';
import type { SoakReport, SoakSample } from './soakWorker.js';

export interface SoakOptions {
  seconds: number;
  sockets: number;
  /** Messages per second in all. */
  rate: number;
  heartbeatMs: number;
  sampleMs: number;
  /** The node's WebSocket ping round (KIVO_WS_PING_MS); null keeps the product's default. */
  pingMs: number | null;
}

export const SOAK_DEFAULTS: SoakOptions = { seconds: 600, sockets: 50_000, rate: 200, heartbeatMs: 20_000, sampleMs: 2000, pingMs: null };

/** Descriptors the node keeps for itself (files, pipes, the listening socket, the database). */
const FD_RESERVE = 200;
const PAIRS = 250;
const CHARS = 60;

function log(line: string): void {
  process.stderr.write(`[soak] ${line}\n`);
}

/** `--name value` or `--name=value` among the arguments, as a positive whole number. */
export function soakOptions(argv: readonly string[]): SoakOptions {
  const opts = { ...SOAK_DEFAULTS };
  const names: Record<string, keyof SoakOptions> = {
    seconds: 'seconds',
    sockets: 'sockets',
    rate: 'rate',
    'heartbeat-ms': 'heartbeatMs',
    'sample-ms': 'sampleMs',
    'ping-ms': 'pingMs',
  };
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(argv[i] ?? '');
    const key = m ? names[m[1] ?? ''] : undefined;
    if (!m || !key) continue;
    const raw = m[2] ?? argv[++i] ?? '';
    if (!/^\d+$/.test(raw)) throw new Error(`--${m[1]} needs a whole number, got "${raw}"`);
    opts[key] = Number(raw);
  }
  if (opts.heartbeatMs < 100 || opts.sampleMs < 100 || opts.seconds < 1) throw new Error('soak: --seconds ≥ 1, --heartbeat-ms and --sample-ms ≥ 100');
  return opts;
}

interface Point {
  /** Seconds since the soak began. */
  t: number;
  mem: Memory;
  open: number;
  /** Read after a full collection (only at the start and the end: a forced collection stalls the node). */
  collected: boolean;
}

/** The heap after the node's own collections: the lowest reading in each stretch this long. */
const FLOOR_WINDOW_S = 60;

/** Least-squares slope of y over x. */
function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  if (n < 2) return NaN;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += ((xs[i] as number) - mx) * ((ys[i] as number) - my);
    den += ((xs[i] as number) - mx) ** 2;
  }
  return den === 0 ? NaN : num / den;
}

const MB = 1024 * 1024;
const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
const merge = (tables: ReadonlyArray<Record<string, number>>) => {
  const out: Record<string, number> = {};
  for (const t of tables) for (const [k, v] of Object.entries(t)) out[k] = (out[k] ?? 0) + v;
  return out;
};
const ms = (us: number) => (Number.isFinite(us) ? `${(us / 1000).toFixed(2)} ms` : 'n/a');
const list = (t: Record<string, number>) => Object.entries(t).map(([k, v]) => `${v} × ${k}`).join(', ') || 'none';

export async function runSoak(opts: SoakOptions, fdLimit: number): Promise<void> {
  const started = Date.now();
  const cores = cpus().length;
  const workers = Math.max(2, Math.min(8, cores - 3));
  const sockets = Math.min(opts.sockets, fdLimit - FD_RESERVE, workers * (fdLimit - FD_RESERVE));
  const pairs = Math.min(PAIRS, Math.floor(sockets / 2));
  const tmp = await mkdtemp(join(tmpdir(), 'kivo-soak-'));
  const dataDir = join(tmp, 'data');
  log(`${cores} cores, open-file limit ${fdLimit} per process: ${sockets} sockets (asked ${opts.sockets}), ${workers} load workers`);
  log(`seeding ${sockets} users`);
  const seedStore = SqliteStore.open(dataDir);
  const seeded = await seedUsers(seedStore, sockets, pairs, Math.min(2, sockets)).finally(() => seedStore.close());
  const pool = LoadPool.start(workers);
  const node = await startNode('chat server', {
    mode: 'kivo',
    dataDir,
    // Many sockets from a few loopback addresses: the per-address cap must let them all in.
    env: { KIVO_CONNECTIONS_PER_ADDRESS: String(sockets + 1000), ...(opts.pingMs === null ? {} : { KIVO_WS_PING_MS: String(opts.pingMs) }) },
  });
  try {
    const t0 = performance.now();
    const opened = await pool.open(node.url, seeded.users);
    log(`${opened.opened} signed in in ${((performance.now() - t0) / 1000).toFixed(1)} s${Object.keys(opened.failed).length ? `, failed: ${list(opened.failed)}` : ''}`);
    const memStart = await node.memory(true);
    await node.resetStats();
    const senders = Array.from({ length: pairs }, (_, i) => ({
      userId: (seeded.users[2 * i] as BenchUser).userId,
      to: (seeded.users[2 * i + 1] as BenchUser).userId,
    }));
    await pool.soakStart({ runId: `soak${Date.now()}`, heartbeatMs: opts.heartbeatMs, chars: CHARS }, senders, opts.rate);
    const soakT0 = performance.now();
    const points: Point[] = [{ t: 0, mem: memStart, open: opened.opened, collected: true }];
    const endAt = soakT0 + opts.seconds * 1000;
    let logAt = 0;
    while (performance.now() < endAt) {
      await new Promise((done) => setTimeout(done, Math.min(opts.sampleMs, endAt - performance.now())));
      const [mem, samples] = await Promise.all([node.memory(false), pool.soakSample()]);
      const open = sum(samples.map((s: SoakSample) => s.open));
      const t = (performance.now() - soakT0) / 1000;
      points.push({ t, mem, open, collected: false });
      if (t < logAt) continue;
      logAt = t + 10;
      log(`${t.toFixed(0)} s: ${open} open, RSS ${(mem.rss / MB).toFixed(0)} MB, heap ${(mem.heapUsed / MB).toFixed(0)} MB, ` +
        `heartbeats ${sum(samples.map((s) => s.heartbeatsAnswered))}/${sum(samples.map((s) => s.heartbeatsSent))}, acks ${sum(samples.map((s) => s.acks))}`);
    }
    const reports = await pool.soakStop();
    const stats = await node.stats();
    const memEnd = await node.memory(true);
    const seconds = (performance.now() - soakT0) / 1000;
    points.push({ t: seconds, mem: memEnd, open: sum(reports.map((x) => x.open)), collected: true });
    const text = describeSoak({ opts, fdLimit, cores, sockets, opened: opened.opened, failed: opened.failed, reports, points, memStart, memEnd, seconds, loopDelay: stats.loopDelay, elu: stats.elu });
    console.log(text.join('\n'));
    const file = join(repoRoot, 'bench', 'SOAK.md');
    await writeFile(file, ['# Soak results', '', `Written by \`npm run bench -- soak\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC in ${((Date.now() - started) / 1000).toFixed(0)} s.`,
      `Machine: ${cores} cores, ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}.`, '', '```', ...text, '```', ''].join('\n'));
    console.log(`\nwritten to ${file}`);
  } finally {
    await pool.stop();
    await node.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}

interface SoakFigures {
  opts: SoakOptions;
  fdLimit: number;
  cores: number;
  sockets: number;
  opened: number;
  failed: Record<string, number>;
  reports: SoakReport[];
  points: Point[];
  memStart: Memory;
  memEnd: Memory;
  seconds: number;
  loopDelay: { p50: number; p99: number; max: number };
  elu: number;
}

function describeSoak(f: SoakFigures): string[] {
  const r = f.reports;
  const hist = (pick: (x: SoakReport) => SoakReport['heartbeat']) => {
    const h = new Histogram();
    for (const x of r) h.merge(pick(x));
    return h;
  };
  const hb = hist((x) => x.heartbeat);
  const ack = hist((x) => x.ack);
  const push = hist((x) => x.push);
  const closed = merge(r.map((x) => x.closed));
  const droppedCount = sum(Object.values(closed));
  // The first tenth is warm-up (caches, the WAL, first pushes); the slope is fitted to the rest.
  const steady = f.points.filter((p) => p.t >= f.seconds / 10);
  const perMin = (points: readonly Point[], pick: (m: Memory) => number) => slope(points.map((p) => p.t / 60), points.map((p) => pick(p.mem) / MB));
  const rssSlope = perMin(steady, (m) => m.rss);
  // The heap's floor: the lowest reading of each minute is the heap just after a collection of the node's own.
  const floors: Point[] = [];
  for (const p of steady) {
    const w = Math.floor(p.t / FLOOR_WINDOW_S);
    const last = floors[floors.length - 1];
    if (!last || Math.floor(last.t / FLOOR_WINDOW_S) !== w) floors.push(p);
    else if (p.mem.heapUsed + p.mem.external < last.mem.heapUsed + last.mem.external) floors[floors.length - 1] = p;
  }
  const floorSlope = perMin(floors, (m) => m.heapUsed + m.external);
  const hbSent = sum(r.map((x) => x.heartbeatsSent));
  const hbAnswered = sum(r.map((x) => x.heartbeatsAnswered));
  const msgSent = sum(r.map((x) => x.messagesSent));
  const lines = [
    `Soak: ${f.seconds.toFixed(0)} s on one node, ${f.cores} cores, open-file limit ${f.fdLimit.toLocaleString('en-US')} per process` +
      (f.opts.pingMs === null ? '' : `, ping round KIVO_WS_PING_MS=${f.opts.pingMs}`),
    `sockets asked ${f.opts.sockets.toLocaleString('en-US')}, room for ${f.sockets.toLocaleString('en-US')}, signed in ${f.opened.toLocaleString('en-US')}` +
      (Object.keys(f.failed).length > 0 ? ` (failed: ${list(f.failed)})` : ''),
    `sockets dropped during the soak: ${droppedCount}${droppedCount > 0 ? ` (close codes: ${list(closed)})` : ''}; open at the end: ${sum(r.map((x) => x.open)).toLocaleString('en-US')}`,
    `heartbeats every ${f.opts.heartbeatMs / 1000} s per socket: ${hbSent.toLocaleString('en-US')} sent, ${hbAnswered.toLocaleString('en-US')} answered, ` +
      `${sum(r.map((x) => x.heartbeatsOverdue))} unanswered within a period`,
    `heartbeat answer time: p50 ${ms(hb.quantile(0.5))}, p99 ${ms(hb.quantile(0.99))}, p99.9 ${ms(hb.quantile(0.999))}, max ${ms(hb.quantile(1))}`,
    `messages: ${f.opts.rate}/s asked from ${Math.min(PAIRS, Math.floor(f.sockets / 2))} senders; ${msgSent.toLocaleString('en-US')} sent, ${sum(r.map((x) => x.acks)).toLocaleString('en-US')} acked, ` +
      `${sum(r.map((x) => x.unanswered))} unanswered, errors ${list(merge(r.map((x) => x.errors)))}, ${sum(r.map((x) => x.pushes)).toLocaleString('en-US')} pushes received`,
    `ack latency p50 ${ms(ack.quantile(0.5))}, p99 ${ms(ack.quantile(0.99))}; send-to-push p50 ${ms(push.quantile(0.5))}, p99 ${ms(push.quantile(0.99))}`,
    `server memory: RSS ${(f.memStart.rss / MB).toFixed(0)} → ${(f.memEnd.rss / MB).toFixed(0)} MB; live heap + external (after a full GC) ` +
      `${((f.memStart.heapUsed + f.memStart.external) / MB).toFixed(1)} → ${((f.memEnd.heapUsed + f.memEnd.external) / MB).toFixed(1)} MB`,
    `memory slope after the first tenth (least squares): RSS ${rssSlope.toFixed(3)} MB/min over ${steady.length} samples; ` +
      `heap + external floor (lowest of each minute) ${floorSlope.toFixed(3)} MB/min over ${floors.length} minutes`,
    `event loop: busy ${(100 * f.elu).toFixed(0)}%, timer delay p50 ${f.loopDelay.p50.toFixed(2)} ms, p99 ${f.loopDelay.p99.toFixed(2)} ms, max ${f.loopDelay.max.toFixed(2)} ms`,
  ];
  if (f.sockets < f.opts.sockets) {
    lines.push(`note: ${f.opts.sockets.toLocaleString('en-US')} sockets were asked for, but one process may open only ${f.fdLimit.toLocaleString('en-US')} files here ` +
      '(the hard limit; raising it needs root with CAP_SYS_RESOURCE), so the node held what that allows.');
  }
  return lines;
}
