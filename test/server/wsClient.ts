/** A WebSocket test client for the chat server: records every frame and waits for the ones asked for. */
import { setTimeout as realTimeout } from 'node:timers';
import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';
import type { Frame, Platform } from '../../protocol/frames.js';

export class TestClient {
  readonly frames: Frame[] = [];
  /** The data of every ping the server sent (a delivery mark), in order. */
  readonly pings: string[] = [];
  /** Close code and reason once the socket has closed. */
  closed: { code: number; reason: string } | null = null;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()) as Frame);
      } catch {
        this.frames.push({ type: '<not json>' });
      }
      this.wake();
    });
    ws.on('ping', (data) => {
      this.pings.push(data.toString());
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    ws.on('error', () => {});
  }

  static async open(host: string, opts: ClientOptions = {}): Promise<TestClient> {
    const ws = new WebSocket(`ws://${host}`, opts);
    const c = new TestClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return c;
  }

  /** Opens a socket and completes the handshake; fails unless "handshake.ok" comes. */
  static async signedIn(host: string, token: string, platform: Platform = 'web', opts: ClientOptions = {}): Promise<TestClient> {
    const c = await TestClient.open(host, opts);
    c.send({ type: 'handshake', token, nickname: null, platform });
    const first = await c.next();
    if (first.type !== 'handshake.ok') throw new Error(`expected handshake.ok, got ${JSON.stringify(first)}`);
    return c;
  }

  send(frame: Frame | string | Buffer): void {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** Waits (real time) until `cond` holds or the socket closes. */
  async waitFor(cond: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
    await this.until(cond, ms, what);
  }

  /** The next frame not yet taken (of `type` when given; frames of other types stay in the list). */
  async next(type?: string, ms = 3000): Promise<Frame> {
    const match = (f: Frame) => type === undefined || f.type === type;
    await this.until(() => this.frames.some(match), ms, `frame ${type ?? '(any)'}`);
    const i = this.frames.findIndex(match);
    return this.frames.splice(i, 1)[0] as Frame;
  }

  async waitClosed(ms = 3000): Promise<{ code: number; reason: string }> {
    await this.until(() => this.closed !== null, ms, 'close');
    return this.closed as { code: number; reason: string };
  }

  /**
   * Sends a request the server queues behind the frames sent before it and waits for its answer: they
   * have all been handled then. (A heartbeat would not do: it is answered at once, ahead of the queue.)
   */
  async roundTrip(): Promise<void> {
    this.send({ type: 'session.mute_list' });
    await this.next('session.mute_list.ok');
  }

  close(): void {
    this.ws.terminate();
  }

  private async until(cond: () => boolean, ms: number, what: string): Promise<void> {
    const end = performance.now() + ms;
    while (!cond()) {
      if (this.closed && !cond() && what !== 'close') throw new Error(`socket closed (${this.closed.code}) while waiting for ${what}; got ${JSON.stringify(this.frames)}`);
      if (performance.now() > end) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // A real timer: tests may fake the global ones while sockets keep flowing.
        realTimeout(resolve, 20);
      });
    }
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
}
