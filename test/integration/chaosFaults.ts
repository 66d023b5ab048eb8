/**
 * The chaos run's fault types, as a table: what each one runs on, and how it strikes while the users
 * send. How many strikes, where in the traffic each lands (after how much of the sending), its victim
 * and its length are `hash(seed, fault type, what, n)` for the n-th strike, so a seed replays the same
 * plan; the connection faults are decided per frame by the proxies (faultPlan.ts `hashedPolicy`).
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { PrivatePostgres, PrivateRedis } from '../support/privateServices.js';
import type { Decider } from './chaosHash.js';
import { PASS_ALL } from './chaosProxy.js';
import type { FaultPolicy } from './chaosProxy.js';
import { startClusterServer, startSqliteServer } from './chaosServers.js';
import type { ChaosServer, KivoProcess } from './chaosServers.js';
import { DEFAULT_RATES, hashedPolicy } from './faultPlan.js';
import type { FaultRates } from './faultPlan.js';
import type { LiveRun } from './scenario.js';

export const FAULT_TYPES = ['socket-cut', 'server-kill', 'node-kill', 'pubsub-loss', 'redis-restart', 'pg-restart', 'client-sleep'] as const;
export type FaultType = (typeof FAULT_TYPES)[number];

/** The private PostgreSQL and Redis of one lane of runs, started when a run first needs them. */
export interface LaneServices {
  postgres: PrivatePostgres;
  redis: PrivateRedis;
}

/** Counts what a strike did, by what it was. */
export class FaultTally {
  private readonly counts = new Map<string, number>();

  add(what: string, n = 1): void {
    this.counts.set(what, (this.counts.get(what) ?? 0) + n);
  }

  get total(): number {
    let n = 0;
    for (const v of this.counts.values()) n += v;
    return n;
  }

  entries(): Record<string, number> {
    return Object.fromEntries([...this.counts].sort(([a], [b]) => a.localeCompare(b)));
  }
}

export interface StrikeContext {
  live: LiveRun;
  server: ChaosServer;
  decide: Decider;
  tally: FaultTally;
}

export interface FaultKind {
  type: FaultType;
  /** One line for the README and the table. */
  what: string;
  /** Needs the lane's PostgreSQL and Redis (two nodes); one SQLite node otherwise. */
  cluster: boolean;
  /** The drivers' clock can be put to sleep. */
  skewableClock: boolean;
  /** Server settings of this type's runs. */
  serverEnv?: Record<string, string>;
  /** The proxies' policy (connection faults), or none. */
  policy(decide: Decider, proxy: number): FaultPolicy;
  /** Strikes per 10 s of planned sending; 0 when the proxies do all the striking. */
  density: number;
  /** The n-th strike; leaves everything running when it resolves. */
  hit(ctx: StrikeContext, n: number): Promise<void>;
}

/**
 * The plain fault run's cut rates scaled by `intensity` (a run's own, from its seed): from about one
 * cut per client per few seconds to several per second.
 */
export function cutRates(intensity: number): FaultRates {
  const r = DEFAULT_RATES;
  const scaled = (p: number) => Math.min(0.9, p * intensity);
  return {
    ...r,
    sendLost: scaled(r.sendLost),
    sendThenCut: scaled(r.sendThenCut),
    ackLost: scaled(r.ackLost),
    pushLost: scaled(r.pushLost),
    historyAnswerCut: scaled(r.historyAnswerCut),
    historyAskCut: scaled(r.historyAskCut),
    byteCutLinks: scaled(r.byteCutLinks),
    timedCutLinks: scaled(r.timedCutLinks),
    stall: scaled(r.stall),
  };
}

const noCuts = (): FaultPolicy => PASS_ALL;

/**
 * How many strikes a run plans, and where: strike n lands once both users have sent `at[n]` of their
 * messages (spread over 5-85 % of the sending, each with its own jitter). Both come from the seed.
 */
export function strikePlan(kind: FaultKind, decide: Decider, plannedSendMs: number): { count: number; at: number[] } {
  if (kind.density <= 0) return { count: 0, at: [] };
  const count = Math.max(1, Math.round((kind.density * plannedSendMs / 10_000) * (0.75 + 0.5 * decide.fraction('count'))));
  const at = Array.from({ length: count }, (_, n) => 0.05 + (0.8 * (n + decide.fraction('at', n))) / count);
  return { count, at };
}

/** Strikes as planned while the users send; the ones the sending outran are left out (and not counted). */
export async function strikeAsPlanned(kind: FaultKind, ctx: StrikeContext, plan: { at: readonly number[] }): Promise<void> {
  for (const [n, fraction] of plan.at.entries()) {
    if (!(await ctx.live.untilSent(fraction))) return;
    await kind.hit(ctx, n);
  }
}

async function killAndRestart(ctx: StrikeContext, node: KivoProcess, downMs: number, what: string): Promise<void> {
  await node.kill('SIGKILL');
  ctx.tally.add(what);
  await sleep(downMs);
  await node.restart();
}

