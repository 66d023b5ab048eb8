/**
 * One WebSocket's life: it must open with a valid "handshake", then its frames are handled one at a
 * time in arrival order (heartbeats are answered at once, ahead of the queue). A second login of the
 * same user on the same platform kicks it. Every frame is checked here; nothing a client sends can
 * throw out of this file.
 */
import type { RawData, WebSocket } from 'ws';
import { ERRORS } from '../../protocol/errors.js';
import { parseFrame } from '../../protocol/frames.js';
import type { Frame, HandshakeOkPayload, Platform } from '../../protocol/frames.js';
import type { BusSocket } from '../bus/bus.js';
import type { AppContext } from '../context.js';
import { TokenBucket } from '../limiter.js';
import { MessageFeed } from './feed.js';
import { authenticate, handshakeOkPayload, readHandshake } from './handshake.js';
import type { FrameContext, FrameRouter, Session } from './router.js';

/** The close codes this server ends a socket with: its own in 4000–4999 (free for applications), and the standard 1001 and 1011. */
export const CLOSE_CODES = { handshakeFailed: 4001, kicked: 4002, handshakeTimeout: 4003, shutdown: 1001, internalError: 1011 } as const;

/** Frames waiting behind a slow handler; beyond this the socket is flooding. */
const MAX_QUEUED = 256;

type State = 'new' | 'authing' | 'ready' | 'closed';

let nextConnId = 1;

export class Connection implements BusSocket, Session {
  readonly connId = nextConnId++;
  userId = 0;
  kivoId = '';
  platform: Platform = 'web';
  /** Set by the gateway's ping round; a socket that misses a pong is dropped. */
  alive = true;
  readonly feed: MessageFeed;

  private state: State = 'new';
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private readonly bucket: TokenBucket;
  private lastRateNotice = -Infinity;
  private readonly handshakeTimer: ReturnType<typeof setTimeout>;
  private readonly ctx: FrameContext;

  constructor(
    private readonly ws: WebSocket,
    private readonly app: AppContext,
    private readonly router: FrameRouter,
  ) {
    const limits = app.config.limits;
    this.bucket = new TokenBucket(limits.wsFramesPerSecond, limits.wsFrameBurst, app.now);
    this.feed = new MessageFeed((text) => this.write(text));
    this.ctx = {
      session: this,
      socket: this,
      app,
      send: (frame) => this.sendFrame(frame),
      reply: (type, payload) => this.sendFrame(payload === undefined ? { type } : { type, payload }),
      error: (code) => this.sendFrame({ type: 'error', message: code }),
    };
    this.handshakeTimer = setTimeout(() => {
      if (this.state === 'new' || this.state === 'authing') this.end(CLOSE_CODES.handshakeTimeout, 'handshake timeout');
    }, limits.handshakeTimeoutMs);
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('pong', (data) => {
      this.alive = true;
      this.feed.confirm(Number(data.toString('latin1')));
    });
    ws.on('close', () => this.onClose());
    ws.on('error', (err) => app.log.debug({ conn: this.connId, err }, 'socket error'));
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /** A delivery from the bus: it waits behind the catch-up of missed messages. */
  sendText(text: string): void {
    if (this.state === 'closed') return;
    this.feed.pass(text);
  }

  sendMessage(msgId: number, text: string): void {
    if (this.state === 'closed') return;
    this.feed.offer(msgId, text);
  }

  /** A frame of this socket's own (replies, handshake answers, kick notice): sent at once. */
  sendFrame(frame: Frame): void {
    this.write(JSON.stringify(frame));
  }

  private write(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text, (err) => {
      if (err) this.app.log.debug({ conn: this.connId, err }, 'send failed');
    });
  }

  kick(): void {
    if (this.state === 'closed') return;
    this.app.log.info({ user_id: this.userId, platform: this.platform, conn: this.connId }, 'kicked by a newer login');
    this.sendFrame({ type: 'kicked_offline' });
    this.end(CLOSE_CODES.kicked, 'signed in elsewhere');
  }

  /** Closes the socket politely; late frames are ignored from now on. */
  end(code: number, reason: string): void {
    if (this.state !== 'ready') this.state = 'closed';
    else this.stopSession();
    clearTimeout(this.handshakeTimer);
    this.ws.close(code, reason);
  }

  /** Calls `fn` once the socket has closed (at once when it already has). */
  onceClosed(fn: () => void): void {
    if (this.ws.readyState === this.ws.CLOSED) fn();
    else this.ws.once('close', fn);
  }

  terminate(): void {
    this.ws.terminate();
  }

