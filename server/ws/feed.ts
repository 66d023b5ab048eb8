/**
 * What the bus sends one socket, message notices in ascending id within each shard. It keeps each
 * message to once per socket, holds live deliveries back until the socket has been sent what it missed
 * while offline (so per-session order holds across the two, and a recall never overtakes the message it
 * recalls), and tracks how far the peer has surely received. Ids rise in commit order within each
 * shard of sessions (see store/shards.ts), not across them, so all of this is kept per shard: what was
 * sent, what was confirmed, and the cursor stored for the login (one id per shard). Two things confirm
 * delivery: a pong echoes the mark its ping carried, and TCP delivers in order, so everything sent before
 * that ping arrived (the feed remembers what had been sent at each mark); and
 * a read position ("chat.mark_read") shows that the peer holds the session's messages up to it. Only the
 * confirmed point is stored as the login's cursor, so what was lost in flight when a connection broke is
 * sent again on the next one.
 *
 * Confirmation must not wait for the client's 20 s heartbeat: phones close their sockets in the
 * background after a few seconds, and everything unconfirmed then would come back as unread. So shortly
 * after message notices go out, the feed asks for a pong.
 */
import { cursorAt, laterCursor, seenBy, shardOfId } from '../store/shards.js';
import type { Cursor } from '../store/shards.js';

/** Live notices held while a socket catches up; beyond this the oldest are dropped and logged. */
const MAX_HELD = 10_000;

/** How long after a notice goes out the peer is asked for a pong: one ping covers a whole burst. */
export const CONFIRM_PING_DELAY_MS = 500;

/** Unconfirmed notices kept for confirmation by read; beyond this only a pong confirms, until it catches up. */
const MAX_TRACKED = 10_000;

/** Marks whose pong has not come back yet, remembered at most (pongs come back in order). */
const MAX_MARKS = 8;

export interface FeedItem {
  msgId: number;
  text: string;
  /** The message's session and seq, when the caller has them (else read from the notice when needed). */
  sessionId?: string;
  seq?: number;
}

/** A held delivery: a message notice, or any other frame (msgId null). */
interface Held {
  msgId: number | null;
  text: string;
}

/** A notice sent and not yet confirmed; `place` is filled in lazily (null when the notice cannot be read). */
interface Unconfirmed {
  msgId: number;
  text: string;
  place?: { sessionId: string; seq: number } | null;
}

/** The socket a feed writes to. */
export interface FeedPeer {
  /** Sends a text on the socket. */
  write(text: string): void;
  /** Pings the peer with the feed's `nextMark()` (a moment after notices went out, while some are unconfirmed). */
  askConfirm(): void;
}

const NONE_TRACKED: Unconfirmed[] = [];
const NOTHING_SENT: Cursor = cursorAt(0);

export class MessageFeed {
  /** Per shard, the newest id sent (or considered sent: the stored cursor, the catch-up's bound). */
  private sent: number[] | null = null;
  /** Per shard, the newest id the peer surely holds, with everything before it in that shard. */
  private confirmed: number[] | null = null;
  /** Marks handed out and not confirmed yet, each with what had been sent by then; oldest first. */
  private marks: Array<{ mark: number; sent: number[] }> | null = null;
  private lastMark = 0;
  private held: Held[] | null = [];
  private dropped = 0;
  /**
   * Sent notices not confirmed yet, in the order sent; null when there were too many to keep. It starts
   * as the one shared empty list, and a socket gets a list of its own when it is first sent a notice.
   */
  private tracked: Unconfirmed[] | null = NONE_TRACKED;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  private readonly peer: FeedPeer;

  /**
   * Either the socket itself (a socket keeps no closures of its own), or `write`, which sends a text on
   * the socket, and `askConfirm`, which pings the peer with the feed's `nextMark()`.
   */
  constructor(peer: FeedPeer | ((text: string) => void), askConfirm: () => void = () => {}) {
    this.peer = typeof peer === 'function' ? { write: peer, askConfirm } : peer;
  }

  private write(text: string): void {
    this.peer.write(text);
  }

