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

export class Outbound {
  /** Frames written whose write has not completed yet. */
  pending = 0;
  private overflowed = false;
  private batch = false;
  /** What the catch-up batch wrote and the network has not taken yet. */
  private batchBytes = 0;
  private batchFrames = 0;

  constructor(
    private readonly ws: WebSocket,
    /** Shared by every socket of a node. */
    private readonly limits: OutboundLimits,
    private readonly peer: OutboundPeer,
  ) {}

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
    this.ws.send(text, (err) => {
      this.pending--;
      this.batchBytes -= size;
      this.batchFrames -= frames;
      if (err) this.peer.writeFailed(err);
    });
    return true;
  }
}
