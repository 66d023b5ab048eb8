/**
 * The chaos run: many short message-path runs (scenario.ts: two real clients chatting through proxies
 * in front of real server processes), each under one fault type of chaosFaults.ts, while the users
 * also recall messages, leave the chat and come back, and scroll up. Every run's seed comes from the
 * master seed, its fault type and its number, and every decision in it from a hash of that seed, so
 * one run can be replayed alone. Runs go in lanes side by side; each lane has a PostgreSQL and a
 * Redis of its own, which only its runs restart.
 */
import { PrivatePostgres, PrivateRedis } from '../support/privateServices.js';
import { checkAcks, checkRecalledText, checkRecallOrder, checkStoreAudit, checkUnread } from './chaosChecks.js';
import { Decider, hash32 } from './chaosHash.js';
import { FAULT_KINDS, FaultTally, startServerFor, strikeAsPlanned, strikePlan } from './chaosFaults.js';
import type { FaultType, LaneServices } from './chaosFaults.js';
import { killAllServers } from './chaosServers.js';
import type { ChaosServer } from './chaosServers.js';
import { formatProblem } from './checks.js';
import type { Problem } from './checks.js';
import { runFaultScenario } from './scenario.js';
import type { ClientSummary, LiveRun, RunEnd } from './scenario.js';

export interface ChaosRunSetup {
  type: FaultType;
  /** The run's number within its type. */
  index: number;
  seed: number;
  messagesPerUser: number;
  sendEveryMs: number;
}

export interface ChaosRunResult {
  setup: ChaosRunSetup;
  /** Faults of the run's type that really struck. */
  faults: number;
  /** Strikes the seed planned (0 for the proxies' faults, which are decided frame by frame). */
  planned: number;
  faultDetail: Record<string, number>;
  /** User actions taken meanwhile (recalls, leaving the chat, scrolling up). */
  actions: Record<string, number>;
  problems: Problem[];
  incidents: string[];
  /** Set when the run could not finish (a client never got back, a server did not start). */
  error: string | null;
  violations: number;
  clients: ClientSummary[];
  durationMs: number;
}

/** The seed of one run: a hash of the master seed, the type and the run's number. */
export function runSeed(master: number, type: FaultType, index: number): number {
  return hash32(master, 'run', type, index);
}

/**
 * The first user's desktop client starts mid-run: its first page of the chat, then older pages all
 * the way up while the faults go on, and again whenever it is knocked back.
 */
async function secondDevice(live: LiveRun, decide: Decider, tally: FaultTally): Promise<void> {
  const d = live.drivers[2];
  if (!d || !(await live.untilSent(0.25 + 0.3 * decide.fraction('start')))) return;
  try {
    await d.connect(10_000);
    tally.add('second device opened the chat');
  } catch {
    // Knocked back all along: the settling connects it.
    return;
  }
  // Short stretches, so that the settling is not held up when the sending ends.
  while (!live.sendingDone) {
    const pages = await d.scrollUp(1000, 2000);
    if (pages > 0) tally.add('older pages loaded', pages);
    if (!(await live.wait(pages > 0 ? 50 : 300))) return;
  }
}

/** One user action per this much planned sending, at moments tied to the traffic like the strikes. */
const ACTION_EVERY_MS = 1000;

async function userActions(live: LiveRun, decide: Decider, tally: FaultTally, plannedSendMs: number): Promise<void> {
  const away = [false, false];
  const count = Math.max(2, Math.round(plannedSendMs / ACTION_EVERY_MS));
  try {
    for (let n = 0; n < count; n++) {
      if (!(await live.untilSent((n + decide.fraction('at', n)) / count))) return;
      const who = decide.int(0, 1, 'who', n);
      const d = live.drivers[who];
      if (!d) continue;
      const act = decide.pick(['recall', 'recall', 'away', 'scroll'] as const, 'act', n);
      if (act === 'recall') {
        if (await d.recall(decide.int(0, 1 << 20, 'pick', n))) tally.add('recall');
      } else if (act === 'away') {
        if (away[who]) await d.openChat();
        else await d.leaveChat();
        away[who] = !away[who];
        tally.add(away[who] ? 'left the chat' : 'opened the chat');
      } else {
        const pages = await d.scrollUp(decide.int(1, 4, 'pages', n), 3000);
        if (pages > 0) tally.add('older pages loaded', pages);
      }
    }
  } finally {
    // Everybody ends in the chat, so the settling re-fetches it.
    await Promise.all(live.drivers.map((d, i) => (away[i] ? d.openChat() : null)));
  }
}