  /** A live message notice: held while catching up, skipped when this socket already had it. */
  offer(msgId: number, text: string): void {
    if (this.held) return this.hold({ msgId, text });
    if (seenBy(this.sent as number[], msgId)) return;
    this.send({ msgId, text });
    this.armConfirm();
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

  private send(item: FeedItem): void {
    (this.sent as number[])[shardOfId(item.msgId)] = item.msgId;
    if (this.tracked && this.tracked.length >= MAX_TRACKED) this.tracked = null;
    if (this.tracked) {
      if (this.tracked === NONE_TRACKED) this.tracked = [];
      const { msgId, text, sessionId, seq } = item;
      this.tracked.push(sessionId !== undefined && seq !== undefined ? { msgId, text, place: { sessionId, seq } } : { msgId, text });
    }
    this.write(item.text);
  }

  /**
   * Sends what the login missed since `base` (ascending ids), marks everything up to `upTo` as
   * considered, then lets live notices through, those held meanwhile first. `notices` (frames about
   * messages sent on earlier connections, such as recalls) go out first.
   */
  catchUp(base: Cursor, missed: readonly FeedItem[], upTo: Cursor, notices: readonly string[] = []): void {
    if (this.sent !== null) return;
    // SHARDS long whatever was stored; `sent` starts as its own copy.
    this.confirmed = laterCursor(NOTHING_SENT, base);
    this.sent = [...this.confirmed];
    for (const text of notices) this.write(text);
    let wrote = false;
    for (const m of missed) {
      if (seenBy(this.sent, m.msgId)) continue;
      this.send(m);
      wrote = true;
    }
    this.sent = laterCursor(this.sent, upTo);
    if (wrote) this.armConfirm();
    this.open();
  }

  /** Lets live notices through from now on (also when the catch-up failed). Harmless twice. */
  open(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    // A catch-up that failed leaves nothing considered sent: live notices still go out, and the
    // login's stored cursor stays where it was.
    this.sent ??= cursorAt(0);
    for (const h of held) {
      if (h.msgId === null) this.pass(h.text);
      else this.offer(h.msgId, h.text);
    }
  }

  /** Stops the confirmation timer (the socket has ended). Harmless twice. */
  stop(): void {
    this.stopped = true;
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pingTimer = null;
  }

  private armConfirm(): void {
    if (this.pingTimer || this.stopped || this.confirmed === null) return;
    this.pingTimer = setTimeout(() => {
      this.pingTimer = null;
      if (this.unconfirmed && !this.stopped) this.peer.askConfirm();
    }, CONFIRM_PING_DELAY_MS);
  }

  /** How many held notices had to be dropped (for the log). */
  get droppedWhileHeld(): number {
    return this.dropped;
  }

  /**
   * The mark for a ping: its pong confirms everything sent so far. Marks rise, each at least the
   * highest id sent by then; 0 (nothing to confirm) while all that was sent is confirmed, so an idle
   * socket's heartbeats cost nothing.
   */
  nextMark(): number {
    if (!this.unconfirmed) return 0;
    const sent = this.sent as number[];
    this.marks ??= [];
    const last = this.marks[this.marks.length - 1];
    if (last && last.sent.every((v, k) => v === sent[k])) return last.mark;
    const mark = Math.max(this.lastMark + 1, ...sent);
    this.lastMark = mark;
    if (this.marks.length >= MAX_MARKS) this.marks.shift();
    this.marks.push({ mark, sent: [...sent] });
    return mark;
  }

  /** A pong came back with `mark`; a mark this feed did not hand out is not believed. */
  confirm(mark: number): void {
    const marks = this.marks;
    if (!marks || this.confirmed === null) return;
    const at = marks.findIndex((m) => m.mark === mark);
    if (at < 0) return;
    const { sent } = marks[at] as { sent: number[] };
    marks.splice(0, at + 1);
    this.confirmed = laterCursor(this.confirmed, sent);
    const confirmed = this.confirmed;
    if (this.tracked) {
      if (this.tracked.length > 0) this.tracked = this.tracked.filter((u) => !seenBy(confirmed, u.msgId));
    } else if (!this.unconfirmed) {
      this.tracked = [];
    }
  }

  /**
   * The peer has read the session up to `seq`, so it holds every message of it up to there: those this
   * socket sent are confirmed. In each shard the cursor then moves up to the first notice still unconfirmed.
   */
  confirmRead(sessionId: string, seq: number): void {
    const tracked = this.tracked;
    const confirmed = this.confirmed;
    if (confirmed === null || this.sent === null || !tracked || tracked.length === 0) return;
    const open = tracked.filter((u) => {
      const place = placeOf(u);
      return !(place && place.sessionId === sessionId && place.seq <= seq);
    });
    if (open.length === tracked.length) return;
    this.tracked = open;
    const firstOpen: Array<number | undefined> = [];
    for (const u of open) {
      const k = shardOfId(u.msgId);
      if (firstOpen[k] === undefined) firstOpen[k] = u.msgId;
    }
    const sent = this.sent;
    for (let k = 0; k < confirmed.length; k++) {
      const first = firstOpen[k];
      confirmed[k] = Math.max(confirmed[k] as number, first === undefined ? (sent[k] as number) : first - 1);
    }
  }

  /** Something was sent that nothing has confirmed yet. */
  get unconfirmed(): boolean {
    const { sent, confirmed } = this;
    if (sent === null || confirmed === null) return false;
    for (let k = 0; k < sent.length; k++) if ((sent[k] as number) > (confirmed[k] as number)) return true;
    return false;
  }

  /** The cursor to store for the login when the socket ends; null when it never caught up. */
  get cursor(): number[] | null {
    return this.confirmed === null ? null : [...this.confirmed];
  }
}

/** Where a sent notice belongs, read once from the notice itself ("message.push" of the message path). */
function placeOf(u: Unconfirmed): { sessionId: string; seq: number } | null {
  if (u.place === undefined) {
    u.place = null;
    try {
      const frame: unknown = JSON.parse(u.text);
      const p = typeof frame === 'object' && frame !== null ? (frame as { payload?: unknown }).payload : undefined;
      if (typeof p === 'object' && p !== null) {
        const { session_id: sessionId, seq } = p as Record<string, unknown>;
        if (typeof sessionId === 'string' && typeof seq === 'number') u.place = { sessionId, seq };
      }
    } catch {
      // Not ours to read: only a pong confirms it.
    }
  }
  return u.place;
}
