/**
 * The message-path fault run: two friends chat through two chaos proxies in front of the real chat
 * server, each sending its share while the proxies cut and stall at seeded random moments. Then the
 * faults stop, the clients reconnect, failed messages are resent by hand ("!"), every client scrolls up
 * to the beginning, and the run checks that nothing was lost or doubled anywhere. Other faults (server
 * kills, restarts of what the server relies on, a client falling asleep) join through `alongside`,
 * and their own invariants through `verify`.
 */
import { privateSessionId } from '../../protocol/session.js';
import { ChaosProxy } from './chaosProxy.js';
import type { FaultPolicy, ProxyStats } from './chaosProxy.js';
import { checkHeldChat, checkServerRows } from './checks.js';
import type { Problem, SentLog } from './checks.js';
import { DriverHandle } from './driverHandle.js';
import type { DriverReport, DriverStatus } from './driverProtocol.js';
import { DEFAULT_RATES, seededPolicy } from './faultPlan.js';
import type { FaultRates } from './faultPlan.js';
import { createRng } from './prng.js';
import { readServerHistory } from './serverHistory.js';
import type { ServerRow } from './serverHistory.js';
import { startFriendsOnServer } from './testServer.js';
import type { ServerUnderTest } from './testServer.js';

/** The run while the users send, as `alongside` sees it. */
export interface LiveRun {
  readonly seed: number;
  readonly sessionId: string;
  readonly server: ServerUnderTest;
  readonly proxies: readonly ChaosProxy[];
  readonly drivers: readonly DriverHandle[];
  /** True once both users have handed over every message. */
  readonly sendingDone: boolean;
  /** Waits `ms`, or less when the sending ends first; true when the whole time passed while still sending. */
  wait(ms: number): Promise<boolean>;
  /**
   * Waits until both users have handed over at least `fraction` of their messages; false when the
   * sending ended first. Moments tied to the traffic rather than the clock replay more closely.
   */
  untilSent(fraction: number): Promise<boolean>;
  log(line: string): void;
}

/** What `verify` gets at the end, beside what the run checks by itself. */
export interface RunEnd {
  sessionId: string;
  server: ServerUnderTest;
  /** Each client, in driver order (A, B, then A2 when there is a second device). */
  clients: Array<{ name: string; userId: number }>;
  /** Each client's final report, in the same order. */
  reports: DriverReport[];
  /** The chat as the server pages it to each client's user, in the same order. */
  served: ServerRow[][];
}

export interface FaultRunOptions {
  seed: number;
  /** Messages each of the two users sends. */
  messagesPerUser: number;
  /** The pace of each user's sending. */
  sendEveryMs?: number;
  /** How often the users tap the "!" of their failed messages while the faults go on; 0 for never. */
  retryEveryMs?: number;
  rates?: Partial<FaultRates>;
  /** Progress lines. */
  log?: (line: string) => void;
  /** The server and its two friends; the real chat server in a child process by default. */
  startServer?: () => Promise<ServerUnderTest>;
  /** Each proxy's fault policy, by proxy (0 for A, 1 for B); a seeded random stream per proxy by default. */
  policy?: (index: number) => FaultPolicy;
  /**
   * A third client, A2: the first user on the desktop client as well, through a proxy of its own
   * (index 2) that starts unconnected; `alongside` connects it and has it page through the history.
   * Needs the server's `secondDevice`.
   */
  secondDevice?: boolean;
  /** The drivers' clock: 'skewable' lets `alongside` put a client to sleep. */
  clock?: 'real' | 'skewable';
  /**
   * Runs beside the sending, with the faults on: more faults and user actions. It should stop soon
   * after `sendingDone` and leave every server running when it resolves; the settling starts then.
   */
  alongside?: (run: LiveRun) => Promise<void>;
  /** More invariants, checked at the end. */
  verify?: (end: RunEnd) => Promise<Problem[]>;
}

export interface ClientSummary {
  name: string;
  sent: number;
  held: number;
  handshakes: number;
  /** Of those, the ones completed while the faults were on (the settling adds its own). */
  handshakesUnderFaults: number;
  sockets: number;
  /** Failed messages resent by hand, in all. */
  retried: number;
}

export interface FaultRunResult {
  seed: number;
  /** What the checks found wrong; empty for a clean run. */
  problems: Problem[];
  /** Trouble outside the checks: a driver that wrote to stderr, messages that nothing will ever settle. */
  incidents: string[];
  serverRows: number;
  historyPages: number;
  clients: ClientSummary[];
  proxies: ProxyStats[];
  durationMs: number;
}

