/**
 * The soak's part in a load worker: every socket the worker holds sends a "heartbeat" on the client's
 * own period (each from its own random phase, so the server sees a steady trickle rather than waves),
 * and a few of them send private messages at a steady rate. Heartbeat answer times, message acks and
 * pushes, and every socket that closes while the soak runs are counted here.
 */
import type { WebSocket } from 'ws';
import { Histogram, nowUs } from './histogram.js';
import type { HistogramData } from './histogram.js';

/** What the soak needs of a held socket. */
export interface SoakPeer {
  userId: number;
  ws: WebSocket;
  heartbeatAt: number | null;
}

export interface SoakArgs {
  runId: string;
  heartbeatMs: number;
  /** Senders held by this worker and whom each writes to. */
  senders: Array<{ userId: number; to: number }>;
  /** Messages per second from this worker in all (Poisson arrivals). */
  perSecond: number;
  chars: number;
}

export interface SoakSample {
  open: number;
  /** Sockets closed (by the server or the network) since the soak began, by close code. */
  closed: Record<string, number>;
  heartbeatsSent: number;
  heartbeatsAnswered: number;
  /** Heartbeats out for longer than one period: the server let them go unanswered. */
  heartbeatsOverdue: number;
  messagesSent: number;
  acks: number;
  pushes: number;
  errors: Record<string, number>;
}

export interface SoakReport extends SoakSample {
  heartbeat: HistogramData;
  ack: HistogramData;
  push: HistogramData;
  /** Messages without an answer a few seconds after the last one left. */
  unanswered: number;
}

interface Frame {
  type?: string;
  client_msg_id?: string;
  message?: string;
  payload?: { ciphertext?: string };
}

const OPEN = 1;

export class SoakLoad {
  private active = false;
  private timers: NodeJS.Timeout[] = [];
  private ticker: NodeJS.Timeout | null = null;
  private heartbeat = new Histogram();
  private ack = new Histogram();
  private push = new Histogram();
  private readonly inflight = new Map<string, number>();
  private counts: SoakSample = SoakLoad.zero(0);
  private heartbeatMs = 20_000;

  constructor(private readonly peers: ReadonlyMap<number, SoakPeer>) {}

  private static zero(open: number): SoakSample {
    return { open, closed: {}, heartbeatsSent: 0, heartbeatsAnswered: 0, heartbeatsOverdue: 0, messagesSent: 0, acks: 0, pushes: 0, errors: {} };
  }

  start(args: SoakArgs): number {
    this.stop();
    this.active = true;
    this.heartbeatMs = args.heartbeatMs;
    this.heartbeat = new Histogram();
    this.ack = new Histogram();
    this.push = new Histogram();
    this.inflight.clear();
    this.counts = SoakLoad.zero(this.peers.size);
    for (const p of this.peers.values()) {
      p.heartbeatAt = null;
      const first = setTimeout(() => {
        this.beat(p);
        this.timers.push(setInterval(() => this.beat(p), args.heartbeatMs));
      }, Math.random() * args.heartbeatMs);
      this.timers.push(first);
    }
    const senders = args.senders.map((s) => ({ peer: this.peers.get(s.userId), to: s.to })).filter((s) => s.peer);
    if (senders.length > 0 && args.perSecond > 0) {
      const pad = 'x'.repeat(Math.max(0, args.chars - 20));
      const meanGapUs = 1e6 / args.perSecond;
      const gap = () => -Math.log(1 - Math.random()) * meanGapUs;
      let due = nowUs() + gap();
      let turn = 0;
      let n = 0;
      this.ticker = setInterval(() => {
        const now = nowUs();
        while (due <= now) {
          const s = senders[turn++ % senders.length];
          due += gap();
          if (!s?.peer || s.peer.ws.readyState !== OPEN) continue;
          const cid = `${args.runId}-${s.peer.userId}-${n++}`;
          this.inflight.set(cid, now);
          this.counts.messagesSent++;
          const payload = { session_type: 0, msg_type: 1, ciphertext: `s:${now}:${pad}`, target_user_id: s.to };
          s.peer.ws.send(JSON.stringify({ type: 'message.send', client_msg_id: cid, payload }));
        }
      }, 5);
    }
    return this.peers.size;
  }

  private beat(p: SoakPeer): void {
    if (p.ws.readyState !== OPEN) return;
    const now = nowUs();
    // The previous one is still out: the client would count it lost; so do we, once.
    if (p.heartbeatAt !== null) this.counts.heartbeatsOverdue++;
    p.heartbeatAt = now;
    this.counts.heartbeatsSent++;
    p.ws.send('{"type":"heartbeat"}');
  }

  /** Takes the frames the soak is waiting for; false for anything else. */
  onFrame(peer: SoakPeer, f: Frame, now: number): boolean {
    if (!this.active) return false;
    if (f.type === 'heartbeat.ok') {
      if (peer.heartbeatAt !== null) {
        this.heartbeat.record(now - peer.heartbeatAt);
        this.counts.heartbeatsAnswered++;
        peer.heartbeatAt = null;
      }
      return true;
    }
    if (f.type === 'message.push') {
      const c = f.payload?.ciphertext ?? '';
      if (!c.startsWith('s:')) return false;
      this.counts.pushes++;
      this.push.record(now - Number(c.slice(2, c.indexOf(':', 2))));
      return true;
    }
    if (f.type === 'message.ack' || (f.type === 'error' && typeof f.client_msg_id === 'string')) {
      const cid = f.client_msg_id ?? '';
      const sent = this.inflight.get(cid);
      if (sent === undefined) return false;
      this.inflight.delete(cid);
      if (f.type === 'message.ack') {
        this.counts.acks++;
        this.ack.record(now - sent);
      } else {
        const code = f.message ?? 'error';
        this.counts.errors[code] = (this.counts.errors[code] ?? 0) + 1;
      }
      return true;
    }
    if (f.type === 'error') {
      const code = f.message ?? 'error';
      this.counts.errors[code] = (this.counts.errors[code] ?? 0) + 1;
      return true;
    }
    return false;
  }

  onClose(code: number): void {
    if (!this.active) return;
    this.counts.closed[code] = (this.counts.closed[code] ?? 0) + 1;
  }

  sample(): SoakSample {
    return { ...this.counts, open: [...this.peers.values()].filter((p) => p.ws.readyState === OPEN).length, closed: { ...this.counts.closed }, errors: { ...this.counts.errors } };
  }

  /** Stops sending and waits a little for this worker's answers still on their way (pushes may land on other workers). */
  async finish(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    const until = Date.now() + Math.min(5000, this.heartbeatMs);
    const waiting = () => this.inflight.size > 0 || [...this.peers.values()].some((p) => p.heartbeatAt !== null && p.ws.readyState === OPEN);
    while (Date.now() < until && waiting()) await new Promise((done) => setTimeout(done, 20));
  }

  /** The figures, once every worker has finished: pushes from other workers' senders have landed by then. */
  report(): SoakReport {
    const report: SoakReport = {
      ...this.sample(),
      heartbeat: this.heartbeat.toData(),
      ack: this.ack.toData(),
      push: this.push.toData(),
      unanswered: this.inflight.size,
    };
    // Heartbeats never answered count as overdue too.
    report.heartbeatsOverdue += [...this.peers.values()].filter((p) => p.heartbeatAt !== null).length;
    this.active = false;
    return report;
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.active = false;
  }
}
