/**
 * One WebSocket's life: it must open with a valid "handshake", then its frames are handled one at a
 * time in arrival order (heartbeats are answered at once, ahead of the queue). A second login of the
 * same user on the same platform kicks it. Every frame is checked here; nothing a client sends can
 * throw out of this file.
 *
 * Its bounds: frames and bytes are counted before parsing and reading waits while it is over budget or
 * while too many frames wait to be handled (readGate.ts); each kind of frame has its rate, and a
 * "message.send" past its own (room for a whole outbox) is answered RATE_LIMITED with its client_msg_id,
 * never dropped unanswered; a peer that does not read what it is sent is closed (outbound.ts). Only
 * pongs and heartbeats count as signs of life.
 *
 * An idle signed-in socket is what a node holds most of, tens of thousands at a time, so a socket keeps
 * no closures of its own: the socket's events reach it through listeners shared by all sockets, its
 * parts call it back through small interfaces rather than callbacks, its frame context is one object of
 * a class, and its handshake time-out is a place in the gateway's one line of deadlines.
 */
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { ERRORS } from '../../protocol/errors.js';
import type { ErrorCode } from '../../protocol/errors.js';
import { PLATFORMS, parseFrame } from '../../protocol/frames.js';
import type { Frame, HandshakeOkPayload, InType, Platform } from '../../protocol/frames.js';
import type { BusSocket } from '../bus/bus.js';
import type { AppContext } from '../context.js';
import { Budget, TokenBucket } from '../limiter.js';
import type { LimitLog } from '../limiter.js';
import { MessageFeed } from './feed.js';
import type { FeedPeer } from './feed.js';
import { authenticate, handshakeOkPayload, readHandshake } from './handshake.js';
import type { AwaitingHandshake, HandshakeDeadlines } from './handshakeDeadlines.js';
import { Outbound } from './outbound.js';
import type { OutboundLimits, OutboundPeer } from './outbound.js';
import { ReadGate } from './readGate.js';
import type { ReadGatePeer } from './readGate.js';
import type { ErrorFields, FrameContext, FrameRouter, Session } from './router.js';

/** Close codes of our own (4000–4999 are free for applications). */
export const CLOSE_CODES = {
  handshakeFailed: 4001,
  kicked: 4002,
  handshakeTimeout: 4003,
  /** The login was signed out (its token revoked). */
  loginEnded: 4005,
  /** The peer did not read what it was sent: its send buffer went past its cap. */
  notReading: 4004,
  shutdown: 1001,
  internalError: 1011,
} as const;

/** Frames waiting behind a slow handler; reading waits at this many and goes on at half. */
const MAX_QUEUED = 256;
/**
 * Bound on the one frame parsed before a login is known. A handshake is a token, the platform and the
 * nickname the client holds, which the server ignores but never refuses over, so this stays generous.
 */
const MAX_HANDSHAKE_BYTES = 64 * 1024;
/** A refused send's client id is echoed only when it is short enough to be one (sends accept 64). */
const MAX_ECHOED_ID_CHARS = 128;
/** A socket closed for not reading is cut this long after its close frame (which it will not read either). */
const CUT_AFTER_MS = 1000;

export interface ConnectionOptions {
  /** The gateway's line of handshake deadlines: the socket waits in it until it signs in. */
  handshakes: HandshakeDeadlines;
  /** The peer's address, for the logs. */
  address?: string;
  /** Keeps the log to a line per address and interval when limits bite often. */
  limitLog?: LimitLog;
  /** Called once the socket has closed; one function shared by the gateway's sockets. */
  onClosed?: (conn: Connection) => void;
  /** The upgraded byte stream under `ws`, so that one turn's frames to it leave in one write. */
  stream?: Duplex;
}

/** The socket each WebSocket belongs to, for the listeners all sockets share. */
const owners = new WeakMap<WebSocket, Connection>();

function onWsMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  owners.get(this)?.received(data, isBinary);
}

function onWsPong(this: WebSocket, data: Buffer): void {
  owners.get(this)?.ponged(data);
}

