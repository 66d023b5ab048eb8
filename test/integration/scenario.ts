/**
 * The message-path fault run: two friends chat through two chaos proxies in front of the real chat
 * server, each sending its share while the proxies cut and stall at seeded random moments. Then the
 * faults stop, the clients reconnect, failed messages are resent by hand ("!"), every client scrolls up
 * to the beginning, and the run checks that nothing was lost or doubled anywhere.
 */
import { privateSessionId } from '../../protocol/session.js';
import { ChaosProxy } from './chaosProxy.js';
import type { ProxyStats } from './chaosProxy.js';
import { checkHeldChat, checkServerRows } from './checks.js';
import type { Problem, SentLog } from './checks.js';
import { DriverHandle } from './driverHandle.js';
import type { DriverStatus } from './driverProtocol.js';
import { DEFAULT_RATES, seededPolicy } from './faultPlan.js';
import type { FaultRates } from './faultPlan.js';
import { createRng } from './prng.js';
import { readServerHistory } from './serverHistory.js';
import { startFriendsOnServer } from './testServer.js';
import type { ServerUnderTest } from './testServer.js';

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
}

export interface ClientSummary {
  name: string;
  sent: number;
  held: number;
  handshakes: number;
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
    for (const salt of [1, 2]) {
      const proxy = await ChaosProxy.start(target, seededPolicy(rng.fork(salt), rates));
      proxy.faults = false;
      proxies.push(proxy);
    }
    const names = ['A', 'B'] as const;
    const pairs = [[ua, ub], [ub, ua]] as const;
    for (const [i, [me, peer]] of pairs.entries()) {
      drivers.push(await DriverHandle.start(names[i], {
        token: me.token,
        serverAddr: proxies[i]?.addr ?? '',
        userId: me.user_id,
        peerId: peer.user_id,
        nickname: names[i],
      }));
    }
    await Promise.all(drivers.map((d) => d.connect()));
    log(`connected: session ${sessionId}, seed ${opts.seed}, ${n} messages each`);

    // The chat, with the faults on.
    for (const p of proxies) p.faults = true;
    const retried = [0, 0];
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
    try {
      await Promise.all(drivers.map((d, i) => d.send(names[i] ?? '?', 1, n, every)));
    } finally {
      sending = false;
      clearInterval(progress);
      await tapper;
    }
    log(`all sent after ${Date.now() - started} ms; faults: ${proxies.map((p) => JSON.stringify(p.stats())).join(' | ')}`);

    // Quiet: no more faults; reconnect, let every timer run out, resend what failed, until all is confirmed.
    for (const p of proxies) p.faults = false;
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
    const sent: SentLog[] = [
      { userId: ua.user_id, texts: textsOf('A', n) },
      { userId: ub.user_id, texts: textsOf('B', n) },
    ];
    const [viewA, viewB] = views;
    const problems = [...checkServerRows(viewA?.rows ?? [], sent)];
    // The database file itself, beneath whatever the history query might hide.
    const stored = server.storedRows?.(sessionId);
    if (stored) problems.push(...checkServerRows(stored, sent).map((p) => ({ ...p, scope: 'server database' })));
    const incidents: string[] = [];
    const sameRows = (viewA?.rows ?? []).map((r) => `${r.seq}:${r.msgId}`).join() === (viewB?.rows ?? []).map((r) => `${r.seq}:${r.msgId}`).join();
    if (!sameRows) incidents.push('server: the two users page different histories of the same chat');
    reports.forEach((r, i) => {
      problems.push(...checkHeldChat(names[i] ?? '?', r.entries, views[i]?.rows ?? []));
      if (r.status.stuck > 0) incidents.push(`${names[i]}: ${r.status.stuck} own messages neither confirmed, failed nor pending`);
    });
    for (const d of drivers) if (d.stderr.trim()) incidents.push(`${d.name}: driver stderr: ${d.stderr.trim().slice(-2000)}`);

    return {
      seed: opts.seed,
      problems,
      incidents,
      serverRows: viewA?.rows.length ?? 0,
      historyPages: viewA?.pages ?? 0,
      clients: reports.map((r, i) => ({
        name: names[i] ?? '?',
        sent: n,
        held: r.status.held,
        handshakes: r.status.handshakes,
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
