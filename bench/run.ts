/**
 * `npm run bench`: the chat server measured beside baselines run in the same run on the same machine
 * (figures on a shared machine are noisy; the ratios are what to compare). Prints one table and writes
 * it to bench/RESULTS.md. Everything runs on loopback and stops by itself.
 *
 *   npm run bench                 all figures (a few minutes)
 *   npm run bench -- --profile    also a CPU profile of the server during the private-message run
 *   npm run bench -- --two-nodes  only the several-node phase (PostgreSQL + Redis: 1, 2, 3 nodes), about a minute
 *   npm run bench -- --idle       only the idle sockets, chat server beside bare ws (--sockets N;
 *                                 --snapshot DIR also writes a heap snapshot of each while held)
 *   npm run bench -- --private    only full-load private messages on the grown file, a few runs back to back
 *                                 (--runs N; --paced adds the 5,000 msg/s latency run; --profile, a CPU profile
 *                                 of the last): a quick A/B of the send path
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
import { benchClientStart } from './clientStart.js';
import type { ClientFigures } from './clientStart.js';
import { Goals, scrollGoal } from './goals.js';
import { runGroupFanout } from './groupFanout.js';
import type { FanoutFigures, FanoutOptions } from './groupFanout.js';
import { grownDataDir } from './grownFile.js';
import type { GrownFile } from './grownFile.js';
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
import type { Unit } from './table.js';
import { benchTwoNodes, twoNodesSkipped } from './twoNodes.js';
import type { TwoNodeFigures } from './twoNodes.js';
import { runUploadBench } from './uploads.js';
import type { UploadFigures } from './uploads.js';

const IDLE_TARGET = 50_000;
/** Descriptors a process keeps for itself (files, pipes, the listening socket, the database). */
const FD_RESERVE = 200;
const PAIRS_WANTED = 500;
const GROUP_WANTED = 500;
const CHARS = 60;
/**
 * With 500 pairs, 4 in flight per sender means up to 2,000 unanswered messages at the node during
 * the saturated run.
 */
const PRIVATE: Omit<PrivateOptions, 'runId'> = { window: 4, warmupMs: 1000, measureMs: 5000, chars: CHARS };
/** The rate the latency goal is set at: the paced runs send exactly this many messages a second. */
const PACED_RATE = 5000;
/**
 * Fewer sends in flight than for private messages, because one group message turns into a push to
 * each other member: 10 in flight in a 500-member group already stand for 4,990 deliveries.
 */
const FANOUT: Omit<FanoutOptions, 'runId'> = { senders: 10, window: 1, warmupMs: 1000, measureMs: 5000, chars: CHARS };
/** The whole bench ends by then, whatever hangs. */
const WATCHDOG_MS = 15 * 60_000;

/**
 * The mode flags are plain presence tests. If several are given, `main` takes the first of soak,
 * two nodes, idle and private; `--profile` only has an effect in the full bench and the private
 * phase.
 */
const profiling = process.argv.includes('--profile');
const twoNodesOnly = process.argv.includes('--two-nodes');
const idleOnly = process.argv.includes('--idle');
const privateOnly = process.argv.includes('--private');
const soakOnly = process.argv.includes('soak');
/**
 * Not constants: `measure` lowers them on a machine with few descriptors, and `tabulate` later
 * reads them for its labels. The single-phase modes never run `measure`, so there they keep the
 * wanted values.
 */
let PAIRS = PAIRS_WANTED;
let GROUP_SIZE = GROUP_WANTED;

function log(line: string): void {
  // Progress goes to stderr, which leaves stdout for the tables and figures.
  process.stderr.write(`[bench] ${line}\n`);
}

/** The open-file limit a process started through the wrapper gets. */
function wrappedFdLimit(): number {
  // The limit is read in a child shell because the wrapper changes it for what it starts, not for
  // this process. "unlimited" becomes a large finite number, so that the arithmetic on it works;
  // zero or unreadable output falls back to 1,024.
  const r = spawnSync('sh', [join(repoRoot, 'bench/withFdLimit.sh'), 'sh', '-c', 'ulimit -n'], { encoding: 'utf8' });
  const n = Number(r.stdout.trim());
  return r.stdout.trim() === 'unlimited' ? 1_048_576 : Number.isFinite(n) && n > 0 ? n : 1024;
}

/**
 * Runs one phase against a node of its own and stops the node even when the phase throws. The stop
 * is awaited before the result is handed back, so the next phase, or `storedInPairs`, can open the
 * same data directory afterwards.
 */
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
  // Adds up the last sequence number of each pair's session. Users 2i and 2i+1 form pair i, the
  // same pairing `runPrivateOnNodes` uses, and the two must stay in step. The total includes
  // messages from before the run, so callers compare two readings.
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
  grown: GrownFile;
  idle: { kivo: IdleFigures; bare: IdleFigures };
  /**
   * Four variants of the same load: the defaults, synchronous=FULL, one transaction per message,
   * and the bare relay. `acked` and `stored` cover the `kivo` variant alone, both its saturated
   * and its paced run.
   */
  priv: { kivo: PrivateFigures; full: PrivateFigures; single: PrivateFigures; bare: PrivateFigures; acked: number; stored: number };
  inserts: InsertFigure[];
  fanout: { kivo: FanoutFigures; bare: FanoutFigures };
  twoNodes: TwoNodeFigures | null;
  /**
   * A string stands for the reason there are no figures. It ends up as a note in the table, so a
   * failed upload bench does not cost the rest of the run.
   */
  uploads: UploadFigures | string;
  client: ClientFigures;
  render: RenderFigures | string;
  profile: ProfileSummary | null;
}

/** The chat's figures in milliseconds (or frames per second), by name, as the chat bench reports them. */
type RenderFigures = Record<string, number>;

/** What the chat bench said besides its figures (where it ran, say), for the notes. */
let renderRemarks: string[] = [];

