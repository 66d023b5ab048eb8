/**
 * `npm run bench`: the chat server measured beside baselines run in the same run on the same machine
 * (figures on a shared machine are noisy; the ratios are what to compare). Prints one table and writes
 * it to bench/RESULTS.md. Everything runs on loopback and stops by itself.
 *
 *   npm run bench                 all figures (a few minutes)
 *   npm run bench -- --profile    also a CPU profile of the server during the private-message run
 *   npm run bench -- --two-nodes  only the two-node phase (PostgreSQL + Redis), in well under a minute
 *   npm run bench -- soak         only the soak: idle sockets with heartbeats and a steady message load
 *                                 for 10 minutes (--seconds, --sockets, --rate; see bench/soak.ts)
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateSessionId } from '../protocol/session.js';
import { SqliteStore } from '../server/store/sqlite/sqliteStore.js';
import { breakdown, describe } from './breakdown.js';
import type { ChatRenderFigures } from './chatRender.js';
import { benchClientStart } from './clientStart.js';
import type { ClientFigures } from './clientStart.js';
import { runGroupFanout } from './groupFanout.js';
import type { FanoutFigures, FanoutOptions } from './groupFanout.js';
import { holdIdleSockets } from './idleSockets.js';
import type { IdleFigures } from './idleSockets.js';
import { repoRoot } from './ipc.js';
import { LoadPool } from './loadPool.js';
import type { BenchUser } from './loadWorker.js';
import { startNode } from './nodes.js';
import type { Node, NodeOptions } from './nodes.js';
import { answered, runPrivateMessages } from './privateMessages.js';
import type { PrivateFigures, PrivateOptions } from './privateMessages.js';
import { profileIn, summariseProfile } from './profile.js';
import type { ProfileSummary } from './profile.js';
import { writeResults } from './results.js';
import { bareUsers, seedUsers } from './seed.js';
import type { Seeded } from './seed.js';
import { searchFigures } from './searchPhase.js';
import { runSoak, soakOptions } from './soak.js';
import { benchInserts } from './sqliteBaseline.js';
import type { InsertFigure } from './sqliteBaseline.js';
import { Table, UNITS, fmt } from './table.js';
import { benchTwoNodes, twoNodesSkipped } from './twoNodes.js';
import type { TwoNodeFigures } from './twoNodes.js';

const IDLE_TARGET = 50_000;
/** Descriptors a process keeps for itself (files, pipes, the listening socket, the database). */
const FD_RESERVE = 200;
const PAIRS_WANTED = 500;
const GROUP_WANTED = 500;
const CHARS = 60;
const PRIVATE: Omit<PrivateOptions, 'runId'> = { window: 4, warmupMs: 1000, measureMs: 5000, chars: CHARS };
const FANOUT: Omit<FanoutOptions, 'runId'> = { senders: 10, window: 1, warmupMs: 1000, measureMs: 5000, chars: CHARS };
/** The whole bench ends by then, whatever hangs. */
const WATCHDOG_MS = 15 * 60_000;

const profiling = process.argv.includes('--profile');
const twoNodesOnly = process.argv.includes('--two-nodes');
const soakOnly = process.argv.includes('soak');
let PAIRS = PAIRS_WANTED;
let GROUP_SIZE = GROUP_WANTED;

function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

/** The open-file limit a process started through the wrapper gets. */
function wrappedFdLimit(): number {
  const r = spawnSync('sh', [join(repoRoot, 'bench/withFdLimit.sh'), 'sh', '-c', 'ulimit -n'], { encoding: 'utf8' });
  const n = Number(r.stdout.trim());
  return r.stdout.trim() === 'unlimited' ? 1_048_576 : Number.isFinite(n) && n > 0 ? n : 1024;
}

async function withNode<T>(name: string, args: Parameters<typeof startNode>[1], fn: (node: Node) => Promise<T>, opts?: NodeOptions): Promise<T> {
  const node = await startNode(name, args, opts);
  try {
    return await fn(node);
  } finally {
    await node.stop();
  }
}

