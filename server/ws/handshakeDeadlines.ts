/**
 * The handshake time-out of every socket on a gateway, with one timer instead of one per socket. Every
 * socket gets the same time, so the order sockets came in is the order their deadlines fall in: the
 * timer only ever waits for the oldest socket still waiting, and a sweep ends every socket whose time is
 * up, then waits for the next. A socket leaves the line as it signs in or closes.
 *
 * A timer per socket cost each of tens of thousands of idle signed-in sockets its Timeout object and
 * closure long after the handshake; the line holds only the sockets that have not signed in yet.
 */

export interface AwaitingHandshake {
  /** Its time is up: it closes itself, with its log line. */
  handshakeTimedOut(): void;
}

export class HandshakeDeadlines {
  /** Each waiting socket and when it came in (Date.now()), in that order, which is the order of their deadlines. */
  private readonly waiting = new Map<AwaitingHandshake, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly timeoutMs: number) {}

  add(socket: AwaitingHandshake): void {
    if (this.stopped) return;
    if (!this.waiting.has(socket)) this.waiting.set(socket, Date.now());
    this.arm();
  }

  /**
   * The socket signed in or closed. Harmless twice. The timer stays while others wait (it wakes early at
   * worst, and the sweep waits again for the oldest left); with nobody waiting it goes.
   */
  remove(socket: AwaitingHandshake): void {
    if (!this.waiting.delete(socket) || this.waiting.size > 0 || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  /** How many sockets have not signed in yet (for tests and the bench). */
  get size(): number {
    return this.waiting.size;
  }

  stop(): void {
    this.stopped = true;
    this.waiting.clear();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.timer || this.stopped) return;
    const first = this.waiting.values().next();
    if (first.done) return;
    const wait = Math.max(0, first.value + this.timeoutMs - Date.now());
    this.timer = setTimeout(() => this.sweep(), wait);
  }

  private sweep(): void {
    this.timer = null;
    const now = Date.now();
    for (const [socket, openedAt] of this.waiting) {
      if (openedAt + this.timeoutMs > now) break;
      this.waiting.delete(socket);
      try {
        socket.handshakeTimedOut();
      } catch {
        // One socket that fails to close must not keep the others open past their time.
      }
    }
    this.arm();
  }
}