function onWsClose(this: WebSocket): void {
  owners.get(this)?.closed();
}

function onWsError(this: WebSocket, err: Error): void {
  owners.get(this)?.failed(err);
}

/** The outbound caps of each settings object, made once rather than per socket. */
const outboundLimitsOf = new WeakMap<object, OutboundLimits>();

function outboundLimits(limits: AppContext['config']['limits']): OutboundLimits {
  let l = outboundLimitsOf.get(limits);
  if (!l) {
    l = { maxBufferedBytes: limits.wsMaxBufferedBytes, maxPendingFrames: limits.wsMaxPendingFrames };
    outboundLimitsOf.set(limits, l);
  }
  return l;
}

/** What handlers get to answer on one socket: one object per socket, its methods on the class. */
class SocketContext implements FrameContext {
  constructor(private readonly conn: Connection) {}

  get session(): Session {
    return this.conn;
  }

  get socket(): BusSocket {
    return this.conn;
  }

  get app(): AppContext {
    return this.conn.app;
  }

  send(frame: Frame): void {
    this.conn.sendFrame(frame);
  }

  reply(type: InType, payload?: Record<string, unknown>): void {
    this.conn.sendFrame(payload === undefined ? { type } : { type, payload });
  }

  error(code: ErrorCode, fields?: ErrorFields): void {
    this.conn.sendFrame({ type: 'error', message: code, ...fields });
  }

  end(reason: string): void {
    this.conn.end(1000, reason);
  }
}

/**
 * The context of one "message.send" whose handling overlaps the socket's later sends: its answers wait
 * until the sends before it have answered, so that a socket's answers keep the order of its frames.
 */
class OverlappedContext implements FrameContext {
  private earlierDone = false;
  private waiting: Frame[] | null = null;
  private releaseFn: (() => void) | null = null;
  /** Settles once the handler released the socket's next frame (or finished). */
  readonly released: Promise<void>;

  constructor(
    private readonly conn: Connection,
    earlier: Promise<void>,
  ) {
    this.released = new Promise<void>((resolve) => (this.releaseFn = resolve));
    if (earlier === SETTLED) this.earlierDone = true;
    else void earlier.then(() => this.flush());
  }

  get session(): Session {
    return this.conn;
  }

  get socket(): BusSocket {
    return this.conn;
  }

  get app(): AppContext {
    return this.conn.app;
  }

  readonly release = (): void => {
    this.releaseFn?.();
    this.releaseFn = null;
  };

  send(frame: Frame): void {
    if (this.earlierDone) return this.conn.sendFrame(frame);
    (this.waiting ??= []).push(frame);
  }

  reply(type: InType, payload?: Record<string, unknown>): void {
    this.send(payload === undefined ? { type } : { type, payload });
  }

  error(code: ErrorCode, fields?: ErrorFields): void {
    this.send({ type: 'error', message: code, ...fields });
  }

  end(reason: string): void {
    this.conn.end(1000, reason);
  }

  private flush(): void {
    this.earlierDone = true;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) for (const f of waiting) this.conn.sendFrame(f);
  }
}

/** Sends of one socket in the writer at once; past it the next waits for those before it to answer. */
const MAX_OVERLAPPED_SENDS = 16;

type State = 'new' | 'authing' | 'ready' | 'closed';

const SETTLED: Promise<void> = Promise.resolve();

let nextConnId = 1;

export class Connection implements BusSocket, Session, FeedPeer, OutboundPeer, ReadGatePeer, AwaitingHandshake {
  readonly connId = nextConnId++;
  userId = 0;
  kivoId = '';
  platform: Platform = 'web';
  /** Set by the gateway's ping round; a socket that misses a pong is dropped. Pongs and heartbeats set it. */
  alive = true;
  readonly feed: MessageFeed;

