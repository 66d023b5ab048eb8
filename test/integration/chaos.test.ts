// The seeded short chaos: one run of each fault type (real server processes, real client cores, a
// PostgreSQL and a Redis of the test's own), side by side. Every fault decision is a hash of the run's
// seed and of where it strikes, so each planned strike must really have struck and the floors on the
// connection cuts are held high; the invariants must all hold. The full run is `npm run chaos`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_TYPES } from './chaosFaults.js';
import type { FaultType } from './chaosFaults.js';
import { describeRun, formatTable, runChaos, stopAllLanes } from './chaosRun.js';
import type { ChaosRunResult, ChaosRunSetup, ChaosSummary } from './chaosRun.js';
import { formatProblem } from './checks.js';
import type { ProblemKind } from './checks.js';

const PER_USER = 150;
const EVERY_MS = 60;

/**
 * Each type's seed and what its run must have done: every strike the seed plans (at least
 * `planned` of them), at least `kinds` of each named kind, and for the socket cuts, which are decided
 * frame by frame, at least `faults` in all.
 */
const SAMPLE: Record<FaultType, { seed: number; planned?: number; faults?: number; kinds?: Record<string, number> }> = {
  // Cuts are decided frame by frame and the frames a run sends follow the machine's load (reconnects,
  // heartbeats), so these floors are about half of what the seed gives on a quiet machine.
  'socket-cut': { seed: 7, faults: 22, kinds: { 'cut: push lost': 2, 'cut: send lost': 1, 'cut: send stored, link gone': 2, 'cut: history answer cut': 2, 'stall: long stall': 1 } },
  'server-kill': { seed: 1, planned: 2 },
  'node-kill': { seed: 4, planned: 3, kinds: { 'SIGKILL node1': 1, 'SIGKILL node2': 2 } },
  'pubsub-loss': { seed: 5, planned: 20 },
  'redis-restart': { seed: 10, planned: 2 },
  'pg-restart': { seed: 5, planned: 2 },
  'client-sleep': { seed: 10, planned: 3, kinds: { 'silent long sleep': 2, 'quiet short sleep': 1 } },
};

/**
 * Faults the chaos found, reported and not fixed yet, that strike at random in their type's runs so
 * that no seed avoids them reliably. In that type's sample they are tolerated, named here with the
 * reason; every other invariant must still hold. Delete an entry with its fix. None is open now.
 */
const KNOWN: Partial<Record<FaultType, { problems?: readonly ProblemKind[]; incident?: RegExp }>> = {};

/** Types whose faults break the clients' connections: a client hit must have come back while they went on. */
const RECONNECTING: Partial<Record<FaultType, readonly string[]>> = {
  'socket-cut': ['A', 'B'],
  'server-kill': ['A', 'B'],
  'node-kill': ['A', 'B'],
  // Its seed puts A to sleep, twice behind a silent network.
  'client-sleep': ['A'],
};

let summary: ChaosSummary;
const byType = new Map<FaultType, ChaosRunResult>();

beforeAll(async () => {
  const setups: ChaosRunSetup[] = FAULT_TYPES.map((type) => ({ type, index: 0, seed: SAMPLE[type].seed, messagesPerUser: PER_USER, sendEveryMs: EVERY_MS }));
  summary = await runChaos({ seed: 0, types: FAULT_TYPES, runsPerType: 1, setups, lanes: 4, messagesPerUser: PER_USER, sendEveryMs: EVERY_MS });
  for (const r of summary.runs) byType.set(r.setup.type, r);
  process.stdout.write(`${[...formatTable(summary.rows), ...summary.runs.flatMap(describeRun)].join('\n')}\n`);
}, 240_000);

afterAll(() => stopAllLanes(), 30_000);

const runOf = (type: FaultType): ChaosRunResult => {
  const r = byType.get(type);
  if (!r) throw new Error(`no run of ${type}`);
  return r;
};

describe(`a short seeded chaos run: one run of each fault type, ${PER_USER} messages per user each`, () => {
  it.each(FAULT_TYPES)('%s: every planned fault really struck', (type) => {
    const r = runOf(type);
    const detail = JSON.stringify(r.faultDetail);
    const { planned, faults, kinds } = SAMPLE[type];
    if (planned !== undefined) {
      expect(r.planned).toBeGreaterThanOrEqual(planned);
      expect(r.faults, detail).toBe(r.planned);
    }
    if (faults !== undefined) expect(r.faults, detail).toBeGreaterThanOrEqual(faults);
    for (const [kind, n] of Object.entries(kinds ?? {})) expect(r.faultDetail[kind] ?? 0, `${kind} in ${detail}`).toBeGreaterThanOrEqual(n);
  });

  it.each(Object.entries(RECONNECTING))('%s: the clients it hit lost their connection and came back while the faults went on', (type, names) => {
    const clients = runOf(type as FaultType).clients;
    for (const name of names) {
      const c = clients.find((x) => x.name === name);
      expect(c?.handshakesUnderFaults ?? 0, JSON.stringify(clients)).toBeGreaterThanOrEqual(2);
    }
  });

  it('the users recalled messages, left the chat and came back, and a second device paged the history, meanwhile', () => {
    const sum = (key: string) => summary.runs.reduce((n, r) => n + (r.actions[key] ?? 0), 0);
    expect(sum('recall')).toBeGreaterThanOrEqual(2 * FAULT_TYPES.length);
    expect(sum('left the chat')).toBeGreaterThanOrEqual(FAULT_TYPES.length);
    expect(sum('second device opened the chat')).toBeGreaterThanOrEqual(FAULT_TYPES.length - 1);
    expect(sum('older pages loaded')).toBeGreaterThanOrEqual(FAULT_TYPES.length);
  });

  it.each(FAULT_TYPES)('%s: no violation: every acked message stored once, seqs 1..N, each client holding each message once in seq order, no recalled text, unread totals equal to their sums', (type) => {
    const r = runOf(type);
    const known = KNOWN[type];
    expect(r.error).toBeNull();
    const problems = r.problems.filter((p) => !known?.problems?.includes(p.kind)).map(formatProblem);
    const incidents = r.incidents.filter((i) => !known?.incident?.test(i));
    expect([...problems, ...incidents]).toEqual([]);
  });
});