/** The chat bench's figures, or why there are none. */
async function chatRender(): Promise<RenderFigures | string> {
  try {
    // Imported only when this phase is reached, inside the try, so a chat bench that cannot even
    // load becomes a reason in the table instead of stopping the whole bench.
    const mod = await import('./chatRender.js');
    const r: unknown = await mod.runChatRenderBench();
    if (typeof r !== 'object' || r === null) return 'no figures';
    // Text and boolean values are kept aside as remarks for `notes`, while numbers become figures.
    // Values of any other type are dropped.
    renderRemarks = Object.entries(r).filter(([, v]) => typeof v === 'string' || typeof v === 'boolean').map(([k, v]) => `${words(k)}: ${String(v)}`);
    return Object.fromEntries(Object.entries(r).filter((e): e is [string, number] => typeof e[1] === 'number'));
  } catch (err) {
    log(`the chat bench failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    return `failed (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`;
  }
}

async function uploads(): Promise<UploadFigures | string> {
  try {
    return await runUploadBench();
  } catch (err) {
    log(`the upload bench failed: ${String(err)}`);
    return `failed (${String(err).split('\n')[0]})`;
  }
}

/**
 * Runs the phases one after another over one pool of load workers, with a new server process per
 * phase. The order matters: the phases on the grown file add to it as they go, later baselines
 * take their rates from earlier results, and the chat bench comes last.
 */
async function measure(tmp: string): Promise<Figures> {
  const cores = cpus().length;
  const fdLimit = wrappedFdLimit();
  // Leaves three cores for the server and the rest of the machine, within 2 to 8 workers: 4 cores
  // give 2 workers, 8 cores give 5, and 16 cores give 8.
  const workers = Math.max(2, Math.min(8, cores - 3));
  // One node holds one descriptor per socket; each worker holds its share.
  const idleCount = Math.min(IDLE_TARGET, fdLimit - FD_RESERVE, workers * (fdLimit - FD_RESERVE));
  // A machine that allows few descriptors gets smaller phases rather than failed sign-ins.
  PAIRS = Math.min(PAIRS_WANTED, Math.floor(idleCount / 2));
  // With a limit of 1,024 descriptors, 824 remain after the reserve, so 824 idle sockets are asked
  // for, 412 pairs are used and the group keeps its 500 members.
  GROUP_SIZE = Math.min(GROUP_WANTED, idleCount);
  const dataDir = join(tmp, 'data');

  log(`${cores} cores, open-file limit ${fdLimit} per process, ${workers} load workers`);
  log(`seeding ${Math.max(idleCount, 2 * PAIRS, GROUP_SIZE)} users on a grown data file`);
  // Seeds enough users for the largest phase, so the idle, private and group phases can all draw
  // on the same list.
  const grown = await grownDataDir(dataDir, Math.max(idleCount, 2 * PAIRS, GROUP_SIZE), PAIRS, GROUP_SIZE, log);
  const seeded = grown.seeded;
  // The same users in the form the bare server takes, so chat server and baseline carry the same
  // population.
  const bare = bareUsers(seeded.users);
  const groups = { [seeded.groupId]: seeded.groupMembers };

  const pool = LoadPool.start(workers);
  try {
    log(`idle sockets: ${idleCount} on the chat server`);
    const idleKivo = await withNode('chat server', { mode: 'kivo', dataDir }, (n) => holdIdleSockets(n, pool, seeded.users.slice(0, idleCount)));
    log(`idle sockets: ${idleCount} on the bare ws server`);
    const idleBare = await withNode('bare ws', { mode: 'bare' }, (n) => holdIdleSockets(n, pool, bare.slice(0, idleCount)));

    log(`private messages: ${PAIRS} pairs, group commit on`);
    // Read between two nodes, before the run, because the kept file already holds messages in
    // these sessions. Only the growth up to the second reading belongs to this run.
    const before = await storedInPairs(dataDir, seeded);
    const kivo = await withNode('chat server', { mode: 'kivo', dataDir }, (n) =>
      runPrivateMessages(n, n, pool, seeded.users, PAIRS, { ...PRIVATE, runId: 'g', pacedRate: PACED_RATE }),
    );
    const stored = (await storedInPairs(dataDir, seeded)) - before;
    // Includes warm-up messages and those answered during the drain, since the store holds them
    // too. Counting just the measured stretch would make the comparison with `stored` meaningless.
    const acked = answered(kivo.saturated) + (kivo.paced ? answered(kivo.paced) : 0);
    log('private messages: SQLite synchronous=FULL');
    // The load and paced rate are the same as in the run before, so the journal setting is the one
    // thing that differs between the two sets of figures.
    const full = await withNode('chat server, synchronous=FULL', { mode: 'kivo', dataDir, env: { KIVO_SQLITE_SYNCHRONOUS: 'FULL' } }, (n) =>
      runPrivateMessages(n, n, pool, seeded.users, PAIRS, { ...PRIVATE, runId: 'full', pacedRate: PACED_RATE }),
    );
    log('private messages: one transaction per message');
    // A batch limit of 1 gives every message its own transaction. A paced rate of 0 skips the
    // latency run, so `single.paced` is null.
    const single = await withNode('chat server, no group commit', { mode: 'kivo', dataDir, maxBatch: 1 }, (n) =>
      runPrivateMessages(n, n, pool, seeded.users, PAIRS, { ...PRIVATE, runId: 'one', pacedRate: 0 }),
    );
    log('private messages: bare ws relay');
    const barePriv = await withNode('bare ws', { mode: 'bare' }, (n) =>
      runPrivateMessages(n, n, pool, bare, PAIRS, { ...PRIVATE, runId: 'b', pacedRate: PACED_RATE }),
    );

    // The batch size the store really reached under load, used for the raw inserts so both write
    // alike: 9,000 rows in 300 calls give 30. At least 2, so that it stays distinct from the batch
    // of 1 beside it, which `tabulate` relies on to tell them apart.
    const meanBatch = Math.max(2, Math.round(kivo.stats.batches.rows / Math.max(1, kivo.stats.batches.calls)));
    log(`SQLite: the same rows, store against raw inserts, batches of 1 and ${meanBatch}`);
    const inserts = await benchInserts(PAIRS, [1, meanBatch], CHARS);

    log(`group fan-out: ${GROUP_SIZE} members`);
    const members = seeded.users.slice(0, GROUP_SIZE);
    const fanKivo = await withNode('chat server', { mode: 'kivo', dataDir }, (n) =>
      runGroupFanout([n], pool, members, seeded.groupId, { ...FANOUT, runId: 'grp' }),
    );
    // Paced at the rate the chat server's own run arrived at, not at one derived from the bare
    // server. Latencies at different rates could not be set side by side.
    const fanBare = await withNode('bare ws', { mode: 'bare', groups }, (n) =>
      runGroupFanout([n], pool, bareUsers(members), seeded.groupId, { ...FANOUT, runId: 'grpb', pacedRate: fanKivo.pacedRate }),
    );

    log('several nodes: PostgreSQL + Redis, 1, 2 and 3 nodes');
    const twoNodes = await benchTwoNodes(pool, join(tmp, 'two-nodes'), { pairs: PAIRS, group: GROUP_SIZE }, { ...PRIVATE, runId: 'two' }, { ...FANOUT, runId: 'twog' });

    log('uploads: 80 MB, time and peak memory');
    const upload = await uploads();
    log('client: build, size, first screen in Chromium');
    const client = await benchClientStart(join(tmp, 'client'), dataDir);

    let profile: ProfileSummary | null = null;
    if (profiling) {
      log('profile: private messages again, with a CPU profile of the node');
      const dir = join(tmp, 'profile');
      // A separate run, so that the profiler's cost does not weigh on the figures in the table.
      const run = await withNode('chat server (profiled)', { mode: 'kivo', dataDir }, (n) => runPrivateMessages(n, n, pool, seeded.users, PAIRS, { ...PRIVATE, runId: 'prof', pacedRate: 0 }), {
        cpuProfileDir: dir,
      });
      // The node writes its profile as it exits.
      await new Promise((done) => setTimeout(done, 1000));
      const file = profileIn(dir);
      // Restricts the summary to the measured stretch, which leaves out module loading, sign-ins
      // and warm-up. This works because the profile and the run report times on the same clock.
      profile = file ? summariseProfile(file, run.saturated.fromUs, run.saturated.toUs) : null;
    }

    // Last: the chat bench may set up a page environment of its own in this process.
    log('client: the chat of 2,000 messages');
    const render = await chatRender();
    return {
      cores,
      fdLimit,
      grown,
      idle: { kivo: idleKivo, bare: idleBare },
      priv: { kivo, full, single, bare: barePriv, acked, stored },
      inserts,
      fanout: { kivo: fanKivo, bare: fanBare },
      twoNodes,
      uploads: upload,
      client,
      render,
      profile,
    };
  } finally {
    // The workers serve the phases in turn, so they are stopped here once, also when a phase has
    // thrown.
    await pool.stop();
  }
}

/**
 * Turns the figures into table rows, each a value with its unit, a named baseline and the
 * baseline's value. It reads `PAIRS` as `measure` left it, so it has to run afterwards. Where a
 * figure could not be taken, a note with the reason takes the place of the row.
 */
function tabulate(f: Figures): Table {
  const t = new Table();
  const { perSecond, ms, kb, count } = UNITS;
  // Histograms hold microseconds, while the table's latency rows are in milliseconds.
  const toMs = (us: number) => us / 1000;

  const S1 = `Idle signed-in sockets on one node (asked for ${f.idle.kivo.asked.toLocaleString('en-US')}; aim 50,000)`;
  t.add(S1, 'sockets held (signed in, after a 3 s hold)', f.idle.kivo.held, count, 'bare ws server, same sockets', f.idle.bare.held);
  t.add(S1, 'server RSS per socket', f.idle.kivo.rssPerSocket, kb, 'bare ws server', f.idle.bare.rssPerSocket);
  t.add(S1, 'server RSS per socket, one more socket (second half over the first)', f.idle.kivo.rssPerExtraSocket, kb, 'bare ws server', f.idle.bare.rssPerExtraSocket);
  t.add(S1, 'server JS heap + external per socket', f.idle.kivo.heapPerSocket, kb, 'bare ws server', f.idle.bare.heapPerSocket);
  t.add(S1, 'server RSS with all sockets held', f.idle.kivo.after.rss, { ...kb, name: 'MB', scale: 1024 * 1024 }, 'bare ws server', f.idle.bare.after.rss);
  t.add(S1, 'sign-ins per second while connecting', f.idle.kivo.connectPerSecond, perSecond, 'bare ws server', f.idle.bare.connectPerSecond);

  const { kivo, single, bare, full } = f.priv;
  const grownOn = `${(f.grown.messages / 1e6).toFixed(0)}M messages in ${f.grown.sessions.toLocaleString('en-US')} chats already`;
  const S2 = `Private messages: ${PAIRS} pairs on one node, on a data file holding ${grownOn}, ack after the durable write (WAL, synchronous=NORMAL)`;
  t.add(S2, `sustained messages/s (${PRIVATE.window} in flight per sender)`, kivo.saturated.acksPerSecond, perSecond, 'bare ws relay, no storage or checks', bare.saturated.acksPerSecond);
  // Picks the raw inserts made in batches of the store's mean size, the fair counterpart to a
  // figure reached with group commit; the batch of 1 is only a fallback.
  const batchRaw = f.inserts.find((i) => i.batch !== 1) ?? f.inserts[0];
  if (batchRaw) t.add(S2, 'sustained messages/s (the figure above)', kivo.saturated.acksPerSecond, perSecond, `raw SQLite inserts, same rows, batches of ${batchRaw.batch}`, batchRaw.rawPerSecond);
  t.add(S2, 'sustained messages/s, one transaction per message', single.saturated.acksPerSecond, perSecond, 'with group commit (the default)', kivo.saturated.acksPerSecond);
  t.add(S2, 'ack latency p99 at full load', toMs(kivo.saturated.ack.quantile(0.99)), ms, 'bare ws relay at its full load', toMs(bare.saturated.ack.quantile(0.99)));
  const paced = kivo.paced;
  const barePaced = bare.paced;
  const at = `at ${kivo.pacedRate.toLocaleString('en-US')} msg/s`;
  // Latency rows need both paced runs, since a figure at a fixed rate says little without the
  // baseline at the same rate.
  if (paced && barePaced) {
    t.add(S2, `ack latency p50 ${at}`, toMs(paced.ack.quantile(0.5)), ms, 'bare ws relay, same rate', toMs(barePaced.ack.quantile(0.5)));
    t.add(S2, `ack latency p99 ${at}`, toMs(paced.ack.quantile(0.99)), ms, 'bare ws relay, same rate', toMs(barePaced.ack.quantile(0.99)));
    t.add(S2, `send-to-push latency p50 ${at}`, toMs(paced.push.quantile(0.5)), ms, 'bare ws relay, same rate', toMs(barePaced.push.quantile(0.5)));
    t.add(S2, `send-to-push latency p99 ${at}`, toMs(paced.push.quantile(0.99)), ms, 'bare ws relay, same rate', toMs(barePaced.push.quantile(0.99)));
  }
  // The node's CPU time covers everything since its statistics were reset, warm-up and drain
  // included, so it is divided by all answered messages and not by the measured ones. For example,
  // 5,000,000 µs over 100,000 messages is 50 µs each.
  const cpuKivo = kivo.stats.cpuUs / Math.max(1, answered(kivo.saturated));
  const cpuBare = bare.stats.cpuUs / Math.max(1, answered(bare.saturated));
  t.add(S2, 'server CPU per message at full load (µs)', cpuKivo, { name: 'µs', digits: 1 }, 'bare ws relay', cpuBare);
  t.add(S2, 'messages acked / found stored afterwards', f.priv.acked, count, 'stored (must not be fewer)', f.priv.stored);

  const SF = 'SQLite durability: synchronous=FULL (survives a power loss) beside NORMAL (survives a crash), same file, same load';
  t.add(SF, 'sustained messages/s, FULL', full.saturated.acksPerSecond, perSecond, 'NORMAL', kivo.saturated.acksPerSecond);
  if (full.paced && paced) {
    t.add(SF, `ack latency p50 at ${full.pacedRate.toLocaleString('en-US')} msg/s, FULL`, toMs(full.paced.ack.quantile(0.5)), ms, 'NORMAL, same rate', toMs(paced.ack.quantile(0.5)));
    t.add(SF, `ack latency p99 at ${full.pacedRate.toLocaleString('en-US')} msg/s, FULL`, toMs(full.paced.ack.quantile(0.99)), ms, 'NORMAL, same rate', toMs(paced.ack.quantile(0.99)));
  }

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
    // A sender gets no push of its own message, hence one fewer than the members: 40 group
    // messages a second to 500 members are 19,960 deliveries a second.
    const gat = `at ${fk.pacedRate} group msg/s (${Math.round(fk.pacedRate * (fk.members - 1)).toLocaleString('en-US')} deliveries/s)`;
    t.add(S4, `delivery latency p50 ${gat}`, toMs(fk.paced.push.quantile(0.5)), ms, 'bare ws broadcast, same rate', toMs(fb.paced.push.quantile(0.5)));
    t.add(S4, `delivery latency p99 ${gat}`, toMs(fk.paced.push.quantile(0.99)), ms, 'bare ws broadcast, same rate', toMs(fb.paced.push.quantile(0.99)));
  }

  const sc = f.twoNodes ? `synchronous_commit=${f.twoNodes.synchronousCommit}` : 'not run';
  const S5 = `Several nodes: PostgreSQL (${sc}) + Redis, senders and recipients on every node`;
  if (f.twoNodes) {
    // The first entry serves as the reference for the larger set-ups.
    const one = f.twoNodes.private[0]?.figures;
    for (const { nodes, figures: p } of f.twoNodes.private) {
      const label = `private messages/s, sum over ${nodes} node${nodes === 1 ? '' : 's'}`;
      // The one-node row is set beside SQLite, which shows the price of the other database; rows
      // with more nodes are set beside one PostgreSQL node, which shows the scaling.
      if (nodes === 1 || !one) t.add(S5, label, p.saturated.acksPerSecond, perSecond, 'one SQLite node', kivo.saturated.acksPerSecond);
      else t.add(S5, label, p.saturated.acksPerSecond, perSecond, 'one PostgreSQL node', one.saturated.acksPerSecond);
    }
    for (const { nodes, figures: p } of f.twoNodes.private) {
      if (p.paced && paced) t.add(S5, `send-to-push latency p99 at ${p.pacedRate.toLocaleString('en-US')} msg/s, ${nodes} node${nodes === 1 ? '' : 's'}`, toMs(p.paced.push.quantile(0.99)), ms, `one SQLite node at ${kivo.pacedRate.toLocaleString('en-US')} msg/s`, toMs(paced.push.quantile(0.99)));
    }
    t.add(S5, 'group deliveries/s, members on two nodes', f.twoNodes.fanout.run.pushesPerSecond, perSecond, 'one SQLite node', fk.run.pushesPerSecond);
    t.add(S5, 'group delivery latency p99 at full load, two nodes', toMs(f.twoNodes.fanout.run.push.quantile(0.99)), ms, 'one SQLite node', toMs(fk.run.push.quantile(0.99)));
  } else {
    for (const fig of ['private messages/s over 1, 2 and 3 nodes, send-to-push latency', 'group deliveries/s and p99 delivery latency']) {
      t.note(S5, fig, `n/a: ${twoNodesSkipped || 'not run'}`, 'one SQLite node');
    }
  }

  const SU = 'Uploads: one 80 MB file';
  const u = f.uploads;
  if (typeof u === 'string') t.note(SU, 'upload time and peak memory', u);
  else {
    const mb = { name: 'MB', digits: 0 };
    const bare = 'bare node:http, body piped to a file';
    t.add(SU, `${u.megabytes.toFixed(0)} MB raw upload, time`, u.rawMs, { name: 'ms', digits: 0 }, bare, u.bareMs);
    // Growth is raised to at least 1 MB on both sides. A body streamed to disk may show no growth
    // at all, and a ratio over zero would mean nothing.
    t.add(SU, `${u.megabytes.toFixed(0)} MB raw upload, server peak RSS growth`, Math.max(1, u.rawGrowthMb), mb, bare, Math.max(1, u.bareGrowthMb));
    t.add(SU, `${u.megabytes.toFixed(0)} MB base64 JSON upload, time`, u.jsonMs, { name: 'ms', digits: 0 }, bare, u.bareMs);
    t.add(SU, `${u.megabytes.toFixed(0)} MB base64 JSON upload, server peak RSS growth`, Math.max(1, u.jsonGrowthMb), mb, bare, Math.max(1, u.bareGrowthMb));
  }

  const S6 = 'Client';
  const c = f.client;
  // A null time means the first screen was not timed, and the row then carries the reason given by
  // the client bench.
  if (c.firstScreenMs === null) t.note(S6, 'start to first screen in Chromium', `n/a: ${c.unavailable ?? 'not timed'}`);
  else t.add(S6, `start to first screen in Chromium (median of ${c.runs}, cold context)`, c.firstScreenMs, ms, 'bare one-element page, same server', c.blankPageMs);
  const w = c.warm;
  // The warm-start result may be absent, a string with the reason, or figures; only the last kind
  // gets rows.
  if (w === undefined || typeof w === 'string') t.note(S6, 'warm start: navigation to the list from the snapshot', `n/a: ${w ?? 'not run'}`);
  else {
    t.add(S6, `warm start to the list, typical snapshot (median of ${w.typical.runs}; p95 ${w.typical.p95Ms.toFixed(0)} ms)`, w.typical.medianMs, ms, 'cold start to the first screen', c.firstScreenMs);
    t.add(S6, `warm start to the list, ${(w.large.units / 1e6).toFixed(2)}M-unit snapshot (median of ${w.large.runs}; p95 ${w.large.p95Ms.toFixed(0)} ms)`, w.large.medianMs, ms, 'typical snapshot', w.typical.medianMs);
    t.add(S6, 'snapshot save in the page (typical state)', w.saveMs, ms, 'warm start, typical', w.typical.medianMs);
  }
  t.add(S6, 'bundle gzipped: JS + CSS + HTML', c.gzipBytes.total, kb, 'lit-html alone, gzipped', c.litGzipBytes);
  t.add(S6, 'bundle gzipped: JS', c.gzipBytes.js, kb, 'lit-html alone, gzipped', c.litGzipBytes);
  const r = f.render;
  if (typeof r === 'string') t.note(S6, 'chat of 2,000 messages: open, redraws, scrolling', r);
  else {
    // The chat bench's baselines are recognised by name alone. They get no rows of their own and
    // appear only beside the figures they are matched with.
    const baseKey = (k: string) => /baseline|bare/i.test(k);
    const bases = Object.keys(r).filter(baseKey);
    for (const [k, v] of Object.entries(r)) {
      if (baseKey(k) || k === 'rounds') continue;
      // Each figure beside the baseline of the same step on bare rows: the one whose name, less "baseline",
      // is its own, else the one sharing the most words (the three redraws share one baseline redraw).
      const exact = bases.find((b) => words(b).replace(/^baseline /, '') === words(k));
      // With no exact name, `redrawAfterPush` and `baselineRedraw` share the word "redraw" and are
      // paired. On a tie the baseline listed first wins, as the sort is stable; with no shared
      // word there is no baseline.
      const base = exact ?? bases.map((b) => ({ b, n: sharedWords(k, b) })).filter((x) => x.n > 0).sort((x, y) => y.n - x.n)[0]?.b;
      const unit = renderUnit(k);
      t.add(S6, `chat of 2,000 messages: ${words(k)}`, v, unit, base ? words(base) : 'no baseline', base ? (r[base] ?? null) : null);
    }
    if (r.rounds !== undefined) t.note(S6, 'chat of 2,000 messages: rounds', `each figure above is the median of ${fmt(r.rounds, count)} rounds`);
  }
  return t;
}

/** The unit of one of the chat bench's figures, by its name: frame rates, counts, else milliseconds. */
function renderUnit(key: string): Unit {
  // Tested in this order, so a name that mentions both a frame rate and rows counts as a frame
  // rate.
  if (/fps/i.test(key)) return { name: 'fps', digits: 1 };
  if (/nodes|count|rows/i.test(key)) return UNITS.count;
  return UNITS.ms;
}

/** "redrawAfterPush" → "redraw after push". */
function words(key: string): string {
  // Splits only where a capital follows a lower-case letter or digit, so a run of capitals stays
  // together: `scrollP99Ms` becomes "scroll p99 ms", and `scrollFPS` becomes "scroll fps".
  return key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
}

function sharedWords(a: string, b: string): number {
  // Counts the words of `a` that also occur in `b`. A word repeated in `a` counts each time, so
  // the result can change if the arguments are swapped.
  const wb = new Set(words(b).split(' '));
  return words(a).split(' ').filter((w) => wb.has(w)).length;
}

/** Each goal of the performance issue beside its figure. */
function goals(f: Figures): Goals {
  // The start of each goal's text is also a key: `holdsBack` finds missed goals by prefix, so
  // rewording a label here without changing it there silently drops the explanation.
  const g = new Goals();
  const k = f.priv.kivo;
  g.add('private msg/s, one SQLite node, grown data file', k.saturated.acksPerSecond, 20_000, 'atLeast', ' /s');
  // Passes null when there was no paced run; the saturated p99 is no substitute, as it is mostly
  // queueing.
  g.add(`ack p99 at ${PACED_RATE.toLocaleString('en-US')} msg/s, one SQLite node`, k.paced ? k.paced.ack.quantile(0.99) / 1000 : null, 10, 'below', ' ms', 2);
  const pg = f.twoNodes?.private;
  // Looked up by node count rather than by position, so the ratio is right whatever the order of
  // the entries.
  const one = pg?.find((p) => p.nodes === 1)?.figures.saturated.acksPerSecond;
  const three = pg?.find((p) => p.nodes === 3)?.figures.saturated.acksPerSecond;
  if (one && three) {
    g.add('PostgreSQL: sum over 3 nodes ÷ one node', three / one, 2.5, 'atLeast', '×', 2);
    const sums = pg?.map((p) => p.figures.saturated.acksPerSecond) ?? [];
    // Compares each sum with the one before: 10,000 → 18,000 → 17,000 is missed although three
    // nodes still beat one. The first entry has nothing to be compared with and passes.
    const grows = sums.every((x, i) => i === 0 || x > (sums[i - 1] ?? 0));
    g.rows.push({ goal: 'PostgreSQL: the sum grows with nodes (1 → 2 → 3)', target: 'grows', shown: sums.map((x) => Math.round(x).toLocaleString('en-US')).join(' → '), verdict: grows ? 'met' : 'missed: does not grow at every step' });
  } else g.missing('PostgreSQL: sum over 3 nodes ≥ 2.5 × one node', '≥ 2.50×', twoNodesSkipped || 'not run');
  g.add('server memory per idle signed-in socket (RSS, all sockets held)', f.idle.kivo.rssPerSocket / 1024, 6, 'atMost', ' KB', 1);
  g.add('server memory per idle signed-in socket (RSS, one more socket)', f.idle.kivo.rssPerExtraSocket / 1024, 6, 'atMost', ' KB', 1);
  const fan = f.fanout;
  // A ratio rather than an absolute rate, so the goal means the same on a slow and a fast machine.
  // The divisor is kept at 1 or more for a baseline that delivered nothing.
  g.add('500-member fan-out: deliveries/s ÷ bare broadcast', fan.kivo.run.pushesPerSecond / Math.max(1, fan.bare.run.pushesPerSecond), 0.7, 'atLeast', '×', 2);
  g.add('500-member fan-out: delivery p99 at half load', fan.kivo.paced ? fan.kivo.paced.push.quantile(0.99) / 1000 : null, 50, 'below', ' ms', 2);
  const r = f.render;
  const chat = [
    { test: /^(open|first)/i, goal: 'open a chat of 2,000 messages (to a painted frame in Chromium)', limit: 50, dir: 'atMost' as const, unit: ' ms' },
    { test: /redraw.*(push|new|message)/i, goal: 'redraw after a new message', limit: 5, dir: 'below' as const, unit: ' ms' },
    { test: /redraw.*ack/i, goal: 'redraw after an ack', limit: 5, dir: 'below' as const, unit: ' ms' },
  ];
  for (const c of chat) {
    // Takes the first figure whose name fits the goal's pattern and is not a baseline, for example
    // `redrawAfterAck` for the redraw after an ack. The chat bench may rename its figures as long
    // as these patterns still match.
    const key = typeof r === 'string' ? undefined : Object.keys(r).find((x) => c.test.test(x) && !/baseline|bare/i.test(x));
    // A failed chat bench and a figure that is not there are both listed as missing with their
    // reason, so the goal stays visible in the report.
    if (typeof r === 'string' || key === undefined) g.missing(c.goal, `${c.dir === 'atMost' ? '≤' : '<'} ${c.limit}${c.unit}`, typeof r === 'string' ? r : 'the chat bench gave no such figure');
    else g.add(`${c.goal} (${words(key)})`, r[key] ?? null, c.limit, c.dir, c.unit, 1);
  }
  g.rows.push(scrollGoal(r));
  return g;
}

/** For each goal missed, what the run shows about what holds it back, from the node's own figures. */
function holdsBack(f: Figures, g: Goals): string[] {
  // Matches on the beginning of both the goal and the verdict, since a verdict may go on with a
  // reason, as in "missed: does not grow at every step".
  const missed = (start: string) => g.rows.some((r) => r.goal.startsWith(start) && r.verdict.startsWith('missed'));
  // Names the first three parts of a breakdown with the µs each costs per message, and beside it
  // the p99 of one call in milliseconds. A part can be cheap on average and still stall the loop
  // now and then.
  const top = (b: ReturnType<typeof breakdown>) =>
    b.parts.slice(0, 3).map((p) => `${p.name} ${p.us.toFixed(0)} µs (one call p99 ${(p.p99Us / 1000).toFixed(1)} ms)`).join(', ');
  const out: string[] = [];
  const k = f.priv.kivo;
  if (missed('private msg/s')) {
    // Divides the node's time by every message it answered, as in `tabulate`, so that the µs per
    // message here and in the table agree.
    const b = breakdown(k.stats, answered(k.saturated));
    out.push(
      `Private rate: the node's event loop was busy ${(100 * b.elu).toFixed(0)} % of the time at ${b.busy.toFixed(0)} µs per message (the bare relay: ` +
        `${(f.priv.bare.stats.cpuUs / Math.max(1, answered(f.priv.bare.saturated))).toFixed(0)} µs CPU); the largest parts: ${top(b)}; frames, checks, ws and GC ${b.rest.toFixed(0)} µs. ` +
        `Raw SQLite inserts of the same rows in the same batches: ${Math.round(f.inserts[f.inserts.length - 1]?.rawPerSecond ?? 0).toLocaleString('en-US')} /s.`,
    );
  }
  if (missed('ack p99') && k.paced && k.pacedStats) {
    const b = breakdown(k.pacedStats, answered(k.paced));
    out.push(
      `Ack p99 at ${k.pacedRate.toLocaleString('en-US')} msg/s: the event loop was late by ${b.loopDelay.p99.toFixed(1)} ms at p99 (max ${b.loopDelay.max.toFixed(1)} ms) with a mean store batch ` +
        `of ${b.meanBatch.toFixed(1)} messages; ${top(b)}. A write (or a WAL checkpoint) on the main thread stalls every socket behind it.`,
    );
  }
  const pg = f.twoNodes;
  if (pg && missed('PostgreSQL')) {
    const parts = pg.private.map(({ nodes, figures }) => {
      const b = breakdown(figures.stats, answered(figures.saturated));
      return `${nodes} node${nodes === 1 ? '' : 's'}: ${Math.round(figures.saturated.acksPerSecond).toLocaleString('en-US')} /s, node A's event loop busy ${(100 * b.elu).toFixed(0)} %`;
    });
    // How busy the event loop of the first node was at each node count. If it falls at every step,
    // as in 0.9, 0.7, 0.5, while the sum still misses its goal, that node is not the bottleneck,
    // and the sentence about the shared database is added.
    const busy = pg.private.map(({ figures }) => figures.stats.elu);
    const easing = busy.every((b, i) => i === 0 || b < (busy[i - 1] ?? 1));
    out.push(
      `PostgreSQL sum: ${parts.join('; ')}.` +
        (easing ? ' Node A gets less busy as nodes are added: the nodes are not what limits the sum, the database they share (its per-append locking and round trips) is.' : ''),
    );
  }
  // The prefix runs up to "(RSS, all" to tell this goal from the one for one more socket, which
  // begins with the same words.
  if (missed('server memory per idle signed-in socket (RSS, all')) {
    out.push(
      'Idle socket memory over all sockets: what one more socket costs is the other figure; the rest is what signing in 19,800 sockets grows once (V8\'s young generation ' +
        'and allocator pages after the sign-in burst), which stays grown but does not grow with more sockets.',
    );
  }
  const fan = f.fanout.kivo;
  if (missed('500-member fan-out: delivery p99') && fan.paced && fan.pacedStats) {
    const b = breakdown(fan.pacedStats, answered(fan.paced));
    out.push(`Fan-out p99 at half load: event-loop delay p99 ${b.loopDelay.p99.toFixed(1)} ms; ${top(b)}: each group message is written to 499 sockets in one turn of the loop.`);
  }
  if (g.rows.some((r) => r.goal.startsWith('open a chat') && r.verdict.startsWith('missed'))) {
    out.push('Opening the chat: see the chat bench\'s own figures above; a chat that draws every one of its 2,000 rows pays for each row\'s DOM at the first draw.');
  }
  return out;
}

function notes(f: Figures): string[] {
  const out: string[] = [];
  // A growing time above 0 means the file was built during this run; otherwise an earlier run's
  // file was copied.
  out.push(
    `Grown data file: ${f.grown.messages.toLocaleString('en-US')} messages in ${f.grown.sessions.toLocaleString('en-US')} private chats before the first phase ` +
      (f.grown.grewSeconds > 0 ? `(grown in this run in ${f.grown.grewSeconds.toFixed(0)} s and kept under the temp folder for the next runs).` : '(the kept file from an earlier run, copied).'),
  );
  out.push(
    'Idle sockets: "one more socket" is what the second half of the sockets added after the first half had signed in. The figure over all sockets also holds ' +
      'what signing in grows once for all (V8\'s young generation grows with the allocation rate, by up to a few tens of MB, and stays grown), which no later socket pays.',
  );
  // Explains a socket count below the target, so that a smaller phase is not mistaken for sockets
  // the server could not hold.
  if (f.idle.kivo.asked < IDLE_TARGET) {
    out.push(
      `Idle sockets: asked for ${f.idle.kivo.asked.toLocaleString('en-US')}, not ${IDLE_TARGET.toLocaleString('en-US')}: the open-file limit here is ${f.fdLimit.toLocaleString('en-US')} per process ` +
        'and cannot be raised (bench/withFdLimit.sh tries; raising the hard limit needs root with CAP_SYS_RESOURCE). One socket is one descriptor.',
    );
  }
  const failed = Object.entries(f.idle.kivo.failed);
  if (failed.length > 0) out.push(`Idle sockets that did not sign in on the chat server: ${failed.map(([k, v]) => `${v} × ${k}`).join(', ')}.`);
  // Lists the runs whose refused or unanswered sends deserve a mention. A run without any adds no
  // note, and a paced run that did not take place is null and passed over.
  for (const [name, r] of [
    ['private, group commit', f.priv.kivo.saturated],
    ['private, paced', f.priv.kivo.paced],
    ['private, synchronous=FULL', f.priv.full.saturated],
    ['private, one transaction per message', f.priv.single.saturated],
    ['group fan-out', f.fanout.kivo.run],
  ] as const) {
    if (!r) continue;
    const errs = Object.entries(r.errors);
    if (errs.length > 0 || r.unanswered > 0) {
      out.push(`${name}: ${r.unanswered} sends unanswered, errors ${errs.map(([k, v]) => `${v} × ${k}`).join(', ') || 'none'}.`);
    }
  }
  out.push(
    `Chat figures: as bench/chatRender.ts reports them (runChatRenderBench()), each beside the baseline whose name matches best${renderRemarks.length > 0 ? `; it says ${renderRemarks.join(', ')}` : ''}.`,
  );
  // More stored than acked is no loss: a message may have been written while its ack missed the
  // drain. Only the opposite means that an acked message is gone.
  if (f.priv.stored < f.priv.acked) out.push(`FAULT: ${f.priv.acked} messages were acked but only ${f.priv.stored} are stored.`);
  return out;
}

function timeLines(f: Figures): string[] {
  const k = f.priv.kivo;
  const b = f.priv.bare;
  // Describes where the node's time went, per message. Each set of statistics is paired with the
  // answered count of the run it was taken over; mixing a saturated run's statistics with a paced
  // run's count would give wrong costs.
  const out = describe('Private messages at full load, chat server', breakdown(k.stats, answered(k.saturated)));
  out.push(`  (bare ws relay at its full load: ${(b.stats.cpuUs / Math.max(1, answered(b.saturated))).toFixed(1)} µs CPU per message, event loop busy ${(100 * b.stats.elu).toFixed(0)}%)`);
  if (k.paced && k.pacedStats) {
    out.push('', ...describe(`Private messages paced at ${k.pacedRate.toLocaleString('en-US')} msg/s, chat server`, breakdown(k.pacedStats, answered(k.paced))));
  }
  const g = f.fanout.kivo;
  // The unit here is one group message, so its cost includes writing the pushes to all the other
  // members.
  out.push('', ...describe(`Group fan-out at full load, chat server (${g.members - 1} deliveries each)`, breakdown(g.stats, answered(g.run)), 'group message'));
  if (g.paced && g.pacedStats) {
    out.push('', ...describe(`Group fan-out paced at ${g.pacedRate} group msg/s, chat server`, breakdown(g.pacedStats, answered(g.paced)), 'group message'));
  }
  const idle = f.idle.kivo;
  // Divided by the sockets held, which makes the unit one sign-in instead of one message.
  out.push('', ...describe('Sign-ins of the idle sockets, chat server', breakdown(idle.stats, idle.held), 'sign-in'));
  return out;
}

function profileLines(p: ProfileSummary | null): string[] {
  if (!p) return [];
  // The share is of busy time with idle left out: 250 ms of 5,000 ms shows as 5.0%.
  // `summariseProfile` keeps only the largest entries, so the shares listed need not add up to
  // 100.
  const line = (x: { name: string; ms: number }) => `  ${((100 * x.ms) / p.busyMs).toFixed(1).padStart(5)}%  ${x.name}`;
  return [
    `CPU profile of the node during the measured stretch of one more full-load private-message run, on the data file the earlier phases have grown (${p.busyMs.toFixed(0)} ms busy sampled); self time by place:`,
    ...p.byPlace.map(line),
    'by function:',
    ...p.byFunction.map(line),
  ];
}

/** The several-node phase alone, with where node A's time goes: a quick look at the PostgreSQL + Redis path. */
async function twoNodesPhase(tmp: string): Promise<void> {
  const cores = cpus().length;
  const pool = LoadPool.start(Math.max(2, Math.min(8, cores - 3)));
  try {
    // Uses the same options and run ids as the full bench, so the figures of the two can be
    // compared.
    const f = await benchTwoNodes(pool, join(tmp, 'two-nodes'), { pairs: PAIRS, group: GROUP_SIZE }, { ...PRIVATE, runId: 'two' }, { ...FANOUT, runId: 'twog' });
    // No result means the databases could not be used, and the reason is printed instead. The
    // return still passes through the finally below, which stops the workers.
    if (!f) return void console.log(`two nodes: n/a: ${twoNodesSkipped}`);
    const { perSecond, ms } = UNITS;
    const p = f.private;
    const g = f.fanout;
    const lines = [
      `PostgreSQL synchronous_commit=${f.synchronousCommit}`,
      ...p.map(({ nodes, figures }) => `private messages/s, sum over ${nodes} node${nodes === 1 ? ' ' : 's'}        ${fmt(figures.saturated.acksPerSecond, perSecond)}`),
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

function argValue(name: string): string | undefined {
  // Returns the argument after the flag as it stands, and undefined when the flag is absent or
  // comes last. Callers supply the default and convert to a number themselves.
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The idle sockets alone: what one signed-in idle socket costs beside bare ws, and optionally where it goes. */
async function idlePhase(tmp: string): Promise<void> {
  const fdLimit = wrappedFdLimit();
  // Defaults to 10,000 and is capped by what a single node may open, as one process holds the
  // server end of every socket: a limit of 4,096 allows 3,896.
  const count = Math.min(Number(argValue('--sockets') ?? 10_000), fdLimit - FD_RESERVE);
  const snapDir = argValue('--snapshot');
  const dataDir = join(tmp, 'data');
  const seedStore = SqliteStore.open(dataDir);
  // This phase needs hardly more than users, so one pair and a group of two will do. The store is
  // closed even if seeding fails, and before the node opens the same directory.
  const seeded = await seedUsers(seedStore, count, 1, 2).finally(() => seedStore.close());
  const pool = LoadPool.start(Math.max(2, Math.min(8, cpus().length - 3)));
  // Makes the hook that writes the heap snapshot while the sockets are held, or undefined without
  // `--snapshot`. The file is named after the server, so the two snapshots do not overwrite each
  // other.
  const snap = (name: string) => (snapDir ? async (n: Node) => void log(`snapshot: ${await n.snapshot(join(snapDir, `${name}.heapsnapshot`))}`) : undefined);
  try {
    const kivo = await withNode('chat server', { mode: 'kivo', dataDir }, (n) => holdIdleSockets(n, pool, seeded.users, snap('kivo')));
    const bare = await withNode('bare ws', { mode: 'bare' }, (n) => holdIdleSockets(n, pool, bareUsers(seeded.users), snap('bare')));
    const { kb } = UNITS;
    for (const [name, f] of [['chat server', kivo], ['bare ws', bare]] as const) {
      console.log(
        `${name.padEnd(12)} held ${f.held}  RSS/socket ${fmt(f.rssPerSocket, kb)} (one more: ${fmt(f.rssPerExtraSocket, kb)})  ` +
          `heap+external/socket ${fmt(f.heapPerSocket, kb)} (one more: ${fmt(f.heapPerExtraSocket, kb)})  sign-ins ${f.connectPerSecond.toFixed(0)}/s`,
      );
    }
  } finally {
    await pool.stop();
  }
}

/** Full-load private messages alone, a few runs back to back on the grown file: the send path's A/B. */
async function privatePhase(tmp: string): Promise<void> {
  // Three runs by default and at least one, so that the last run, which gets the detailed
  // breakdown and the profile, exists.
  const runs = Math.max(1, Number(argValue('--runs') ?? 3));
  // With --paced, each run also sends at the latency goal's rate.
  const pacedRate = process.argv.includes('--paced') ? PACED_RATE : 0;
  const dataDir = join(tmp, 'data');
  // As many users as the full bench seeds, so that both share one kept grown file.
  const users = Math.max(Math.min(IDLE_TARGET, wrappedFdLimit() - FD_RESERVE), 2 * PAIRS_WANTED, GROUP_WANTED);
  // Asks for the wanted pairs and group size, not values lowered to fit the machine, and the runs
  // below use the same number of pairs.
  const grown = await grownDataDir(dataDir, users, PAIRS_WANTED, GROUP_WANTED, log);
  const pool = LoadPool.start(Math.max(2, Math.min(8, cpus().length - 3)));
  try {
    for (let i = 0; i < runs; i++) {
      // Outside the run's temp folder, so that the profile stays for a look in DevTools.
      const profileDir = profiling && i === runs - 1 ? join(tmpdir(), `kivo-bench-profile-${Date.now()}`) : undefined;
      // Each run starts a new node on the same file, which keeps growing from run to run. The run
      // id changes with `i`, so client message ids are not repeated on data that already holds the
      // earlier ones.
      const f = await withNode('chat server', { mode: 'kivo', dataDir }, (n) => runPrivateMessages(n, n, pool, grown.seeded.users, PAIRS_WANTED, { ...PRIVATE, runId: `q${i}`, pacedRate }), profileDir ? { cpuProfileDir: profileDir } : undefined);
      const b = breakdown(f.stats, answered(f.saturated));
      console.log(
        `run ${i + 1}: ${fmt(f.saturated.acksPerSecond, UNITS.perSecond)}  event loop busy ${(100 * b.elu).toFixed(0)} % at ${b.busy.toFixed(1)} µs/message  ` +
          `process CPU ${b.cpu.toFixed(1)} µs/message  ack p99 ${fmt(f.saturated.ack.quantile(0.99) / 1000, UNITS.ms)}` +
          (f.paced ? `; at ${PACED_RATE.toLocaleString('en-US')} msg/s ack p50 ${fmt(f.paced.ack.quantile(0.5) / 1000, UNITS.ms)}, p99 ${fmt(f.paced.ack.quantile(0.99) / 1000, UNITS.ms)}` : ''),
      );
      if (i === runs - 1) console.log(describe('last run', b).join('\n'));
      if (profileDir) {
        // Gives the stopped node a moment to finish writing its profile before the directory is
        // read.
        await new Promise((done) => setTimeout(done, 1000));
        const file = profileIn(profileDir);
        // Without a profile file the summary is null, and `profileLines` turns that into an empty
        // list.
        const prof = file ? summariseProfile(file, f.saturated.fromUs, f.saturated.toUs) : null;
        console.log(profileLines(prof).join('\n'));
        if (file) log(`profile kept in ${file}`);
      }
    }
  } finally {
    await pool.stop();
  }
}

async function main(): Promise<void> {
  // Parsed before anything is started, so that the length asked for can set the watchdog.
  const soak = soakOnly ? soakOptions(process.argv.slice(2)) : null;
  // A soak runs as long as it was asked to, plus time to seed and sign in.
  const watchdogMs = soak ? soak.seconds * 1000 + WATCHDOG_MS : WATCHDOG_MS;
  const watchdog = setTimeout(() => {
    log(`still running after ${(watchdogMs / 60_000).toFixed(0)} minutes: giving up`);
    process.exit(1);
  }, watchdogMs);
  // The timer alone must not keep the process alive once the work is done.
  watchdog.unref();
  const tmp = await mkdtemp(join(tmpdir(), 'kivo-bench-'));
  // Workers and nodes leave when this process does (their IPC channel closes); the files go too.
  process.once('SIGINT', () => {
    // Removed synchronously, because the exit on the next line would cut off an asynchronous
    // removal.
    rmSync(tmp, { recursive: true, force: true });
    process.exit(130);
  });
  const started = Date.now();
  // The single-phase modes return from here, and each removes the temp folder itself because the
  // try below is never entered.
  if (soak) return runSoak(soak, wrappedFdLimit()).finally(() => rm(tmp, { recursive: true, force: true }));
  if (twoNodesOnly) return twoNodesPhase(tmp).finally(() => rm(tmp, { recursive: true, force: true }));
  if (idleOnly) return idlePhase(tmp).finally(() => rm(tmp, { recursive: true, force: true }));
  if (privateOnly) return privatePhase(tmp).finally(() => rm(tmp, { recursive: true, force: true }));
  try {
    // The order below matters: `measure` also sets the group and pair sizes and the chat remarks
    // that `tabulate` and `notes` read, and `holdsBack` needs the finished goals.
    const f = await measure(tmp);
    const table = tabulate(f);
    const aims = goals(f);
    const back = holdsBack(f, aims);
    const n = notes(f);
    log('search: server search over 1,000,000 messages, the list filter');
    // Runs after the load phases, so it does not compete with them for the processor, and adds its
    // results to the notes, which appear both on the console and in the file.
    n.push(...searchFigures());
    const time = timeLines(f);
    const prof = profileLines(f.profile);
    console.log(`Kivo bench: ${f.cores} cores, Node ${process.version}, open-file limit ${f.fdLimit} per process\n`);
    console.log(`Goals\n${aims.toText()}\n`);
    // Left out when no goal was missed or there is nothing to explain, as an empty heading would
    // suggest otherwise.
    if (back.length > 0) console.log(`What holds the missed goals back\n${back.map((l) => `- ${l}`).join('\n')}\n`);
    console.log(table.toText());
    if (n.length > 0) console.log(`\n${n.join('\n')}`);
    console.log(`\nWhere the time goes\n${time.join('\n')}`);
    if (prof.length > 0) console.log(`\n${prof.join('\n')}`);
    // Written last, from the same objects that were printed, so the file and the console show the
    // same figures. The time includes the search phase.
    const file = await writeResults({ cores: f.cores, fdLimit: f.fdLimit, seconds: (Date.now() - started) / 1000, goals: aims, holdsBack: back, table, notes: n, time, profile: prof });
    console.log(`\nwritten to ${file} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

// Exits explicitly in both cases, so that a handle left open cannot keep the process running; a
// failure gives exit code 1 for scripts to see.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