/** Messages stored in the pair sessions, read from the data directory while no node runs. */
async function storedInPairs(dataDir: string, seeded: Seeded): Promise<number> {
  const store = SqliteStore.open(dataDir);
  try {
    let n = 0;
    for (let i = 0; i < seeded.pairs; i++) {
      n += await store.messages.lastSeq(privateSessionId((seeded.users[2 * i] as BenchUser).userId, (seeded.users[2 * i + 1] as BenchUser).userId));
    }
    return n;
  } finally {
    await store.close();
  }
}

interface Figures {
  cores: number;
  fdLimit: number;
  idle: { kivo: IdleFigures; bare: IdleFigures };
  priv: { kivo: PrivateFigures; single: PrivateFigures; bare: PrivateFigures; acked: number; stored: number };
  inserts: InsertFigure[];
  fanout: { kivo: FanoutFigures; bare: FanoutFigures };
  twoNodes: TwoNodeFigures | null;
  client: ClientFigures;
  render: ChatRenderFigures | string;
  profile: ProfileSummary | null;
}

/** The figures, or why there are none. */
function chatRender(): ChatRenderFigures | string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/chatRenderChild.ts'], { cwd: repoRoot, encoding: 'utf8', timeout: 120_000 });
  const line = r.stdout.split('\n').find((l) => l.startsWith('CHAT_RENDER_JSON '));
  if (r.status !== 0 || !line) {
    log(`the chat redraw bench failed:\n${r.stdout}${r.stderr}`);
    return `failed (exit ${r.status ?? r.signal})`;
  }
  return JSON.parse(line.slice('CHAT_RENDER_JSON '.length)) as ChatRenderFigures;
}