  /** The gateway's liveness round; the ping carries the feed's mark, which its pong confirms. */
  ping(): void {
    this.alive = false;
    this.ws.ping(String(this.feed.mark));
  }

  /** A ping that only confirms delivery (no liveness verdict hangs on it). */
  private confirmDelivery(): void {
    if (this.feed.unconfirmed && this.ws.readyState === this.ws.OPEN) this.ws.ping(String(this.feed.mark));
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.state === 'closed') return;
    this.alive = true;
    const frame = isBinary ? null : parseFrame(rawText(data));

    if (this.state === 'new') {
      const hs = frame && readHandshake(frame);
      if (!hs) return this.failHandshake('not a handshake');
      this.state = 'authing';
      this.enqueue(async () => {
        const auth = await authenticate(this.app, hs);
        if (this.state === 'closed') return;
        if (!auth) return this.failHandshake('bad token');
        await this.startSession(auth.user.user_id, auth.user.kivo_id, auth.platform, handshakeOkPayload(this.app, auth.user));
      });
      return;
    }

    if (!this.bucket.take()) return this.rateLimited();
    if (frame?.type === 'heartbeat' && this.state === 'ready') {
      this.sendFrame({ type: 'heartbeat.ok' });
      // The client's keep-alive is a good moment to learn what it has received.
      return this.confirmDelivery();
    }
    if (this.queued >= MAX_QUEUED) return this.rateLimited();
    // Queued even when malformed, so that answers keep the order of the frames.
    this.enqueue(async () => {
      if (this.state !== 'ready') return;
      if (!frame || !payloadShapeOk(frame)) return this.ctx.error(ERRORS.BAD_FRAME);
      if (frame.type === 'heartbeat') return this.sendFrame({ type: 'heartbeat.ok' });
      await this.router.dispatch(this.ctx, frame);
    });
  }

  private async startSession(userId: number, kivoId: string, platform: Platform, ok: HandshakeOkPayload): Promise<void> {
    this.userId = userId;
    this.kivoId = kivoId;
    this.platform = platform;
    // Joining the bus kicks an older socket of this platform; a failure here fails the handshake.
    await this.app.bus.attach(this);
    if (this.state === 'closed') {
      await this.app.bus.detach(this);
      return;
    }
    this.state = 'ready';
    clearTimeout(this.handshakeTimer);
    this.sendFrame({ type: 'handshake.ok', payload: { ...ok } });
    this.app.log.info({ user_id: userId, platform, conn: this.connId }, 'handshake ok');
    try {
      await this.router.sessionOpened(this.ctx);
    } finally {
      // Live notices flow from here on, whether or not the catch-up of missed ones worked.
      this.feed.open();
      if (this.feed.droppedWhileHeld > 0) this.app.log.warn({ conn: this.connId, dropped: this.feed.droppedWhileHeld }, 'live notices dropped while catching up');
    }
  }

  private failHandshake(why: string): void {
    this.app.log.info({ conn: this.connId, why }, 'handshake failed');
    this.sendFrame({ type: 'handshake.fail' });
    this.end(CLOSE_CODES.handshakeFailed, 'handshake failed');
  }

  private rateLimited(): void {
    const t = this.app.now();
    if (t - this.lastRateNotice < 1000) return;
    this.lastRateNotice = t;
    this.app.log.info({ user_id: this.userId, conn: this.connId }, 'frames rate limited');
    if (this.state === 'ready') this.ctx.error(ERRORS.RATE_LIMITED);
  }

  private enqueue(job: () => Promise<void>): void {
    this.queued++;
    this.queue = this.queue
      .then(job)
      .catch((err: unknown) => {
        this.app.log.error({ conn: this.connId, err }, 'socket job failed');
        // Not "handshake.fail": that would sign the user out over a fault of ours. A plain close makes
        // the client retry.
        if (this.state === 'authing') this.end(CLOSE_CODES.internalError, 'internal error');
      })
      .finally(() => void this.queued--);
  }

  private onClose(): void {
    clearTimeout(this.handshakeTimer);
    if (this.state === 'ready') this.stopSession();
    this.state = 'closed';
  }

  /** Leaves the bus and tells the features, once. */
  private stopSession(): void {
    this.state = 'closed';
    const ctx = this.ctx;
    void this.app.bus
      .detach(this)
      .then(() => this.router.sessionClosed(ctx))
      .catch((err: unknown) => this.app.log.error({ conn: this.connId, err }, 'session close failed'));
  }
}

/** A payload, when present, must be a JSON object. */
function payloadShapeOk(frame: Frame): boolean {
  const p = frame.payload;
  return p === undefined || (typeof p === 'object' && p !== null && !Array.isArray(p));
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
