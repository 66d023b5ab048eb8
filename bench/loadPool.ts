/**
 * The load generator: several worker processes, each with its own loopback source address (one
 * address has only ~28k ephemeral ports) and its own share of the users, driven together.
 */
import { Histogram, nowUs } from './histogram.js';
import { BenchChild } from './ipc.js';
import type { BenchUser, OpenReport, ReceiverReport, RunArgs, SenderReport, Target } from './loadWorker.js';
import type { SoakArgs, SoakReport, SoakSample } from './soakWorker.js';

export interface RunPlan {
  runId: string;
  senders: Array<{ userId: number; target: Target }>;
  load: RunArgs['load'];
  warmupMs: number;
  measureMs: number;
  chars: number;
}

export interface RunResult {
  /** Acks and pushes per second that arrived in the measured stretch. */
  acksPerSecond: number;
  pushesPerSecond: number;
  ack: Histogram;
  push: Histogram;
  sent: number;
  unanswered: number;
  errors: Record<string, number>;
  /** The measured stretch, µs on the monotonic clock (a CPU profile's clock too). */
  fromUs: number;
  toUs: number;
}

let nextBlock = 0;

export class LoadPool {
  private readonly holder = new Map<number, BenchChild>();

  private constructor(private readonly workers: BenchChild[]) {}

  static start(count: number): LoadPool {
    return new LoadPool(Array.from({ length: count }, (_, i) => new BenchChild(`load worker ${i}`, 'bench/loadWorker.ts')));
  }

  /**
   * Signs `users` in on `url`, spread over the workers. Each call takes a fresh block of source
   * addresses (127.0.{block}.2…), so ports left in TIME_WAIT by an earlier phase are never in the way.
   */
  async open(url: string, users: readonly BenchUser[], concurrency = 64): Promise<OpenReport> {
    const block = ++nextBlock;
    const shares = this.workers.map(() => [] as BenchUser[]);
    users.forEach((u, i) => {
      shares[i % shares.length]?.push(u);
      this.holder.set(u.userId, this.workers[i % this.workers.length] as BenchChild);
    });
    const reports = await Promise.all(
      this.workers.map((w, i) => w.request<OpenReport>('open', { url, localAddress: `127.0.${block}.${2 + i}`, users: shares[i], concurrency })),
    );
    const failed: Record<string, number> = {};
    for (const r of reports) for (const [k, v] of Object.entries(r.failed)) failed[k] = (failed[k] ?? 0) + v;
    return { opened: reports.reduce((n, r) => n + r.opened, 0), failed };
  }

  /** Sockets still open and signed in. */
  async countOpen(): Promise<number> {
    const counts = await Promise.all(this.workers.map((w) => w.request<number>('count')));
    return counts.reduce((a, b) => a + b, 0);
  }

  async run(plan: RunPlan): Promise<RunResult> {
    const startUs = nowUs() + 200_000;
    const fromUs = startUs + plan.warmupMs * 1000;
    const toUs = fromUs + plan.measureMs * 1000;
    const mine = new Map<BenchChild, RunPlan['senders']>(this.workers.map((w) => [w, []]));
    for (const s of plan.senders) mine.get(this.holder.get(s.userId) ?? (this.workers[0] as BenchChild))?.push(s);
    const total = plan.senders.length || 1;
    const senderReports = await Promise.all(
      this.workers.map((w) => {
        const senders = mine.get(w) ?? [];
        const load: RunArgs['load'] = plan.load.kind === 'paced' ? { kind: 'paced', perSecond: (plan.load.perSecond * senders.length) / total } : plan.load;
        const args: RunArgs = { runId: plan.runId, senders, load, startUs, fromUs, toUs, chars: plan.chars, drainMs: 10_000 };
        return w.request<SenderReport>('run', args);
      }),
    );
    // Pushes still on their way to other workers.
    await new Promise((done) => setTimeout(done, 300));
    const receiverReports = await Promise.all(this.workers.map((w) => w.request<ReceiverReport>('report')));
    const ack = new Histogram();
    const push = new Histogram();
    const errors: Record<string, number> = {};
    for (const r of receiverReports) {
      ack.merge(r.ack);
      push.merge(r.push);
    }
    for (const r of senderReports) for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
    const seconds = plan.measureMs / 1000;
    return {
      acksPerSecond: receiverReports.reduce((n, r) => n + r.acks, 0) / seconds,
      pushesPerSecond: receiverReports.reduce((n, r) => n + r.pushes, 0) / seconds,
      ack,
      push,
      sent: senderReports.reduce((n, r) => n + r.sent, 0),
      unanswered: senderReports.reduce((n, r) => n + r.unanswered, 0),
      errors,
      fromUs,
      toUs,
    };
  }

  /** Starts the soak load on every worker: heartbeats on all its sockets, `perSecond` messages in all from `senders`. */
  async soakStart(args: Omit<SoakArgs, 'senders' | 'perSecond'>, senders: SoakArgs['senders'], perSecond: number): Promise<void> {
    const mine = new Map<BenchChild, SoakArgs['senders']>(this.workers.map((w) => [w, []]));
    for (const s of senders) mine.get(this.holder.get(s.userId) ?? (this.workers[0] as BenchChild))?.push(s);
    const total = senders.length || 1;
    await Promise.all(this.workers.map((w) => {
      const own = mine.get(w) ?? [];
      return w.request('soakStart', { ...args, senders: own, perSecond: (perSecond * own.length) / total } satisfies SoakArgs);
    }));
  }

  async soakSample(): Promise<SoakSample[]> {
    return Promise.all(this.workers.map((w) => w.request<SoakSample>('soakSample')));
  }

  /** Stops the soak everywhere, waits for pushes between workers, then collects the figures. */
  async soakStop(): Promise<SoakReport[]> {
    await Promise.all(this.workers.map((w) => w.request('soakStop')));
    await new Promise((done) => setTimeout(done, 1000));
    return Promise.all(this.workers.map((w) => w.request<SoakReport>('soakReport')));
  }

  /** Drops every socket (the workers stay for the next phase). */
  async closeSockets(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.request('close')));
    this.holder.clear();
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.stop()));
  }
}