async function measure(tmp: string): Promise<Figures> {
  const cores = cpus().length;
  const fdLimit = wrappedFdLimit();
  const workers = Math.max(2, Math.min(8, cores - 3));
  // One node holds one descriptor per socket; each worker holds its share.
  const idleCount = Math.min(IDLE_TARGET, fdLimit - FD_RESERVE, workers * (fdLimit - FD_RESERVE));
  // A machine that allows few descriptors gets smaller phases rather than failed sign-ins.
  PAIRS = Math.min(PAIRS_WANTED, Math.floor(idleCount / 2));
  GROUP_SIZE = Math.min(GROUP_WANTED, idleCount);
  const dataDir = join(tmp, 'data');

  log(`${cores} cores, open-file limit ${fdLimit} per process, ${workers} load workers`);
  log(`seeding ${Math.max(idleCount, 2 * PAIRS, GROUP_SIZE)} users`);
  const seedStore = SqliteStore.open(dataDir);
  const seeded = await seedUsers(seedStore, Math.max(idleCount, 2 * PAIRS, GROUP_SIZE), PAIRS, GROUP_SIZE).finally(() => seedStore.close());
  const bare = bareUsers(seeded.users);
  const groups = { [seeded.groupId]: seeded.groupMembers };

  const pool = LoadPool.start(workers);
  try {
    log(`idle sockets: ${idleCount} on the chat server`);
    const idleKivo = await withNode('chat server', { mode: 'kivo', dataDir }, (n) => holdIdleSockets(n, pool, seeded.users.slice(0, idleCount)));
    log(`idle sockets: ${idleCount} on the bare ws server`);
    const idleBare = await withNode('bare ws', { mode: 'bare' }, (n) => holdIdleSockets(n, pool, bare.slice(0, idleCount)));

    log(`private messages: ${PAIRS} pairs, group commit on`);
    const before = await storedInPairs(dataDir, seeded);
    const kivo = await withNode('chat server', { mode: 'kivo', dataDir }, (n) =>
      runPrivateMessages(n, n, pool, seeded.users, PAIRS, { ...PRIVATE, runId: 'g' }),
    );
    const stored = (await storedInPairs(dataDir, seeded)) - before;
    const acked = answered(kivo.saturated) + (kivo.paced ? answered(kivo.paced) : 0);
    log('private messages: one transaction per message');
    const single = await withNode('chat server, no group commit', { mode: 'kivo', dataDir, maxBatch: 1 }, (n) =>
      runPrivateMessages(n, n, pool, seeded.users, PAIRS, { ...PRIVATE, runId: 'one', pacedRate: 0 }),
    );
    log('private messages: bare ws relay');
    const barePriv = await withNode('bare ws', { mode: 'bare' }, (n) =>
      runPrivateMessages(n, n, pool, bare, PAIRS, { ...PRIVATE, runId: 'b', pacedRate: kivo.pacedRate }),
    );

    const meanBatch = Math.max(2, Math.round(kivo.stats.batches.rows / Math.max(1, kivo.stats.batches.calls)));
    log(`SQLite: the same rows, store against raw inserts, batches of 1 and ${meanBatch}`);
    const inserts = await benchInserts(PAIRS, [1, meanBatch], CHARS);

    log(`group fan-out: ${GROUP_SIZE} members`);
    const members = seeded.users.slice(0, GROUP_SIZE);
    const fanKivo = await withNode('chat server', { mode: 'kivo', dataDir }, (n) =>
      runGroupFanout([n], pool, members, seeded.groupId, { ...FANOUT, runId: 'grp' }),
    );
    const fanBare = await withNode('bare ws', { mode: 'bare', groups }, (n) =>
      runGroupFanout([n], pool, bareUsers(members), seeded.groupId, { ...FANOUT, runId: 'grpb', pacedRate: fanKivo.pacedRate }),
    );

    const twoNodes = await benchTwoNodes(pool, join(tmp, 'two-nodes'), { pairs: PAIRS, group: GROUP_SIZE }, { ...PRIVATE, runId: 'two' }, { ...FANOUT, runId: 'twog' });

    log('client: build, size, first screen in Chromium');
    const client = await benchClientStart(join(tmp, 'client'), dataDir);
    log('client: chat redraw');
    const render = chatRender();

    let profile: ProfileSummary | null = null;
    if (profiling) {
      log('profile: private messages again, with a CPU profile of the node');
      const dir = join(tmp, 'profile');
      const run = await withNode('chat server (profiled)', { mode: 'kivo', dataDir }, (n) => runPrivateMessages(n, n, pool, seeded.users, PAIRS, { ...PRIVATE, runId: 'prof', pacedRate: 0 }), {
        cpuProfileDir: dir,
      });
      // The node writes its profile as it exits.
      await new Promise((done) => setTimeout(done, 1000));
      const file = profileIn(dir);
      profile = file ? summariseProfile(file, run.saturated.fromUs, run.saturated.toUs) : null;
    }

    return {
      cores,
      fdLimit,
      idle: { kivo: idleKivo, bare: idleBare },
      priv: { kivo, single, bare: barePriv, acked, stored },
      inserts,
      fanout: { kivo: fanKivo, bare: fanBare },
      twoNodes,
      client,
      render,
      profile,
    };
  } finally {
    await pool.stop();
  }
}