  private state: State = 'new';
  /** The last job queued; back to the shared settled promise once the queue is empty, so an idle socket holds none of its own. */
  private queue: Promise<void> = SETTLED;
  private queued = 0;
  /** Sends released by their handler (in the writer) and not yet answered, and when the last of them has answered. */
  private overlapped = 0;
  private overlappedDone: Promise<void> = SETTLED;
  private backlogFull = false;
  /** Frames other than "message.send", after parsing; over it they are dropped with a RATE_LIMITED notice. */
  private readonly bucket: TokenBucket;
  /** "message.send" frames; over it each is refused by its client_msg_id. */
  private readonly sends: TokenBucket;
  private readonly gate: ReadGate;
  private readonly out: Outbound;
  private lastRateNotice = -Infinity;
  private readonly handshakes: HandshakeDeadlines;
  private cutTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly ctx: FrameContext;
  private readonly address: string;
  private readonly limitLog: LimitLog | null;
  private readonly onClosed: ((conn: Connection) => void) | null;

  constructor(
    private readonly ws: WebSocket,
    readonly app: AppContext,
    private readonly router: FrameRouter,
    opts: ConnectionOptions,
  ) {
    const limits = app.config.limits;
    this.address = opts.address ?? 'unknown';
    this.limitLog = opts.limitLog ?? null;
    this.onClosed = opts.onClosed ?? null;
    this.handshakes = opts.handshakes;
    this.sends = new TokenBucket(limits.wsSendsPerSecond, limits.wsSendBurst, app.now);
    // Before parsing, frames are counted against what the two kinds may use together: a peer within
    // its rates is never slowed, one beyond them is slowed before it costs any parsing.
    this.gate = new ReadGate(
      ws,
      new Budget(limits.wsFramesPerSecond + limits.wsSendsPerSecond, limits.wsFrameBurst + limits.wsSendBurst, app.now),
      new Budget(limits.wsBytesPerSecond, limits.wsByteBurst, app.now),
      this,
    );
    this.out = new Outbound(ws, outboundLimits(limits), this, opts.stream ?? null);
    this.bucket = new TokenBucket(limits.wsFramesPerSecond, limits.wsFrameBurst, app.now);
    this.feed = new MessageFeed(this);
    this.ctx = new SocketContext(this);
    this.handshakes.add(this);
    owners.set(ws, this);
    ws.on('message', onWsMessage);
    ws.on('pong', onWsPong);
    ws.on('close', onWsClose);
    ws.on('error', onWsError);
  }

  /** The gateway's line of deadlines says the handshake did not come in time. */
  handshakeTimedOut(): void {
    if (this.state !== 'new' && this.state !== 'authing') return;
    this.limitBit('handshake time-out: closed a socket that sent no handshake', 'info');
    this.end(CLOSE_CODES.handshakeTimeout, 'handshake timeout');
  }

  /** A pong: a sign of life, and it confirms what was sent before its ping. */
  ponged(data: Buffer): void {
    this.alive = true;
    this.feed.confirm(Number(data.toString('latin1')));
  }

  failed(err: Error): void {
    this.app.log.debug({ conn: this.connId, err }, 'socket error');
  }

  writeFailed(err: Error): void {
    this.app.log.debug({ conn: this.connId, err }, 'send failed');
  }

