/**
 * One fuzz run against a fresh server process, in rounds. Each round: restore the world, push a seeded
 * sample of frames through every signed-in socket and judge every answer; open fresh sockets whose
 * first frame is a bad handshake or junk; send HTTP requests and raw bytes; then check that the
 * process still runs, answers /healthz, signs in a fresh socket that answers, and has not made the
 * canary users friends. Memory is read before and after. Every fault is a finding; the run goes on.
 */
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { clearTimeout, setTimeout } from 'node:timers';
import type { Platform } from '../../protocol/frames.js';
import { TestClient } from '../server/wsClient.js';
import { firstFrameArb, fuzzFrameArb } from './fuzzFrames.js';
import type { FuzzFrame } from './fuzzFrames.js';
import { httpCaseArb, rawRequestArb, runHttpCase, sendRaw } from './fuzzHttp.js';
import { startFuzzServer } from './fuzzServer.js';
import type { FuzzServer } from './fuzzServer.js';
import { FuzzSocket, show } from './fuzzSocket.js';
import type { Finding } from './fuzzSocket.js';
import { buildWorld, restore } from './fuzzWorld.js';
import type { FuzzCast } from './fuzzWorld.js';

export interface FuzzOptions {
  /** Fuzz frames to push through the signed-in sockets, in all. */
  frames: number;
  seed: number;
  /** Fuzz frames per socket per round. */
  perSocket?: number;
  /** Per round: fresh sockets with a bad first frame, HTTP requests, raw connections. */
  handshakes?: number;
  http?: number;
  raw?: number;
  /** Extra KIVO_* settings for the server. */
  env?: Record<string, string>;
  /** Progress lines (the script prints them). */
  log?: (line: string) => void;
  /** Stops the run after the current round (the report covers what ran). */
  signal?: AbortSignal;
}

export interface FuzzReport {
  seed: number;
  rounds: number;
  /** Fuzz frames on signed-in sockets; each was followed by one barrier frame. */
  frames: number;
  byOrigin: Record<string, number>;
  /** How the frames were answered: error codes, "answered", "nothing". */
  outcomes: Record<string, number>;
  handshakes: number;
  http: number;
  raw: number;
  rssBefore: number;
  rssAfter: number;
  rssMax: number;
  seconds: number;
  findings: Finding[];
  /** How the server ended: null when it was still running at the end. */
  exited: string | null;
}

const PLATFORMS: Platform[] = ['web', 'app'];

async function openSockets(s: FuzzServer, cast: FuzzCast): Promise<FuzzSocket[]> {
  const out: FuzzSocket[] = [];
  for (let i = 0; i < cast.users.length; i++) {
    out.push(await FuzzSocket.open(s.host, cast.users[i]!.token, 'web'));
    out.push(await FuzzSocket.open(s.host, cast.appTokens[i]!, 'app'));
  }
  return out;
}

/** A fresh socket whose first frame is not a valid handshake: it must be told "handshake.fail" and closed. */
function badFirstFrame(s: FuzzServer, f: FuzzFrame, ms = 10_000): Promise<Finding | null> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://${s.host}`);
    let failed = false;
    const timer = setTimeout(() => {
      ws.terminate();
      done({ what: 'first frame: neither "handshake.fail" nor a close', frame: show(f.data), origin: f.origin });
    }, ms);
    ws.on('error', () => {});
    ws.on('open', () => ws.send(f.data));
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.includes('"handshake.fail"')) failed = true;
      else if (text.includes('"handshake.ok"')) {
        clearTimeout(timer);
        ws.terminate();
        done({ what: 'a bad first frame was let in', frame: show(f.data), origin: f.origin });
      }
    });
    ws.on('close', (code) => {
      clearTimeout(timer);
      done(failed && code === 4001 ? null : { what: `first frame: closed ${code} ${failed ? 'after' : 'without'} "handshake.fail"`, frame: show(f.data), origin: f.origin });
    });
  });
}

const WAIT_MS = 15_000;

/** A fresh signed-in socket, with waits long enough for a busy machine. */
async function signedIn(s: FuzzServer, token: string): Promise<TestClient> {
  const c = await TestClient.open(s.host);
  c.send({ type: 'handshake', token, nickname: null, platform: 'web' });
  const first = await c.next(undefined, WAIT_MS);
  if (first.type !== 'handshake.ok') throw new Error(`expected handshake.ok, got ${JSON.stringify(first)}`);
  return c;
}

