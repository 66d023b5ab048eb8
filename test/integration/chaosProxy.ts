/**
 * A TCP proxy between chat clients and the real chat server that can break the connection on purpose.
 * Bytes are forwarded unchanged, one wire unit at a time (the upgrade head, then each WebSocket frame),
 * and a fault policy judges every unit as it arrives: pass it, cut the link before it, right after it or
 * partway through it, or stall its direction for a while. A policy can also plan a cut by time or by
 * the number of bytes the server has sent on a link, which lands at an arbitrary point of a frame.
 * The server behind it may be chosen per link (several nodes behind one address, or a server that
 * restarts elsewhere), and live links can be turned into black holes: open on the client's side, with
 * nothing getting through either way, as a network that went away without a word.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WireSplitter } from './wireUnits.js';
import type { WireUnit } from './wireUnits.js';

/** `up` is client to server, `down` server to client. */
export type Direction = 'up' | 'down';

export type Verdict =
  | { do: 'pass' }
  /** The unit never arrives; the link dies. */
  | { do: 'cut'; reason: string }
  /** The unit arrives whole, and the link dies right after it. */
  | { do: 'passThenCut'; reason: string }
  /** Only the first `bytes` of the unit arrive (at least one byte is kept back), then the link dies. */
  | { do: 'partialCut'; bytes: number; reason: string }
  /** This unit and everything after it in its direction wait `ms`, then flow on. */
  | { do: 'stall'; ms: number; reason: string };

export const PASS: Verdict = { do: 'pass' };

export interface LinkPlan {
  /** Cut the link this long after it opened. */
  cutAfterMs?: number;
  /** Cut the link once this many server-to-client bytes have been forwarded. */
  cutAfterDownBytes?: number;
}

export interface LinkView {
  readonly id: number;
  readonly openedAt: number;
  readonly bytesUp: number;
  readonly bytesDown: number;
}

export interface FaultPolicy {
  planLink(link: LinkView): LinkPlan;
  judge(link: LinkView, dir: Direction, unit: WireUnit): Verdict;
}

export const PASS_ALL: FaultPolicy = { planLink: () => ({}), judge: () => PASS };

export interface Target {
  host: string;
  port: number;
}

/** Picks the server for a new link; null refuses the connection (nothing is listening). */
export type TargetChoice = (linkId: number) => Target | null;

interface Queued {
  unit: WireUnit;
  verdict: Verdict;
}

const MAX_EVENTS = 5000;

function hardClose(sock: net.Socket): void {
  if (sock.destroyed) return;
  // A reset, as a dropped network looks to both ends; plain destroy where the socket cannot reset.
  try {
    sock.resetAndDestroy();
  } catch {
    sock.destroy();
  }
}

class Link implements LinkView {
  readonly openedAt = Date.now();
  bytesUp = 0;
  bytesDown = 0;
  private dead = false;
  /** A black hole: everything is swallowed, and only the client's own close ends the link. */
  private hole = false;
  private connected = false;
  private readonly queues: Record<Direction, Queued[]> = { up: [], down: [] };
  private readonly stalled: Record<Direction, boolean> = { up: false, down: false };
  private readonly ended: Record<Direction, boolean> = { up: false, down: false };
  private readonly splitters: Record<Direction, WireSplitter> = { up: new WireSplitter(), down: new WireSplitter() };
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly upstream: net.Socket;
  private plan: LinkPlan = {};

  constructor(readonly id: number, private readonly client: net.Socket, target: Target, private readonly proxy: ChaosProxy) {
    this.upstream = net.connect({ host: target.host, port: target.port, allowHalfOpen: true });
    this.upstream.setNoDelay(true);
    client.setNoDelay(true);
    this.upstream.once('connect', () => {
      this.connected = true;
      this.pump('up');
    });
    client.on('data', (chunk: Buffer) => this.arrive('up', chunk));
    this.upstream.on('data', (chunk: Buffer) => this.arrive('down', chunk));
    client.on('end', () => this.sourceEnded('up'));
    this.upstream.on('end', () => this.sourceEnded('down'));
    // A socket error or a close from either end takes the whole link down, like a real path would;
    // in a black hole the server's side may come and go unseen.
    for (const s of [client, this.upstream]) {
      s.on('error', () => this.hole && s === this.upstream ? undefined : this.kill());
      s.on('close', () => this.onSocketClosed());
    }
    if (proxy.faults) this.applyPlan(proxy.policy.planLink(this));
  }

  get alive(): boolean {
    return !this.dead;
  }