  readsHeld(): void {
    this.limitBit('reads held: over the frame or byte budget', 'info');
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /** A delivery from the bus: it waits behind the catch-up of missed messages. */
  sendText(text: string): void {
    if (this.state === 'closed' || !this.router.admitsLive(this.ctx, text)) return;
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

  /** Every write goes through the caps: a socket over them is closed and its frames dropped, fan-out included. */
  write(text: string): void {
    this.out.write(text);
  }

  /** The peer does not read what it is sent: past a cap on what waits for it. */
  notReading(buffered: number, pending: number): void {
    if (this.cutTimer) return;
    const limits = this.app.config.limits;
    this.app.log.warn(
      {
        conn: this.connId,
        user_id: this.userId,
        platform: this.platform,
        address: this.address,
        buffered_bytes: buffered,
        pending_frames: pending,
        max_buffered_bytes: limits.wsMaxBufferedBytes,
        max_pending_frames: limits.wsMaxPendingFrames,
        code: CLOSE_CODES.notReading,
      },
      'socket closed: its peer does not read what it is sent',
    );
    this.end(CLOSE_CODES.notReading, 'not reading');
    // Its buffers are freed soon, not when the close handshake would time out.
    this.cutTimer = setTimeout(() => this.ws.terminate(), CUT_AFTER_MS);
    this.cutTimer.unref?.();
  }

  /** One log line per address and minute for a limit that bit, with how often it bit meanwhile. */
  private limitBit(what: string, level: 'info' | 'warn'): void {
    const times = this.limitLog ? this.limitLog.note(`${what}|${this.address}`) : 1;
    if (times > 0) this.app.log[level]({ conn: this.connId, user_id: this.userId, address: this.address, times }, what);
  }

  kick(): void {
    if (this.state === 'closed') return;
    this.app.log.info({ user_id: this.userId, platform: this.platform, conn: this.connId }, 'kicked by a newer login');
    this.sendFrame({ type: 'kicked_offline' });
    this.end(CLOSE_CODES.kicked, 'signed in elsewhere');
  }

  /** Its login was signed out: the socket closes, and the client's next handshake with that token fails. */
  endLogin(): void {
    if (this.state === 'closed') return;
    this.app.log.info({ user_id: this.userId, platform: this.platform, conn: this.connId }, 'login ended by sign-out');
    this.end(CLOSE_CODES.loginEnded, 'signed out');
  }

  /** Closes the socket politely; late frames are ignored from now on. */
  end(code: number, reason: string): void {
    this.feed.stop();
    if (this.state !== 'ready') this.state = 'closed';
    else this.stopSession();
    this.handshakes.remove(this);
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

  /** The gateway's liveness round; the ping carries a mark of the feed, which its pong confirms. */
  ping(): void {
    this.alive = false;
    this.ws.ping(String(this.feed.nextMark()));
  }

  /** The feed asks the peer to confirm what it was sent. */
  askConfirm(): void {
    this.confirmDelivery();
  }

  /** A ping that only confirms delivery (no liveness verdict hangs on it): after pushes, and at heartbeats. */
  private confirmDelivery(): void {
    if (this.feed.unconfirmed && this.ws.readyState === this.ws.OPEN) this.ws.ping(String(this.feed.nextMark()));
  }

  /** A frame arrived. */
  received(data: RawData, isBinary: boolean): void {
    if (this.state === 'closed') return;
    const size = byteLength(data);
    this.gate.count(size);

    if (this.state === 'new') {
      const frame = isBinary || size > MAX_HANDSHAKE_BYTES ? null : parseFrame(rawText(data));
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

    const frame = isBinary ? null : parseFrame(rawText(data));
    if (frame?.type === 'heartbeat') this.alive = true;
    if (frame?.type === 'message.send') {
      if (!this.sends.take()) return this.refuseSend(frame);
    } else if (!this.bucket.take()) {
      return this.rateLimited();
    }
    if (frame?.type === 'heartbeat' && this.state === 'ready') {
      this.sendFrame({ type: 'heartbeat.ok' });
      // The client's keep-alive is a good moment to learn what it has received.
      return this.confirmDelivery();
    }
    // Queued even when malformed, so that answers keep the order of the frames.
    if (frame?.type === 'message.send' && payloadShapeOk(frame)) return this.enqueue(() => this.overlapSend(frame));
    this.enqueue(async () => {
      if (this.state !== 'ready') return;
      // Any other frame starts once every send before it has answered.
      if (this.overlappedDone !== SETTLED) await this.overlappedDone;
      if (!frame || !payloadShapeOk(frame)) return this.ctx.error(ERRORS.BAD_FRAME);
      if (frame.type === 'heartbeat') return this.sendFrame({ type: 'heartbeat.ok' });
      await this.router.dispatch(this.ctx, frame);
    });
  }

  /**
   * A send: the next frame may start as soon as the handler has handed it to the writer, so that a
   * socket's sends in flight are stored in one commit rather than one commit each; its answer still
   * leaves after those of the sends before it.
   */
  private async overlapSend(frame: Frame): Promise<void> {
    if (this.state !== 'ready') return;
    if (this.overlapped >= MAX_OVERLAPPED_SENDS) await this.overlappedDone;
    const ctx = new OverlappedContext(this, this.overlappedDone);
    const handled = this.router.dispatch(ctx, frame);
    this.overlapped++;
    const earlier = this.overlappedDone;
    const done = (this.overlappedDone = handled.then(
      () => earlier,
      () => earlier,
    ));
    void done.then(() => {
      if (--this.overlapped === 0 && this.overlappedDone === done) this.overlappedDone = SETTLED;
      this.updateBacklog();
    });
    await Promise.race([ctx.released, handled]);
  }

  private async startSession(userId: number, kivoId: string, platform: Platform, ok: HandshakeOkPayload): Promise<void> {
    this.userId = userId;
    this.kivoId = kivoId;
    // The catalogue's own string rather than the one read from the token's row: one less string per socket.
    this.platform = PLATFORMS.find((p) => p === platform) ?? platform;
    // Joining the bus kicks an older socket of this platform; a failure here fails the handshake.
    await this.app.bus.attach(this);
    if (this.state === 'closed') {
      await this.app.bus.detach(this);
      return;
    }
    this.state = 'ready';
    this.handshakes.remove(this);
    this.sendFrame({ type: 'handshake.ok', payload: { ...ok } });
    this.app.log.info({ user_id: userId, platform, conn: this.connId }, 'handshake ok');
    this.out.startBatch();
    try {
      await this.router.sessionOpened(this.ctx);
    } finally {
      // Live notices flow from here on, whether or not the catch-up of missed ones worked.
      this.feed.open();
      this.out.endBatch();
      if (this.feed.droppedWhileHeld > 0) this.app.log.warn({ conn: this.connId, dropped: this.feed.droppedWhileHeld }, 'live notices dropped while catching up');
    }
  }

  private failHandshake(why: string): void {
    this.app.log.info({ conn: this.connId, why }, 'handshake failed');
    this.sendFrame({ type: 'handshake.fail' });
    this.end(CLOSE_CODES.handshakeFailed, 'handshake failed');
  }

  /** A send over its budget: answered at once by its client id, so the client knows it was not taken. */
  private refuseSend(frame: Frame): void {
    const id = frame.client_msg_id;
    this.limitBit('message.send refused: over the send rate', 'info');
    if (typeof id !== 'string' || id === '' || id.length > MAX_ECHOED_ID_CHARS) return this.rateLimited();
    const fields: ErrorFields = { client_msg_id: id };
    this.ctx.error(ERRORS.RATE_LIMITED, fields);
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
    this.updateBacklog();
    this.queue = this.queue
      .then(job)
      .catch((err: unknown) => {
        this.app.log.error({ conn: this.connId, err }, 'socket job failed');
        // Not "handshake.fail": that would sign the user out over a fault of ours. A plain close makes
        // the client retry.
        if (this.state === 'authing') this.end(CLOSE_CODES.internalError, 'internal error');
      })
      .finally(() => {
        if (--this.queued === 0) this.queue = SETTLED;
        this.updateBacklog();
      });
  }

  private updateBacklog(): void {
    const waiting = this.queued + this.overlapped;
    if (waiting >= MAX_QUEUED) this.backlogFull = true;
    else if (waiting <= MAX_QUEUED / 2) this.backlogFull = false;
    this.gate.setBacklog(this.backlogFull);
  }

  /** The socket has closed. */
  closed(): void {
    this.handshakes.remove(this);
    this.feed.stop();
    if (this.state === 'ready') this.stopSession();
    this.state = 'closed';
    if (this.cutTimer) clearTimeout(this.cutTimer);
    this.gate.stop();
    this.onClosed?.(this);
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

function byteLength(data: RawData): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
