/**
 * The frame router: each feature registers the handlers of its frame family. A handler that throws a
 * FrameError answers that error code; any other throw is logged and answered INTERNAL_ERROR. Nothing a
 * handler does can escape to the socket or the process.
 */
import type { Frame, InType, OutType, Platform } from '../../protocol/frames.js';
import { ERRORS } from '../../protocol/errors.js';
import type { ErrorCode } from '../../protocol/errors.js';
import { WireError } from '../../protocol/wire.js';
import type { BusSocket } from '../bus/bus.js';
import type { Logger } from '../log.js';
import type { MessageFeed } from './feed.js';

/** The signed-in socket a frame came from. */
export interface Session {
  readonly userId: number;
  readonly kivoId: string;
  readonly platform: Platform;
  /** Unique per socket within this process, for logs. */
  readonly connId: number;
  /** The message notices this socket is sent. */
  readonly feed: MessageFeed;
}

export interface FrameContext {
  readonly session: Session;
  /** The same socket as the bus knows it (to leave it out of a delivery). */
  readonly socket: BusSocket;
  /** What the router needs of the app: the log that hears of a handler's failure. Features get the rest when they are built. */
  readonly app: { readonly log: Logger };
  /** Sends a frame on this socket only. */
  send(frame: Frame): void;
  /** Sends `{type, payload}` on this socket. */
  reply(type: InType, payload?: Record<string, unknown>): void;
  /** Sends an "error" frame with `code` on this socket; `fields` go beside it (a refused send's `client_msg_id`). */
  error(code: ErrorCode, fields?: ErrorFields): void;
  /** Closes this socket after what was sent on it (an account that no longer exists). */
  end(reason: string): void;
  /**
   * The handler has taken the frame in and everything it will still answer comes in the order it was
   * taken (a send handed to the group-commit writer): the socket's next frame may start meanwhile. The
   * answers of this frame still leave after those of the frames before it. Absent where frames are not
   * overlapped; a handler that never calls it releases the next frame when it finishes.
   */
  readonly release?: () => void;
}

/** Top-level fields an "error" frame may carry besides its code. */
export interface ErrorFields {
  client_msg_id?: string;
}

export type FrameHandler = (ctx: FrameContext, frame: Frame) => void | Promise<void>;
export type SessionListener = (ctx: FrameContext) => void | Promise<void>;
/** Whether a live delivery from the bus (an encoded frame) goes out on this socket; false drops it there. */
export type LiveFilter = (ctx: FrameContext, text: string) => boolean;

/** Refuses a frame with an error code of the catalogue (and, for a refused send, its client id). */
export class FrameError extends Error {
  constructor(
    readonly code: ErrorCode,
    readonly fields?: ErrorFields,
  ) {
    super(code);
  }
}

export class FrameRouter {
  private readonly handlers = new Map<OutType, FrameHandler>();
  private readonly opened: SessionListener[] = [];
  private readonly closed: SessionListener[] = [];
  private readonly liveFilters: LiveFilter[] = [];

  registerHandler(type: OutType, handler: FrameHandler): void {
    if (this.handlers.has(type)) throw new Error(`a handler for "${type}" is already registered`);
    this.handlers.set(type, handler);
  }

  /** The types that have a handler. */
  handledTypes(): OutType[] {
    return [...this.handlers.keys()];
  }

  /** Runs after "handshake.ok" went out (for example to deliver what was kept while offline). */
  onSessionOpen(listener: SessionListener): void {
    this.opened.push(listener);
  }

  /** Runs when a signed-in socket has closed, whatever the reason. */
  onSessionClose(listener: SessionListener): void {
    this.closed.push(listener);
  }

  /** Lets a feature keep a live delivery off one socket: a frame it already sent there by itself. */
  filterLive(filter: LiveFilter): void {
    this.liveFilters.push(filter);
  }

  /** Whether every filter lets this live delivery out on this socket. */
  admitsLive(ctx: FrameContext, text: string): boolean {
    for (const f of this.liveFilters) if (!f(ctx, text)) return false;
    return true;
  }

  async dispatch(ctx: FrameContext, frame: Frame): Promise<void> {
    const handler = this.handlers.get(frame.type as OutType);
    if (!handler) return ctx.error(ERRORS.UNKNOWN_TYPE);
    await this.guard(ctx, frame.type, () => handler(ctx, frame));
  }

  async sessionOpened(ctx: FrameContext): Promise<void> {
    for (const l of this.opened) await this.guard(ctx, 'session.open', () => l(ctx), false);
  }

  async sessionClosed(ctx: FrameContext): Promise<void> {
    for (const l of this.closed) await this.guard(ctx, 'session.close', () => l(ctx), false);
  }

  private async guard(ctx: FrameContext, what: string, fn: () => void | Promise<void>, answer = true): Promise<void> {
    try {
      await fn();
    } catch (err) {
      if (err instanceof FrameError || err instanceof WireError) {
        if (answer) {
          if (err instanceof FrameError) ctx.error(err.code, err.fields);
          else ctx.error(ERRORS.BAD_PAYLOAD);
        }
        return;
      }
      ctx.app.log.error(
        { type: what, user_id: ctx.session.userId, conn: ctx.session.connId, err },
        'frame handler failed',
      );
      if (answer) ctx.error(ERRORS.INTERNAL);
    }
  }
}
