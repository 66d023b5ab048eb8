/**
 * What the bus sends one socket, message notices in ascending message id among it. It keeps each
 * message to once per socket, holds live deliveries back until the socket has been sent what it missed
 * while offline (so per-session order holds across the two, and a recall never overtakes the message it
 * recalls), and tracks how far the peer has surely received: a pong
 * echoes the mark its ping carried, and TCP delivers in order, so everything sent before that ping
 * arrived. Only that confirmed point is stored as the login's cursor, so what was lost in flight when a
 * connection broke is sent again on the next one.
 */

/** Live notices held while a socket catches up; beyond this the oldest are dropped and logged. */
const MAX_HELD = 10_000;

export interface FeedItem {
  msgId: number;
  text: string;
}

/** A held delivery: a message notice, or any other frame (msgId null). */
interface Held {
  msgId: number | null;
  text: string;
}

export class MessageFeed {
  private sent = 0;
  private confirmed = 0;
  /** The stored cursor the catch-up started from; null until the socket has caught up. */
  private base: number | null = null;
  private held: Held[] | null = [];
  private dropped = 0;

  constructor(private readonly write: (text: string) => void) {}

  /** A live message notice: held while catching up, skipped when this socket already had it. */
  offer(msgId: number, text: string): void {
    if (this.held) return this.hold({ msgId, text });
    if (msgId <= this.sent) return;
    this.sent = msgId;
    this.write(text);
  }

  /** Any other delivery: held while catching up, so that it keeps its place after the notices. */
  pass(text: string): void {
    if (this.held) return this.hold({ msgId: null, text });
    this.write(text);
  }

  private hold(item: Held): void {
    const held = this.held as Held[];
    if (held.length >= MAX_HELD) {
      held.shift();
      this.dropped++;
    }
    held.push(item);
  }

  /**
   * Sends what the login missed since `base` (ascending ids), marks everything up to `upTo` as
   * considered, then lets live notices through, those held meanwhile first.
   */
  catchUp(base: number, missed: readonly FeedItem[], upTo: number): void {
    if (this.base !== null) return;
    this.base = base;
    this.confirmed = Math.max(this.confirmed, base);
    this.sent = Math.max(this.sent, base);
    for (const m of missed) {
      if (m.msgId <= this.sent) continue;
      this.sent = m.msgId;
      this.write(m.text);
    }
    this.sent = Math.max(this.sent, upTo);
    this.open();
  }

  /** Lets live notices through from now on (also when the catch-up failed). Harmless twice. */
  open(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    for (const h of held) {
      if (h.msgId === null) this.pass(h.text);
      else this.offer(h.msgId, h.text);
    }
  }

  /** How many held notices had to be dropped (for the log). */
  get droppedWhileHeld(): number {
    return this.dropped;
  }

  /** The mark a ping carries: everything sent so far. */
  get mark(): number {
    return this.sent;
  }

  /** A pong came back with `mark`; a mark beyond what was sent is not believed. */
  confirm(mark: number): void {
    if (Number.isSafeInteger(mark) && mark > this.confirmed && mark <= this.sent) this.confirmed = mark;
  }

  /** Something was sent that no pong has confirmed yet. */
  get unconfirmed(): boolean {
    return this.base !== null && this.sent > this.confirmed;
  }

  /** The cursor to store for the login when the socket ends; null when it never caught up. */
  get cursor(): number | null {
    return this.base === null ? null : this.confirmed;
  }
}