function tabulate(f: Figures): Table {
  const t = new Table();
  const { perSecond, ms, kb, count } = UNITS;
  const toMs = (us: number) => us / 1000;

  const S1 = `Idle signed-in sockets on one node (asked for ${f.idle.kivo.asked.toLocaleString('en-US')}; aim 50,000)`;
  t.add(S1, 'sockets held (signed in, after a 3 s hold)', f.idle.kivo.held, count, 'bare ws server, same sockets', f.idle.bare.held);
  t.add(S1, 'server RSS per socket', f.idle.kivo.rssPerSocket, kb, 'bare ws server', f.idle.bare.rssPerSocket);
  t.add(S1, 'server JS heap + external per socket', f.idle.kivo.heapPerSocket, kb, 'bare ws server', f.idle.bare.heapPerSocket);
  t.add(S1, 'server RSS with all sockets held', f.idle.kivo.after.rss, { ...kb, name: 'MB', scale: 1024 * 1024 }, 'bare ws server', f.idle.bare.after.rss);
  t.add(S1, 'sign-ins per second while connecting', f.idle.kivo.connectPerSecond, perSecond, 'bare ws server', f.idle.bare.connectPerSecond);

  const { kivo, single, bare } = f.priv;
  const S2 = `Private messages: ${PAIRS} pairs on one node, ack after the durable write (WAL, synchronous=NORMAL)`;
  t.add(S2, `sustained messages/s (${PRIVATE.window} in flight per sender)`, kivo.saturated.acksPerSecond, perSecond, 'bare ws relay, no storage or checks', bare.saturated.acksPerSecond);
  const batchRaw = f.inserts.find((i) => i.batch !== 1) ?? f.inserts[0];
  if (batchRaw) t.add(S2, 'sustained messages/s (the figure above)', kivo.saturated.acksPerSecond, perSecond, `raw SQLite inserts, same rows, batches of ${batchRaw.batch}`, batchRaw.rawPerSecond);
  t.add(S2, 'sustained messages/s, one transaction per message', single.saturated.acksPerSecond, perSecond, 'with group commit (the default)', kivo.saturated.acksPerSecond);
  t.add(S2, 'ack latency p99 at full load', toMs(kivo.saturated.ack.quantile(0.99)), ms, 'bare ws relay at its full load', toMs(bare.saturated.ack.quantile(0.99)));
  const paced = kivo.paced;
  const barePaced = bare.paced;
  const at = `at ${kivo.pacedRate.toLocaleString('en-US')} msg/s`;
  if (paced && barePaced) {
    t.add(S2, `ack latency p50 ${at}`, toMs(paced.ack.quantile(0.5)), ms, 'bare ws relay, same rate', toMs(barePaced.ack.quantile(0.5)));
    t.add(S2, `ack latency p99 ${at}`, toMs(paced.ack.quantile(0.99)), ms, 'bare ws relay, same rate', toMs(barePaced.ack.quantile(0.99)));
    t.add(S2, `send-to-push latency p50 ${at}`, toMs(paced.push.quantile(0.5)), ms, 'bare ws relay, same rate', toMs(barePaced.push.quantile(0.5)));
    t.add(S2, `send-to-push latency p99 ${at}`, toMs(paced.push.quantile(0.99)), ms, 'bare ws relay, same rate', toMs(barePaced.push.quantile(0.99)));
  }
  const cpuKivo = kivo.stats.cpuUs / Math.max(1, answered(kivo.saturated));
  const cpuBare = bare.stats.cpuUs / Math.max(1, answered(bare.saturated));
  t.add(S2, 'server CPU per message at full load (µs)', cpuKivo, { name: 'µs', digits: 1 }, 'bare ws relay', cpuBare);
  t.add(S2, 'messages acked / found stored afterwards', f.priv.acked, count, 'stored (must not be fewer)', f.priv.stored);

  const S3 = 'SQLite: the same rows written by the store and by raw INSERTs (fresh file each)';
  for (const i of f.inserts) {
    t.add(S3, `store.appendMessages, batches of ${i.batch} (${PAIRS} sessions)`, i.storePerSecond, perSecond, 'raw INSERTs, same batches', i.rawPerSecond);
  }

  const S4 = `Group fan-out: one ${f.fanout.kivo.members}-member group, ${FANOUT.senders} senders, ${FANOUT.window} in flight each`;
  const fk = f.fanout.kivo;
  const fb = f.fanout.bare;
  t.add(S4, 'deliveries/s at full load (pushes received)', fk.run.pushesPerSecond, perSecond, 'bare ws broadcast, encoded once', fb.run.pushesPerSecond);
  t.add(S4, 'group messages/s at full load', fk.run.acksPerSecond, perSecond, 'bare ws broadcast', fb.run.acksPerSecond);
  t.add(S4, 'delivery latency p99 at full load', toMs(fk.run.push.quantile(0.99)), ms, 'bare ws broadcast at its full load', toMs(fb.run.push.quantile(0.99)));
  if (fk.paced && fb.paced) {
    const gat = `at ${fk.pacedRate} group msg/s (${Math.round(fk.pacedRate * (fk.members - 1)).toLocaleString('en-US')} deliveries/s)`;
    t.add(S4, `delivery latency p50 ${gat}`, toMs(fk.paced.push.quantile(0.5)), ms, 'bare ws broadcast, same rate', toMs(fb.paced.push.quantile(0.5)));
    t.add(S4, `delivery latency p99 ${gat}`, toMs(fk.paced.push.quantile(0.99)), ms, 'bare ws broadcast, same rate', toMs(fb.paced.push.quantile(0.99)));
  }

  const S5 = 'Two nodes: PostgreSQL + Redis';
  if (f.twoNodes) {
    const p = f.twoNodes.private;
    t.add(S5, 'private messages/s, senders on A, recipients on B', p.saturated.acksPerSecond, perSecond, 'one SQLite node', kivo.saturated.acksPerSecond);
    if (p.paced && paced) t.add(S5, 'send-to-push latency p99 (paced)', toMs(p.paced.push.quantile(0.99)), ms, 'one SQLite node', toMs(paced.push.quantile(0.99)));
    t.add(S5, 'group deliveries/s, members on both nodes', f.twoNodes.fanout.run.pushesPerSecond, perSecond, 'one SQLite node', fk.run.pushesPerSecond);
    t.add(S5, 'group delivery latency p99 at full load', toMs(f.twoNodes.fanout.run.push.quantile(0.99)), ms, 'one SQLite node', toMs(fk.run.push.quantile(0.99)));
  } else {
    for (const fig of ['private messages/s, ack latency, send-to-push latency', 'group deliveries/s and p99 delivery latency']) {
      t.note(S5, fig, `n/a: ${twoNodesSkipped || 'not run'}`, 'one SQLite node');
    }
  }

  const S6 = 'Client';
  const c = f.client;
  if (c.firstScreenMs === null) t.note(S6, 'start to first screen in Chromium', `n/a: ${c.unavailable ?? 'not timed'}`);
  else t.add(S6, `start to first screen in Chromium (median of ${c.runs}, cold context)`, c.firstScreenMs, ms, 'bare one-element page, same server', c.blankPageMs);
  const w = c.warm;
  if (w === undefined || typeof w === 'string') t.note(S6, 'warm start: navigation to the list from the snapshot', `n/a: ${w ?? 'not run'}`);
  else {
    t.add(S6, `warm start to the list, typical snapshot (median of ${w.typical.runs}; p95 ${w.typical.p95Ms.toFixed(0)} ms)`, w.typical.medianMs, ms, 'cold start to the first screen', c.firstScreenMs);
    t.add(S6, `warm start to the list, ${(w.large.units / 1e6).toFixed(2)}M-unit snapshot (median of ${w.large.runs}; p95 ${w.large.p95Ms.toFixed(0)} ms)`, w.large.medianMs, ms, 'typical snapshot', w.typical.medianMs);
    t.add(S6, 'snapshot save in the page (typical state)', w.saveMs, ms, 'warm start, typical', w.typical.medianMs);
  }
  t.add(S6, 'bundle gzipped: JS + CSS + HTML', c.gzipBytes.total, kb, 'lit-html alone, gzipped', c.litGzipBytes);
  t.add(S6, 'bundle gzipped: JS', c.gzipBytes.js, kb, 'lit-html alone, gzipped', c.litGzipBytes);
  const r = f.render;
  const base = '2,000 bare lit-html rows';
  if (typeof r === 'string') t.note(S6, 'chat of 2,000 messages: draw and redraws (happy-dom)', r, base);
  else {
    t.add(S6, 'chat of 2,000 messages: first draw (happy-dom)', r.firstDraw, ms, `${base}, redrawn (no first-draw baseline)`, r.baselineRedraw);
    t.add(S6, 'chat redraw, nothing changed', r.redrawUnchanged, ms, base, r.baselineRedraw);
    t.add(S6, 'chat redraw after a new message', r.redrawAfterPush, ms, base, r.baselineRedraw);
    t.add(S6, 'chat redraw after an ack', r.redrawAfterAck, ms, base, r.baselineRedraw);
  }
  return t;
}