const QUIET_MS = 1500;
const SETTLE_ROUNDS = 8;
/** Longer than the send time-out, so every timer still running has fired or been settled. */
const DRAIN_MS = 14_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function textsOf(label: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${label}-${String(1 + i).padStart(5, '0')}`);
}

/** Waits until no acknowledgement timer runs and nothing is queued. */
async function drained(d: DriverHandle): Promise<DriverStatus> {
  const end = Date.now() + DRAIN_MS;
  for (;;) {
    const s = await d.status();
    if ((s.timers === 0 && s.outbox === 0) || Date.now() > end) return s;
    await sleep(100);
  }
}

export async function runFaultScenario(opts: FaultRunOptions): Promise<FaultRunResult> {
  const started = Date.now();
  const log = opts.log ?? (() => {});
  const n = opts.messagesPerUser;
  const every = opts.sendEveryMs ?? 50;
  const retryEvery = opts.retryEveryMs ?? 3000;
  const rates: FaultRates = { ...DEFAULT_RATES, ...opts.rates };
  const rng = createRng(opts.seed);

  const server = await (opts.startServer ?? startFriendsOnServer)();
  const proxies: ChaosProxy[] = [];
  const drivers: DriverHandle[] = [];
  try {
    const [ua, ub] = server.users;
    const sessionId = privateSessionId(ua.user_id, ub.user_id);
    const target = { host: '127.0.0.1', port: server.port };
    const second = opts.secondDevice ? server.secondDevice : undefined;
    if (opts.secondDevice && !second) throw new Error('a second device needs the server to sign the first user in twice');
    for (const salt of second ? [1, 2, 3] : [1, 2]) {
      const policy = opts.policy?.(salt - 1) ?? seededPolicy(rng.fork(salt), rates);
      const proxy = await ChaosProxy.start(server.target?.(salt - 1) ?? target, policy);
      proxy.faults = false;
      proxies.push(proxy);
    }
    const names = ['A', 'B', 'A2'] as const;
    const pairs = [[ua, ub, 'web'], [ub, ua, 'web'], ...(second ? [[second, ub, 'pc'] as const] : [])] as const;
    for (const [i, [me, peer, platform]] of pairs.entries()) {
      drivers.push(await DriverHandle.start(names[i] ?? '?', {
        token: me.token,
        serverAddr: proxies[i]?.addr ?? '',
        userId: me.user_id,
        peerId: peer.user_id,
        nickname: names[i] ?? '?',
        platform,
        clock: opts.clock ?? 'real',
      }));
    }
    const senders = drivers.slice(0, 2);
    await Promise.all(senders.map((d) => d.connect()));
    log(`connected: session ${sessionId}, seed ${opts.seed}, ${n} messages each`);

    // The chat, with the faults on.
    for (const p of proxies) p.faults = true;
    const retried = drivers.map(() => 0);
    let sending = true;
    const tapper = (async () => {
      while (sending && retryEvery > 0) {
        await sleep(retryEvery);
        if (!sending) break;
        const counts = await Promise.all(drivers.map((d) => d.retryFailed()));
        counts.forEach((c, i) => (retried[i] = (retried[i] ?? 0) + c));
      }
    })();
    const progress = setInterval(() => {
      log(`faults so far: ${proxies.map((p) => JSON.stringify(p.stats())).join(' | ')}`);
    }, 5000);
    const wakers = new Set<() => void>();
    const live: LiveRun = {
      seed: opts.seed,
      sessionId,
      server,
      proxies,
      drivers,
      get sendingDone() {
        return !sending;
      },
      wait: (ms) => new Promise<boolean>((resolve) => {
        if (!sending) return resolve(false);
        const done = (full: boolean) => {
          clearTimeout(timer);
          wakers.delete(wake);
          resolve(full);
        };
        const wake = () => done(false);
        const timer = setTimeout(() => done(true), ms);
        wakers.add(wake);
      }),
      untilSent: async (fraction) => {
        const want = Math.ceil(fraction * n);
        while (sending) {
          const counts = await Promise.all(senders.map((d) => d.status().then((s) => s.sent, () => 0)));
          if (counts.every((c) => c >= want)) return sending;
          await live.wait(50);
        }
        return false;
      },
      log,
    };
    const beside = opts.alongside?.(live) ?? Promise.resolve();
    // Seen at once if it fails early; awaited below either way.
    beside.catch(() => {});
    try {
      await Promise.all(senders.map((d, i) => d.send(names[i] ?? '?', 1, n, every)));
    } finally {
      sending = false;
      for (const wake of [...wakers]) wake();
      clearInterval(progress);
      await tapper;
      await beside;
    }
    log(`all sent after ${Date.now() - started} ms; faults: ${proxies.map((p) => JSON.stringify(p.stats())).join(' | ')}`);

    // Quiet: no more faults; reconnect, let every timer run out, resend what failed, until all is confirmed.
    for (const p of proxies) p.faults = false;
    const underFaults = (await Promise.all(drivers.map((d) => d.status()))).map((s) => s.handshakes);
    for (let round = 1; round <= SETTLE_ROUNDS; round++) {
      await sleep(QUIET_MS);
      await Promise.all(drivers.map((d) => d.reconnect()));
      const after = await Promise.all(drivers.map(drained));
      const counts = await Promise.all(drivers.map((d) => d.retryFailed()));
      counts.forEach((c, i) => (retried[i] = (retried[i] ?? 0) + c));
      log(`settle round ${round}: ${after.map((s, i) => `${names[i]} unconfirmed ${s.unconfirmed} failed ${s.failed} timers ${s.timers}`).join('; ')}; resent ${counts.join('/')}`);
      if (counts.every((c) => c === 0) && after.every((s) => s.unconfirmed === 0)) break;
    }
    // One more re-fetch each, so that messages resent by the other side meanwhile are in, then scroll to the top.
    await Promise.all(drivers.map((d) => d.reconnect()));
    await Promise.all(drivers.map((d) => d.loadAll()));
    const reports = await Promise.all(drivers.map((d) => d.report()));
    await Promise.all(drivers.map((d) => d.quit()));

    const views = await Promise.all([ua, ub].map((u) => readServerHistory(server.host, u.token, sessionId)));
    // The second device is the first user: it must hold what that user is served.
    const viewOf = (i: number) => views[i === 2 ? 0 : i];
    const userOf = (i: number) => (i === 1 ? ub : ua);
    const sent: SentLog[] = [
      { userId: ua.user_id, texts: textsOf('A', n) },
      { userId: ub.user_id, texts: textsOf('B', n) },
    ];
    const [viewA, viewB] = views;
    // A recalled row has lost its text; its sender's client message id still names it.
    const textById = new Map<string, string>();
    reports.forEach((r, i) => {
      for (const [text, clientMsgId] of r.sentIds ?? []) textById.set(`${userOf(i).user_id}/${clientMsgId}`, text);
    });
    // The database itself, beneath whatever the history query might hide.
    const stored = await server.storedRows?.(sessionId);
    // History shows a client id only to its sender: the database row of the same id has it.
    const storedById = new Map((stored ?? []).map((r) => [r.msgId, r]));
    const recalledText = (row: ServerRow) => {
      const clientMsgId = row.clientMsgId ?? storedById.get(row.msgId)?.clientMsgId ?? null;
      return clientMsgId === null ? undefined : textById.get(`${row.senderId}/${clientMsgId}`);
    };
    const problems = [...checkServerRows(viewA?.rows ?? [], sent, recalledText)];
    if (stored) problems.push(...checkServerRows(stored, sent, recalledText).map((p) => ({ ...p, scope: 'server database' })));
    const incidents: string[] = [];
    const sameRows = (viewA?.rows ?? []).map((r) => `${r.seq}:${r.msgId}`).join() === (viewB?.rows ?? []).map((r) => `${r.seq}:${r.msgId}`).join();
    if (!sameRows) incidents.push('server: the two users page different histories of the same chat');
    reports.forEach((r, i) => {
      // A recall notice for a message not held leaves a line; chaosChecks judges whether it should have.
      const lines = (r.unheldRecalls ?? []).flatMap((u) => (u.line === null ? [] : [u.line]));
      problems.push(...checkHeldChat(names[i] ?? '?', r.entries, viewOf(i)?.rows ?? [], lines));
      if (r.status.stuck > 0) incidents.push(`${names[i]}: ${r.status.stuck} own messages neither confirmed, failed nor pending`);
    });
    for (const d of drivers) if (d.stderr.trim()) incidents.push(`${d.name}: driver stderr: ${d.stderr.trim().slice(-2000)}`);
    incidents.push(...(server.incidents?.() ?? []));
    if (opts.verify) {
      problems.push(...(await opts.verify({
        sessionId,
        server,
        clients: reports.map((_, i) => ({ name: names[i] ?? '?', userId: userOf(i).user_id })),
        reports,
        served: reports.map((_, i) => viewOf(i)?.rows ?? []),
      })));
    }

    return {
      seed: opts.seed,
      problems,
      incidents,
      serverRows: viewA?.rows.length ?? 0,
      historyPages: viewA?.pages ?? 0,
      clients: reports.map((r, i) => ({
        name: names[i] ?? '?',
        sent: i < 2 ? n : 0,
        held: r.status.held,
        handshakes: r.status.handshakes,
        handshakesUnderFaults: underFaults[i] ?? 0,
        sockets: r.status.sockets,
        retried: retried[i] ?? 0,
      })),
      proxies: proxies.map((p) => p.stats()),
      durationMs: Date.now() - started,
    };
  } finally {
    await Promise.all(drivers.map((d) => d.quit()));
    await Promise.all(proxies.map((p) => p.close()));
    await server.close();
  }
}