async function verifyChaos(end: RunEnd, server: ChaosServer): Promise<Problem[]> {
  const problems = checkStoreAudit(await server.audit());
  const stored = await server.storedRows(end.sessionId);
  end.reports.forEach((report, i) => {
    const { name, userId } = end.clients[i] ?? { name: '?', userId: 0 };
    problems.push(...checkAcks(name, userId, report, stored));
    problems.push(...checkRecalledText(name, report, end.served[i] ?? []));
    problems.push(...checkRecallOrder(name, report, stored));
    problems.push(...checkUnread(name, report));
  });
  return problems;
}

const countOf = (problems: readonly Problem[]) => problems.reduce((n, p) => n + p.count, 0);

/** One run of one fault type. Never throws: whatever went wrong is in the result. */
export async function runChaosOnce(setup: ChaosRunSetup, services: () => Promise<LaneServices>, log?: (line: string) => void): Promise<ChaosRunResult> {
  const started = Date.now();
  const kind = FAULT_KINDS[setup.type];
  const decide = new Decider(setup.seed, setup.type);
  const tally = new FaultTally();
  const actions = new FaultTally();
  const plan = strikePlan(kind, decide.within('plan'), setup.messagesPerUser * setup.sendEveryMs);
  let server: ChaosServer | null = null;
  const base = { setup, planned: plan.count, actions: {}, problems: [], incidents: [], clients: [] };
  try {
    const run = await runFaultScenario({
      seed: setup.seed,
      messagesPerUser: setup.messagesPerUser,
      sendEveryMs: setup.sendEveryMs,
      retryEveryMs: 2000,
      log,
      startServer: async () => (server = await startServerFor(kind, decide.within('server'), services)),
      policy: (i) => kind.policy(decide, i),
      clock: kind.skewableClock ? 'skewable' : 'real',
      secondDevice: true,
      alongside: async (live) => {
        const s = server as ChaosServer;
        await Promise.all([
          strikeAsPlanned(kind, { live, server: s, decide: decide.within('strike'), tally }, plan),
          userActions(live, decide.within('user'), actions, setup.messagesPerUser * setup.sendEveryMs),
          secondDevice(live, decide.within('second device'), actions),
        ]);
      },
      verify: (end) => verifyChaos(end, server as ChaosServer),
    });
    if (setup.type === 'socket-cut') {
      for (const p of run.proxies) for (const [what, n] of Object.entries(p.faults)) tally.add(what, n);
    }
    const violations = countOf(run.problems) + run.incidents.length;
    return {
      ...base,
      faults: tally.total,
      faultDetail: tally.entries(),
      actions: actions.entries(),
      problems: run.problems,
      incidents: run.incidents,
      error: null,
      violations,
      clients: run.clients,
      durationMs: Date.now() - started,
    };
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    const logs = (server as ChaosServer | null)?.nodes.map((n) => `--- ${n.name} log tail:\n${n.logs().slice(-3000)}`).join('\n') ?? '';
    return {
      ...base,
      faults: tally.total,
      faultDetail: tally.entries(),
      actions: actions.entries(),
      error: `${text}\n${logs}`,
      violations: 1,
      durationMs: Date.now() - started,
    };
  }
}

export interface ChaosOptions {
  seed: number;
  types: readonly FaultType[];
  runsPerType: number;
  /** These runs instead of `runsPerType` runs of each type from `seed`. */
  setups?: readonly ChaosRunSetup[];
  /** Runs side by side. */
  lanes: number;
  messagesPerUser: number;
  sendEveryMs: number;
  /** Called as each run ends. */
  onRun?: (r: ChaosRunResult, lane: number) => void;
  log?: (line: string) => void;
}

export interface TableRow {
  type: FaultType;
  runs: number;
  faults: number;
  violations: number;
  messages: number;
  /** Sum of the runs' own durations. */
  runMs: number;
}

