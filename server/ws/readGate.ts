/**
 * How fast one socket is read. Every frame is counted, frames and bytes, before it is parsed; while the
 * socket is over either budget, or while too many of its frames wait to be handled, the socket is not
 * read at all. Nothing is dropped by this: the peer's frames wait in the network until there is room,
 * which slows a flooding peer down to its budget and costs the server no parsing.
 */
import type { WebSocket } from 'ws';
import type { Budget } from '../limiter.js';

/** How often a socket held for its budget is looked at again, at most and at least. */
const RECHECK_MIN_MS = 10;
const RECHECK_MAX_MS = 250;

/** The socket a ReadGate reads for. */
export interface ReadGatePeer {
  /** Called each time reading is held for the budget (for the log). */
  readsHeld(): void;
}

export class ReadGate {
  private backlog = false;
  private held = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly frames: Budget,
    private readonly bytes: Budget,
    private readonly peer: ReadGatePeer,
  ) {}

  /** Counts one frame of `size` bytes that has arrived and is about to be parsed. */
  count(size: number): void {
    this.frames.spend(1);
    this.bytes.spend(size);
    this.update();
  }

  /** Holds reading while too many frames wait to be handled, and lets it go on once they are fewer. */
  setBacklog(full: boolean): void {
    if (full === this.backlog) return;
    this.backlog = full;
    this.update();
  }

  /** Whether reading is held right now (for the log and for tests). */
  get holding(): boolean {
    return this.held;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private update(): void {
    if (this.stopped) return;
    const overBudget = !this.frames.clear || !this.bytes.clear;
    const hold = this.backlog || overBudget;
    if (hold && !this.held) {
      this.held = true;
      this.ws.pause();
      if (overBudget) this.peer.readsHeld();
    } else if (!hold && this.held) {
      this.held = false;
      this.ws.resume();
    }
    if (overBudget && !this.timer) {
      const wait = Math.min(RECHECK_MAX_MS, Math.max(RECHECK_MIN_MS, this.frames.waitMs(), this.bytes.waitMs()));
      this.timer = setTimeout(() => {
        this.timer = null;
        this.update();
      }, wait);
    }
  }
}