export const FAULT_KINDS: Readonly<Record<FaultType, FaultKind>> = {
  'socket-cut': {
    type: 'socket-cut',
    what: 'connections cut both ways: a send lost, stored then cut before its ack, an ack or push cut partway, the history re-fetch and older pages cut, cuts after random bytes and times, stalls past the send time-out',
    cluster: false,
    skewableClock: false,
    policy: (decide, proxy) => hashedPolicy(decide.within('proxy', proxy), cutRates(1 + 2 * decide.fraction('intensity'))),
    // The proxies do the striking; their counts are read at the end.
    density: 0,
    hit: async () => {},
  },
  'server-kill': {
    type: 'server-kill',
    what: 'SIGKILL of the SQLite server under load, restarted on the same data after 0-1.5 s',
    cluster: false,
    skewableClock: false,
    policy: noCuts,
    density: 2.5,
    hit: (ctx, n) => killAndRestart(ctx, ctx.server.nodes[0] as KivoProcess, ctx.decide.int(0, 1500, 'down', n), 'SIGKILL'),
  },
  'node-kill': {
    type: 'node-kill',
    what: 'SIGKILL of one of two nodes on PostgreSQL + Redis, restarted after 0-2 s; each link goes to a node by hash',
    cluster: true,
    skewableClock: false,
    policy: noCuts,
    density: 2.5,
    hit: (ctx, n) => {
      const node = ctx.decide.pick(ctx.server.nodes, 'victim', n);
      return killAndRestart(ctx, node, ctx.decide.int(0, 2000, 'down', n), `SIGKILL ${node.name}`);
    },
  },
  'pubsub-loss': {
    type: 'pubsub-loss',
    what: 'CLIENT KILL of the Redis subscriber connections (one node or all), the two users on different nodes',
    cluster: true,
    skewableClock: false,
    policy: noCuts,
    density: 25,
    hit: async (ctx, n) => {
      const redis = ctx.server.redis as PrivateRedis;
      const all = ctx.decide.chance(0.5, 'all', n);
      const node = ctx.decide.pick(ctx.server.nodes, 'victim', n);
      const only = all ? undefined : new RegExp(`^kivo-${node.busNodeId() ?? 'unknown'}-sub$`);
      // Zero only when a subscriber is still reconnecting from the strike before: it counts all the same.
      await redis.killSubscribers(only);
      ctx.tally.add(all ? 'every subscriber dropped' : `${node.name} subscriber dropped`);
    },
  },
  'redis-restart': {
    type: 'redis-restart',
    what: 'Redis SIGKILLed (every key and subscription gone) and started again after 0-2 s, the two users on different nodes',
    cluster: true,
    skewableClock: false,
    policy: noCuts,
    density: 3,
    hit: async (ctx, n) => {
      const redis = ctx.server.redis as PrivateRedis;
      await redis.kill();
      ctx.tally.add('Redis SIGKILL');
      await sleep(ctx.decide.int(0, 2000, 'down', n));
      await redis.restart();
    },
  },
  'pg-restart': {
    type: 'pg-restart',
    what: 'PostgreSQL stopped under load (immediate: a crash; or fast) and started again after 0-1.5 s, the two users on different nodes',
    cluster: true,
    skewableClock: false,
    policy: noCuts,
    density: 2.5,
    hit: async (ctx, n) => {
      const pgsql = ctx.server.postgres as PrivatePostgres;
      const mode = ctx.decide.chance(0.6, 'mode', n) ? 'immediate' : 'fast';
      ctx.tally.add(`PostgreSQL ${mode} stop`);
      await pgsql.restart(mode, ctx.decide.int(0, 1500, 'down', n));
    },
  },
  'client-sleep': {
    type: 'client-sleep',
    what: 'a client frozen for up to 2 s that wakes with its clock 2 s-10 min later, mostly behind a network that went silent (a black hole), so only the heartbeat silence rule finds the dead socket',
    cluster: false,
    skewableClock: true,
    // A socket behind a black hole is found out by the server within seconds rather than a minute.
    serverEnv: { KIVO_WS_PING_MS: '3000' },
    policy: noCuts,
    density: 3,
    hit: async (ctx, n) => {
      const who = ctx.decide.int(0, 1, 'who', n);
      const silent = ctx.decide.chance(0.7, 'silent', n);
      if (silent) ctx.live.proxies[who]?.blackholeAll('asleep', ctx.decide.chance(0.5, 'drop server side', n));
      // Mostly past the 45 s of silence after which a heartbeat probes; now and then a short nap.
      const long = ctx.decide.chance(0.75, 'long', n);
      const skipMs = long ? ctx.decide.int(46_000, 600_000, 'skip', n) : ctx.decide.int(2000, 40_000, 'skip', n);
      await ctx.live.drivers[who]?.sleep(ctx.decide.int(100, 2000, 'frozen', n), skipMs);
      ctx.tally.add(`${silent ? 'silent' : 'quiet'} ${long ? 'long' : 'short'} sleep`);
    },
  },
};

/** The server side a fault type runs on; cluster types use the lane's own PostgreSQL and Redis. */
export function startServerFor(kind: FaultKind, decide: Decider, services: () => Promise<LaneServices>): Promise<ChaosServer> {
  if (!kind.cluster) return startSqliteServer(kind.serverEnv);
  const routing = kind.type === 'node-kill' ? 'hashed' : 'apart';
  return services().then((s) => startClusterServer(s, routing, decide, kind.serverEnv));
}
