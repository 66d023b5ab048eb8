/**
 * Reads a V8 CPU profile (from --cpu-prof) and sums self time by function and by broad place, within
 * a stretch of time: the profile covers the whole process, start-up (module loading) included.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { repoRoot } from './ipc.js';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}

interface CpuProfile {
  nodes: ProfileNode[];
  /** µs on the machine's monotonic clock, like `nowUs()`. */
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileSummary {
  /** Milliseconds sampled, idle excluded. */
  busyMs: number;
  byPlace: Array<{ name: string; ms: number }>;
  byFunction: Array<{ name: string; ms: number }>;
}

function place(url: string, fn: string): string {
  if (fn === '(idle)' || fn === '(program)' || fn === '(garbage collector)') return fn;
  if (url.includes('/node_modules/ws/')) return 'ws (framing, sockets)';
  if (url.includes('/node_modules/better-sqlite3/')) return 'better-sqlite3 (JS side)';
  if (url.includes('/node_modules/pino') || url.includes('/node_modules/sonic-boom')) return 'pino (logs)';
  if (url.includes('/node_modules/')) return 'other packages';
  if (url.startsWith('node:')) return `node internals (${url.replace(/^node:(internal\/)?/, '').split('/')[0]})`;
  if (url.includes('/bench/')) return 'bench spans';
  if (url.includes('/server/') || url.includes('/protocol/')) return fileOf(url);
  if (url === '') return `native: ${fn || '(anonymous)'}`;
  return 'other';
}

function fileOf(url: string): string {
  return relative(repoRoot, url.replace(/^file:\/\//, '')).replace(/^node_modules\//, '');
}

export function summariseProfile(file: string, fromUs = -Infinity, toUs = Infinity): ProfileSummary {
  const prof = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const places = new Map<string, number>();
  const fns = new Map<string, number>();
  let busy = 0;
  let t = prof.startTime;
  prof.samples.forEach((id, i) => {
    t += prof.timeDeltas[i] ?? 0;
    // A sample stands for the time until the next one.
    const ms = (prof.timeDeltas[i + 1] ?? 0) / 1000;
    const n = byId.get(id);
    if (!n || t < fromUs || t > toUs || ms <= 0) return;
    const { functionName, url } = n.callFrame;
    const p = place(url, functionName);
    if (p === '(idle)') return;
    busy += ms;
    places.set(p, (places.get(p) ?? 0) + ms);
    const name = `${functionName || '(anonymous)'} ${url ? fileOf(url) : 'native'}`;
    fns.set(name, (fns.get(name) ?? 0) + ms);
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n).map(([name, ms]) => ({ name, ms }));
  return { busyMs: busy, byPlace: top(places, 14), byFunction: top(fns, 18) };
}

/** The profile a node wrote into `dir` when it stopped. */
export function profileIn(dir: string): string | null {
  const f = readdirSync(dir).find((n) => n.endsWith('.cpuprofile'));
  return f ? join(dir, f) : null;
}