  private applyPlan(plan: LinkPlan): void {
    this.plan = plan;
    if (plan.cutAfterMs !== undefined) this.later(plan.cutAfterMs, () => this.proxy.faults && this.cut('timed'));
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private arrive(dir: Direction, chunk: Buffer): void {
    if (this.dead || this.hole) return;
    for (const unit of this.splitters[dir].push(chunk)) {
      const verdict = this.proxy.faults ? this.proxy.policy.judge(this, dir, unit) : PASS;
      this.queues[dir].push({ unit, verdict });
    }
    this.pump(dir);
  }

  private sourceEnded(dir: Direction): void {
    // The client gave up on a black hole: nothing more can happen on this link.
    if (this.hole && dir === 'up') return this.kill();
    this.ended[dir] = true;
    this.pump(dir);
  }

  private onSocketClosed(): void {
    if (this.hole && this.client.destroyed) this.kill();
    else if (this.client.destroyed && this.upstream.destroyed) this.finish();
  }

  private dest(dir: Direction): net.Socket {
    return dir === 'up' ? this.upstream : this.client;
  }

  private write(dir: Direction, bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.dest(dir).write(bytes);
    if (dir === 'up') this.bytesUp += bytes.length;
    else this.bytesDown += bytes.length;
  }

  /** Forwards what is queued in one direction, applying each unit's verdict in order. */
  private pump(dir: Direction): void {
    const q = this.queues[dir];
    while (!this.dead && !this.hole && !this.stalled[dir] && (dir === 'down' || this.connected) && q.length > 0) {
      const item = q.shift() as Queued;
      const { unit, verdict } = item;
      switch (verdict.do) {
        case 'pass': {
          const budget = dir === 'down' && this.proxy.faults ? this.plan.cutAfterDownBytes : undefined;
          if (budget !== undefined && this.bytesDown + unit.bytes.length > budget) {
            this.write(dir, unit.bytes.subarray(0, Math.max(0, budget - this.bytesDown)));
            this.cut('byte budget');
            return;
          }
          this.write(dir, unit.bytes);
          break;
        }
        case 'cut':
          this.cut(verdict.reason);
          return;
        case 'passThenCut':
          this.write(dir, unit.bytes);
          this.cut(verdict.reason);
          return;
        case 'partialCut':
          this.write(dir, unit.bytes.subarray(0, Math.min(verdict.bytes, unit.bytes.length - 1)));
          this.cut(verdict.reason);
          return;
        case 'stall':
          this.proxy.note(this.id, 'stall', verdict.reason, `${dir} ${verdict.ms}ms`);
          q.unshift({ unit, verdict: PASS });
          this.stalled[dir] = true;
          this.later(verdict.ms, () => {
            this.stalled[dir] = false;
            this.pump(dir);
          });
          return;
      }
    }
    if (!this.dead && !this.hole && q.length === 0 && this.ended[dir] && !this.stalled[dir]) this.dest(dir).end();
  }

  /** An injected fault: both ends lose the connection at once. */
  cut(reason: string): void {
    if (this.dead) return;
    this.proxy.note(this.id, 'cut', reason);
    this.kill();
  }

  /**
   * Nothing gets through any more, and the client's socket stays open until the client closes it.
   * With `dropServerSide` the server's connection is reset at once; otherwise it is left to find out
   * by itself (its pings go unanswered).
   */
  blackhole(reason: string, dropServerSide: boolean): void {
    if (this.dead || this.hole) return;
    this.proxy.note(this.id, 'hole', reason, dropServerSide ? 'server side dropped' : 'server side left open');
    this.hole = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.queues.up.length = 0;
    this.queues.down.length = 0;
    if (dropServerSide) hardClose(this.upstream);
    if (this.client.destroyed) this.kill();
  }

  /** Takes the link down without counting a fault (an end closed or failed by itself). */
  kill(): void {
    if (this.dead) return;
    this.dead = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.queues.up.length = 0;
    this.queues.down.length = 0;
    hardClose(this.client);
    hardClose(this.upstream);
    this.finish();
  }

  private finish(): void {
    this.dead = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.proxy.forget(this);
  }
}

export interface ProxyStats {
  links: number;
  /** Injected cuts and stalls by reason. */
  faults: Record<string, number>;
}

export class ChaosProxy {
  /** While false every unit passes and no planned cut fires. */
  faults = true;
  readonly events: string[] = [];
  private readonly links = new Set<Link>();
  private nextId = 1;
  private readonly counts = new Map<string, number>();

  private constructor(private readonly server: net.Server, readonly port: number, readonly policy: FaultPolicy) {}

  /**
   * Listens on 127.0.0.1 at an ephemeral port and forwards every connection to `target`, or to the
   * server `target` picks for each new link.
   */
  static async start(target: Target | TargetChoice, policy: FaultPolicy = PASS_ALL): Promise<ChaosProxy> {
    let proxy: ChaosProxy | null = null;
    const server = net.createServer({ allowHalfOpen: true }, (sock) => proxy?.accept(sock, target));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    proxy = new ChaosProxy(server, (server.address() as AddressInfo).port, policy);
    return proxy;
  }

  /** The address as the client stores it: host and port. */
  get addr(): string {
    return `127.0.0.1:${this.port}`;
  }

  get liveLinks(): number {
    return this.links.size;
  }

  stats(): ProxyStats {
    return { links: this.nextId - 1, faults: Object.fromEntries(this.counts) };
  }

  private accept(sock: net.Socket, target: Target | TargetChoice): void {
    const id = this.nextId++;
    const to = typeof target === 'function' ? target(id) : target;
    if (!to) {
      // Nothing to forward to: the client sees its connection refused.
      sock.on('error', () => {});
      hardClose(sock);
      return;
    }
    const link = new Link(id, sock, to, this);
    if (link.alive) this.links.add(link);
  }

  /** @internal called by a link */
  note(linkId: number, what: 'cut' | 'stall' | 'hole', reason: string, detail = ''): void {
    const key = `${what}: ${reason}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    this.events.push(`${Date.now()} link ${linkId} ${what} ${reason} ${detail}`.trimEnd());
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
  }

  /** @internal called by a link that has gone */
  forget(link: Link): void {
    this.links.delete(link);
  }

  /** Cuts every live link now (counted under `reason`). */
  cutAll(reason = 'manual'): void {
    for (const link of [...this.links]) link.cut(reason);
  }

  /** Turns every live link into a black hole (counted under `reason`); new links work as before. */
  blackholeAll(reason: string, dropServerSide: boolean): void {
    for (const link of [...this.links]) link.blackhole(reason, dropServerSide);
  }

  async close(): Promise<void> {
    for (const link of [...this.links]) link.kill();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