function notes(f: Figures): string[] {
  const out: string[] = [];
  if (f.idle.kivo.asked < IDLE_TARGET) {
    out.push(
      `Idle sockets: asked for ${f.idle.kivo.asked.toLocaleString('en-US')}, not ${IDLE_TARGET.toLocaleString('en-US')}: the open-file limit here is ${f.fdLimit.toLocaleString('en-US')} per process ` +
        'and cannot be raised (bench/withFdLimit.sh tries; raising the hard limit needs root with CAP_SYS_RESOURCE). One socket is one descriptor.',
    );
  }
  const failed = Object.entries(f.idle.kivo.failed);
  if (failed.length > 0) out.push(`Idle sockets that did not sign in on the chat server: ${failed.map(([k, v]) => `${v} × ${k}`).join(', ')}.`);
  for (const [name, r] of [
    ['private, group commit', f.priv.kivo.saturated],
    ['private, paced', f.priv.kivo.paced],
    ['private, one transaction per message', f.priv.single.saturated],
    ['group fan-out', f.fanout.kivo.run],
  ] as const) {
    if (!r) continue;
    const errs = Object.entries(r.errors);
    if (errs.length > 0 || r.unanswered > 0) {
      out.push(`${name}: ${r.unanswered} sends unanswered, errors ${errs.map(([k, v]) => `${v} × ${k}`).join(', ') || 'none'}.`);
    }
  }
  if (f.priv.stored < f.priv.acked) out.push(`FAULT: ${f.priv.acked} messages were acked but only ${f.priv.stored} are stored.`);
  return out;
}