/** The server still runs, answers /healthz and signs in a fresh socket that answers a request. */
async function health(s: FuzzServer, cast: FuzzCast): Promise<Finding[]> {
  const out: Finding[] = [];
  const exit = s.exited();
  if (exit !== null) return [{ what: `the server process stopped (${exit})` }];
  try {
    const res = await fetch(`${s.url}/healthz`);
    if (res.status !== 200) out.push({ what: `/healthz answered ${res.status}` });
    await res.arrayBuffer();
  } catch (err) {
    out.push({ what: `/healthz failed: ${err instanceof Error ? err.message : String(err)}` });
  }
  try {
    const c = await signedIn(s, cast.probe.token);
    c.send({ type: 'friend.list' });
    const friends = await c.next('friend.list.ok', WAIT_MS);
    c.close();
    if (!Array.isArray(friends.payload?.friends)) out.push({ what: 'a fresh socket got a malformed friend list' });
    const k = await signedIn(s, cast.canary[0].token);
    k.send({ type: 'friend.list' });
    const list = (await k.next('friend.list.ok', WAIT_MS)).payload?.friends as Array<{ user_id: number }> | undefined;
    k.close();
    if (list?.some((f) => f.user_id === cast.canary[1].user_id)) out.push({ what: 'the seeding path worked without its token: the canary users are friends' });
  } catch (err) {
    out.push({ what: `a fresh signed-in socket failed: ${err instanceof Error ? err.message : String(err)}` });
  }
  return out;
}

/** Runs `jobs` with at most `n` at a time. */
async function limited<T>(items: readonly T[], n: number, job: (item: T) => Promise<void>): Promise<void> {
  let i = 0;
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, async () => {
    while (i < items.length) await job(items[i++]!);
  }));
}

export async function runFuzz(opts: FuzzOptions): Promise<FuzzReport> {
  const log = opts.log ?? (() => {});
  const started = performance.now();
  const s = await startFuzzServer(opts.env);
  const findings: Finding[] = [];
  const note = (f: Finding | null) => {
    if (f && findings.length < 500) findings.push(f);
  };
  const byOrigin: Record<string, number> = {};
  const outcomes: Record<string, number> = {};
  let frames = 0;
  let handshakes = 0;
  let http = 0;
  let raw = 0;
  let rounds = 0;
  let rssBefore = 0;
  let rssMax = 0;
  let sockets: FuzzSocket[] = [];
  try {
    const cast = await buildWorld(s);
    sockets = await openSockets(s, cast);
    rssBefore = await s.rss();
    rssMax = rssBefore;
    const perSocket = opts.perSocket ?? 400;
    const httpArb = httpCaseArb([cast.canary[0].user_id, cast.canary[1].user_id], s.seedToken);
    const firstArb = firstFrameArb(cast.probe.token);
    while (frames < opts.frames && s.exited() === null && !opts.signal?.aborted) {
      rounds += 1;
      const world = await restore(s, cast, rounds);
      const seed = opts.seed * 1_000_003 + rounds;
      const count = Math.min(perSocket * sockets.length, opts.frames - frames);
      const batch = fc.sample(fuzzFrameArb(world), { seed, numRuns: count });
      for (const f of batch) byOrigin[f.origin] = (byOrigin[f.origin] ?? 0) + 1;
      await Promise.all(sockets.map((sock, i) => sock.run(batch.filter((_, j) => j % sockets.length === i))));
      frames += batch.length;
      for (const sock of sockets) {
        for (const f of sock.findings.splice(0)) note(f);
        for (const [k, v] of sock.outcomes) outcomes[k] = (outcomes[k] ?? 0) + v;
        sock.outcomes.clear();
      }

      const firsts = fc.sample(firstArb, { seed: seed + 1, numRuns: opts.handshakes ?? 20 });
      await limited(firsts, 10, async (f) => note(await badFirstFrame(s, f)));
      handshakes += firsts.length;
      const cases = fc.sample(httpArb, { seed: seed + 2, numRuns: opts.http ?? 60 });
      await limited(cases, 8, async (c) => note(await runHttpCase(s, c)));
      http += cases.length;
      const raws = fc.sample(rawRequestArb, { seed: seed + 3, numRuns: opts.raw ?? 10 });
      await limited(raws, 10, (b) => sendRaw(s, b));
      raw += raws.length;

      for (const f of await health(s, cast)) note(f);
      const rss = await s.rss().catch(() => 0);
      rssMax = Math.max(rssMax, rss);
      // A socket the server closed is replaced (the finding is noted already).
      sockets = await Promise.all(sockets.map(async (sock, i) => {
        if (sock.isOpen) return sock;
        const u = Math.floor(i / 2);
        return FuzzSocket.open(s.host, i % 2 === 0 ? cast.users[u]!.token : cast.appTokens[u]!, PLATFORMS[i % 2]!);
      }));
      log(`round ${rounds}: ${frames} frames, ${handshakes} first frames, ${http} HTTP, ${raw} raw; rss ${(rss / 2 ** 20).toFixed(0)} MB; ${findings.length} findings; ${((performance.now() - started) / 1000).toFixed(0)} s`);
    }
    for (const line of s.errorLines()) note({ what: `the server logged an error: ${line.slice(0, 1000)}` });
    const rssAfter = await s.rss().catch(() => 0);
    return { seed: opts.seed, rounds, frames, byOrigin, outcomes, handshakes, http, raw, rssBefore, rssAfter, rssMax: Math.max(rssMax, rssAfter), seconds: (performance.now() - started) / 1000, findings, exited: s.exited() };
  } finally {
    for (const sock of sockets) sock.close();
    await s.close();
  }
}