export interface ChaosSummary {
  rows: TableRow[];
  runs: ChaosRunResult[];
  wallMs: number;
}

/** A lane's PostgreSQL and Redis, started on first use, stopped by `stop`. */
class Lane {
  private services: Promise<LaneServices> | null = null;

  get = (): Promise<LaneServices> => {
    this.services ??= (async () => {
      const [postgres, redis] = await Promise.all([PrivatePostgres.start(), PrivateRedis.start()]);
      return { postgres, redis };
    })();
    return this.services;
  };

  async stop(): Promise<void> {
    const s = await this.services?.catch(() => null);
    if (!s) return;
    await Promise.all([s.postgres.stop(), s.redis.stop()]);
  }
}

const openLanes = new Set<Lane>();

/** Stops every server process and private PostgreSQL and Redis still running (on an interrupt). */
export async function stopAllLanes(): Promise<void> {
  killAllServers();
  await Promise.all([...openLanes].map((l) => l.stop()));
  openLanes.clear();
}

/** Every run of every type, in lanes; the types take turns so each lane sees a mix. */
export async function runChaos(opts: ChaosOptions): Promise<ChaosSummary> {
  const started = Date.now();
  const queue: ChaosRunSetup[] = [...(opts.setups ?? [])];
  for (let index = 0; !opts.setups && index < opts.runsPerType; index++) {
    for (const type of opts.types) {
      queue.push({ type, index, seed: runSeed(opts.seed, type, index), messagesPerUser: opts.messagesPerUser, sendEveryMs: opts.sendEveryMs });
    }
  }
  const results: ChaosRunResult[] = [];
  const lanes = Array.from({ length: Math.max(1, Math.min(opts.lanes, queue.length)) }, () => new Lane());
  for (const l of lanes) openLanes.add(l);
  try {
    await Promise.all(lanes.map(async (lane, i) => {
      for (let setup = queue.shift(); setup; setup = queue.shift()) {
        const r = await runChaosOnce(setup, lane.get, opts.log);
        results.push(r);
        opts.onRun?.(r, i);
      }
    }));
  } finally {
    await Promise.all(lanes.map((l) => l.stop()));
    for (const l of lanes) openLanes.delete(l);
  }
  const rows = opts.types.map((type): TableRow => {
    const of = results.filter((r) => r.setup.type === type);
    return {
      type,
      runs: of.length,
      faults: of.reduce((n, r) => n + r.faults, 0),
      violations: of.reduce((n, r) => n + r.violations, 0),
      messages: of.reduce((n, r) => n + 2 * r.setup.messagesPerUser, 0),
      runMs: of.reduce((n, r) => n + r.durationMs, 0),
    };
  });
  return { rows, runs: results, wallMs: Date.now() - started };
}

/** The table: fault type, runs, faults, violations (and the messages sent under them). */
export function formatTable(rows: readonly TableRow[]): string[] {
  const head = ['fault type', 'runs', 'faults', 'violations', 'messages'];
  const body = rows.map((r) => [r.type, String(r.runs), String(r.faults), String(r.violations), String(r.messages)]);
  const total = ['total', ...[1, 2, 3, 4].map((c) => String(body.reduce((n, row) => n + Number(row[c]), 0)))];
  const all = [head, ...body, total];
  const widths = head.map((_, c) => Math.max(...all.map((row) => (row[c] ?? '').length)));
  const line = (row: readonly string[]) => row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0))).join('  ');
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return [line(head), rule, ...body.map(line), rule, line(total)];
}

/** One line per run, and what went wrong in it. */
export function describeRun(r: ChaosRunResult): string[] {
  const planned = r.planned > 0 ? ` (${r.planned} planned)` : '';
  const head = `${r.setup.type} #${r.setup.index} seed ${r.setup.seed}: ${r.faults} faults${planned}, ${r.violations} violations, ${(r.durationMs / 1000).toFixed(1)} s`;
  const out = [head];
  if (r.error) out.push(`  run failed: ${r.error.split('\n').slice(0, 40).join('\n    ')}`);
  for (const p of r.problems) out.push(`  - ${formatProblem(p)}`);
  for (const i of r.incidents) out.push(`  - incident: ${i.slice(0, 3000)}`);
  return out;
}
