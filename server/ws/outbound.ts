/**
 * What one socket is sent, with bounds. A peer that stops reading makes everything written to it pile up
 * in this process; past a cap on the bytes buffered toward it, or on the frames written and not yet
 * handed to the network, the socket is given up (`notReading`) and nothing more is buffered for it
 * (fan-out to it is dropped, not queued). A frame is judged before it is written, so one large answer (a
 * history page) still goes to a peer whose buffer is nearly empty.
 *
 * The catch-up right after the handshake is written as one bounded batch (at most the offline backlog's
 * size) and does not count toward the caps while it drains: a login that missed many long messages gets
 * them at the pace it reads, instead of being closed and coming back to the same backlog. A peer that
 * does not read at all never answers the next ping behind them, and the liveness round drops it.
 */
import type { WebSocket } from 'ws';

/** What of the socket's byte stream gathers writes (a net.Socket under a ws socket). */
export interface CorkableStream {
  cork(): void;
  uncork(): void;
  readonly destroyed: boolean;
}

export interface OutboundLimits {
  maxBufferedBytes: number;
  maxPendingFrames: number;
}

/** The socket an Outbound writes for. */
export interface OutboundPeer {
  /** Called once, at the first frame that would go past a cap, with the buffered bytes and frames. */
  notReading(buffered: number, pending: number): void;
  writeFailed(err: Error): void;
}

/**
 * Writes to one socket within one turn of the event loop leave in one system call: a commit answers a
 * whole batch of sends at once, and a socket with several sends in it would otherwise pay a write per
 * frame, which costs more than everything else a message does here. Each socket's stream is corked at
 * its first write of the turn and all are uncorked together once the turn's callbacks and promise
 * continuations have run, so nothing waits for a later turn.
 */
const corked: Outbound[] = [];
let uncorkScheduled = false;

function uncorkAll(): void {
  uncorkScheduled = false;
  // Writes made while uncorking (a write callback that writes) cork again for the next pass.
  const n = corked.length;
  for (let i = 0; i < n; i++) (corked[i] as Outbound).uncork();
  corked.splice(0, n);
}

export class Outbound {
  /** Frames written whose write has not completed yet. */
  pending = 0;
  private overflowed = false;
  private batch = false;
  /** What the catch-up batch wrote and the network has not taken yet. */
  private batchBytes = 0;
  private batchFrames = 0;
  private isCorked = false;

  constructor(
    private readonly ws: WebSocket,
    /** Shared by every socket of a node. */
    private readonly limits: OutboundLimits,
    private readonly peer: OutboundPeer,
    /** The socket's byte stream, to gather a turn's writes (see above); without it each frame is written at once. */
    private readonly stream: CorkableStream | null = null,
  ) {}

  private cork(): void {
    const stream = this.stream;
    if (this.isCorked || !stream || stream.destroyed) return;
    stream.cork();
    this.isCorked = true;
    corked.push(this);
    if (!uncorkScheduled) {
      uncorkScheduled = true;
      process.nextTick(uncorkAll);
    }
  }

  /** Lets what this turn wrote go to the network. */
  uncork(): void {
    if (!this.isCorked) return;
    this.isCorked = false;
    this.stream?.uncork();
  }

  /** Between `startBatch` and `endBatch`, writes are the catch-up's (see above). */
  startBatch(): void {
    this.batch = true;
  }

  endBatch(): void {
    this.batch = false;
  }

  /** Bytes buffered toward the peer beyond what the catch-up still has in flight. */
  get buffered(): number {
    return Math.max(0, this.ws.bufferedAmount - this.batchBytes);
  }

  /** Writes `text` when the socket is open and within its caps; false when it was dropped. */
  write(text: string): boolean {
    if (this.overflowed || this.ws.readyState !== this.ws.OPEN) return false;
    if (!this.batch) {
      const buffered = this.buffered;
      const pending = this.pending - this.batchFrames;
      if (buffered > this.limits.maxBufferedBytes || pending >= this.limits.maxPendingFrames) {
        this.overflowed = true;
        this.peer.notReading(buffered, pending);
        return false;
      }
    }
    // The frame header is a few bytes more than the text; close enough for a cap of megabytes.
    const size = this.batch ? Buffer.byteLength(text) : 0;
    const frames = this.batch ? 1 : 0;
    this.batchBytes += size;
    this.batchFrames += frames;
    this.pending++;
    this.cork();
    this.ws.send(text, (err) => {
      this.pending--;
      this.batchBytes -= size;
      this.batchFrames -= frames;
      if (err) this.peer.writeFailed(err);
    });
    return true;
  }
}