function timeLines(f: Figures): string[] {
  const k = f.priv.kivo;
  const b = f.priv.bare;
  const out = describe('Private messages at full load, chat server', breakdown(k.stats, answered(k.saturated)));
  out.push(`  (bare ws relay at its full load: ${(b.stats.cpuUs / Math.max(1, answered(b.saturated))).toFixed(1)} µs CPU per message, event loop busy ${(100 * b.stats.elu).toFixed(0)}%)`);
  if (k.paced && k.pacedStats) {
    out.push('', ...describe(`Private messages paced at ${k.pacedRate.toLocaleString('en-US')} msg/s, chat server`, breakdown(k.pacedStats, answered(k.paced))));
  }
  const g = f.fanout.kivo;
  out.push('', ...describe(`Group fan-out at full load, chat server (${g.members - 1} deliveries each)`, breakdown(g.stats, answered(g.run)), 'group message'));
  if (g.paced && g.pacedStats) {
    out.push('', ...describe(`Group fan-out paced at ${g.pacedRate} group msg/s, chat server`, breakdown(g.pacedStats, answered(g.paced)), 'group message'));
  }
  const idle = f.idle.kivo;
  out.push('', ...describe('Sign-ins of the idle sockets, chat server', breakdown(idle.stats, idle.held), 'sign-in'));
  return out;
}

function profileLines(p: ProfileSummary | null): string[] {
  if (!p) return [];
  const line = (x: { name: string; ms: number }) => `  ${((100 * x.ms) / p.busyMs).toFixed(1).padStart(5)}%  ${x.name}`;
  return [
    `CPU profile of the node during the measured stretch of one more full-load private-message run, on the data file the earlier phases have grown (${p.busyMs.toFixed(0)} ms busy sampled); self time by place:`,
    ...p.byPlace.map(line),
    'by function:',
    ...p.byFunction.map(line),
  ];
}

