// Two friends chat through proxies that cut their connections at random moments: before a send, between
// the server's write and the client's read of an ack or a push, during the re-fetch after a reconnect,
// after random byte counts and times, plus stalls (one longer than the send time-out). After the faults
// stop, every message must be held exactly once on each side and on the server. The seed is fixed; the
// longer run is `npx tsx scripts/fault-run.ts --seed 7 --messages 5000`.
import { beforeAll, describe, expect, it } from 'vitest';
import { formatProblem } from './checks.js';
import type { ProxyStats } from './chaosProxy.js';
import type { ProblemKind } from './checks.js';
import { runFaultScenario } from './scenario.js';
import type { FaultRunResult } from './scenario.js';

const SEED = 20_240_611;
const PER_USER = 250;

let run: FaultRunResult;
beforeAll(async () => {
  run = await runFaultScenario({ seed: SEED, messagesPerUser: PER_USER });
}, 180_000);

const found = (scope: string | null, ...kinds: ProblemKind[]) =>
  run.problems.filter((p) => (scope === null || p.scope === scope) && kinds.includes(p.kind)).map(formatProblem);

describe(`the message path under random connection cuts (seed ${SEED}, ${PER_USER} messages each)`, () => {
  it('the connections really were cut, on both sides and many times in all, at the frames aimed at', () => {
    const stats = JSON.stringify(run.proxies);
    const cutsOf = (p: ProxyStats, only?: RegExp) => Object.entries(p.faults)
      .filter(([k]) => k.startsWith('cut') && (!only || only.test(k)))
      .reduce((n, [, c]) => n + c, 0);
    // The cuts follow real time and the machine's load, so only the totals are held to a high count.
    expect(run.proxies.every((p) => cutsOf(p) >= 1), stats).toBe(true);
    expect(run.proxies.reduce((n, p) => n + cutsOf(p), 0), stats).toBeGreaterThanOrEqual(5);
    // Cuts placed by reading the frames: they vanish if the proxy can no longer tell one frame from another.
    expect(run.proxies.reduce((n, p) => n + cutsOf(p, /ack|send|push|history/), 0), stats).toBeGreaterThanOrEqual(3);
    expect(run.clients.every((c) => c.handshakes >= 2), JSON.stringify(run.clients)).toBe(true);
    expect(run.clients.reduce((n, c) => n + c.handshakes, 0), JSON.stringify(run.clients)).toBeGreaterThanOrEqual(5);
  });

  it('the server stores every message exactly once: no loss, no duplicate row, seqs 1..N without a gap', () => {
    // Both as its history pages show it and as its database file holds it.
    expect(run.problems.filter((p) => p.scope.startsWith('server')).map(formatProblem)).toEqual([]);
    expect(run.serverRows).toBe(2 * PER_USER);
  });

  it.each(['A', 'B'])('client %s holds every message exactly once, with no gap, and nothing left unconfirmed or failed', (name) => {
    expect(found(name, 'message held twice', 'seq not held', 'held a seq the server does not have', 'held entry differs from the server row',
      'own message never confirmed', 'message still failed', 'own message claimed under another client id', 'local line held',
      'recall state differs from the server')).toEqual([]);
    expect(run.clients.find((c) => c.name === name)?.held).toBe(2 * PER_USER);
  });

  it.each(['A', 'B'])('client %s holds them in seq order', (name) => {
    expect(found(name, 'held out of seq order')).toEqual([]);
  });

  it('no client crashed, and no own message was left without a way to settle', () => {
    expect(run.incidents).toEqual([]);
  });
});