/** The two-node phase alone, with where node A's time goes: a quick look at the PostgreSQL + Redis path. */
async function twoNodesPhase(tmp: string): Promise<void> {
  const cores = cpus().length;
  const pool = LoadPool.start(Math.max(2, Math.min(8, cores - 3)));
  try {
    const f = await benchTwoNodes(pool, join(tmp, 'two-nodes'), { pairs: PAIRS, group: GROUP_SIZE }, { ...PRIVATE, runId: 'two' }, { ...FANOUT, runId: 'twog' });
    if (!f) return void console.log(`two nodes: n/a: ${twoNodesSkipped}`);
    const { perSecond, ms } = UNITS;
    const p = f.private;
    const g = f.fanout;
    const lines = [
      `private messages/s, senders on A, recipients on B   ${fmt(p.saturated.acksPerSecond, perSecond)}`,
      `group deliveries/s, members on both nodes           ${fmt(g.run.pushesPerSecond, perSecond)}`,
      `group messages/s                                    ${fmt(g.run.acksPerSecond, perSecond)}`,
      `group delivery latency p99 at full load             ${fmt(g.run.push.quantile(0.99) / 1000, ms)}`,
    ];
    if (g.paced) {
      lines.push(`group delivery latency p50 at ${g.pacedRate} group msg/s      ${fmt(g.paced.push.quantile(0.5) / 1000, ms)}`);
      lines.push(`group delivery latency p99 at ${g.pacedRate} group msg/s      ${fmt(g.paced.push.quantile(0.99) / 1000, ms)}`);
    }
    console.log(`Kivo bench, two nodes only: ${cores} cores, Node ${process.version}\n\n${lines.join('\n')}\n`);
    console.log(describe(`Group fan-out at full load, node A (${g.members - 1} deliveries each)`, breakdown(g.stats, answered(g.run)), 'group message').join('\n'));
  } finally {
    await pool.stop();
  }
}

async function main(): Promise<void> {
  const soak = soakOnly ? soakOptions(process.argv.slice(2)) : null;
  // A soak runs as long as it was asked to, plus time to seed and sign in.
  const watchdogMs = soak ? soak.seconds * 1000 + WATCHDOG_MS : WATCHDOG_MS;
  const watchdog = setTimeout(() => {
    log(`still running after ${(watchdogMs / 60_000).toFixed(0)} minutes: giving up`);
    process.exit(1);
  }, watchdogMs);
  watchdog.unref();
  const tmp = await mkdtemp(join(tmpdir(), 'kivo-bench-'));
  // Workers and nodes leave when this process does (their IPC channel closes); the files go too.
  process.once('SIGINT', () => {
    rmSync(tmp, { recursive: true, force: true });
    process.exit(130);
  });
  const started = Date.now();
  if (soak) return runSoak(soak, wrappedFdLimit()).finally(() => rm(tmp, { recursive: true, force: true }));
  if (twoNodesOnly) return twoNodesPhase(tmp).finally(() => rm(tmp, { recursive: true, force: true }));
  try {
    const f = await measure(tmp);
    const table = tabulate(f);
    const n = notes(f);
    log('search: server search over 1,000,000 messages, the list filter');
    n.push(...searchFigures());
    const time = timeLines(f);
    const prof = profileLines(f.profile);
    console.log(`Kivo bench: ${f.cores} cores, Node ${process.version}, open-file limit ${f.fdLimit} per process\n`);
    console.log(table.toText());
    if (n.length > 0) console.log(`\n${n.join('\n')}`);
    console.log(`\nWhere the time goes\n${time.join('\n')}`);
    if (prof.length > 0) console.log(`\n${prof.join('\n')}`);
    const file = await writeResults({ cores: f.cores, fdLimit: f.fdLimit, seconds: (Date.now() - started) / 1000, table, notes: n, time, profile: prof });
    console.log(`\nwritten to ${file} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
