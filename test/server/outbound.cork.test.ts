/**
 * A socket's writes within one turn of the event loop reach its stream as one write: the frames a commit
 * answers at once must not cost a system call each. Nothing waits for a later turn, the order holds, and
 * the caps still judge every frame.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Outbound } from '../../server/ws/outbound.js';
import type { OutboundPeer } from '../../server/ws/outbound.js';

/** A stream that records each write it is handed: one entry per system call it would make. */
class RecordingStream extends Writable {
  readonly writes: string[][] = [];
  constructor() {
    super({ decodeStrings: false });
  }
  override _write(chunk: unknown, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    this.writes.push([String(chunk)]);
    done();
  }
  override _writev(chunks: Array<{ chunk: unknown }>, done: (err?: Error | null) => void): void {
    this.writes.push(chunks.map((c) => String(c.chunk)));
    done();
  }
}

/** Just what Outbound uses of a ws socket, writing each frame straight to `stream`. */
function fakeWs(stream: RecordingStream): WebSocket {
  const ws = {
    OPEN: 1,
    readyState: 1,
    get bufferedAmount() {
      return stream.writableLength;
    },
    send(text: string, cb: (err?: Error) => void) {
      stream.write(text, (err) => cb(err ?? undefined));
    },
  };
  return ws as unknown as WebSocket;
}

const peer = (): OutboundPeer & { notReadingCalls: number } => ({
  notReadingCalls: 0,
  notReading() {
    this.notReadingCalls++;
  },
  writeFailed() {},
});

const turn = () => new Promise<void>((done) => setImmediate(done));

describe('outbound writes', () => {
  it('leave in one write per socket and turn, in order, promise continuations included', async () => {
    const s1 = new RecordingStream();
    const s2 = new RecordingStream();
    const o1 = new Outbound(fakeWs(s1), { maxBufferedBytes: 1 << 20, maxPendingFrames: 100 }, peer(), s1);
    const o2 = new Outbound(fakeWs(s2), { maxBufferedBytes: 1 << 20, maxPendingFrames: 100 }, peer(), s2);
    o1.write('a1');
    o2.write('b1');
    o1.write('a2');
    await Promise.resolve();
    o1.write('a3');
    await turn();
    expect(s1.writes).toEqual([['a1', 'a2', 'a3']]);
    expect(s2.writes).toEqual([['b1']]);
    expect(o1.pending).toBe(0);

    o1.write('a4');
    await turn();
    expect(s1.writes).toEqual([['a1', 'a2', 'a3'], ['a4']]);
  });

  it('writes at once without a stream to gather on', async () => {
    const s = new RecordingStream();
    const o = new Outbound(fakeWs(s), { maxBufferedBytes: 1 << 20, maxPendingFrames: 100 }, peer());
    o.write('x');
    o.write('y');
    await turn();
    expect(s.writes.flat()).toEqual(['x', 'y']);
    expect(s.writes.length).toBe(2);
  });

  it('still gives up on a peer past its frame cap within one turn', async () => {
    const s = new RecordingStream();
    const p = peer();
    const o = new Outbound(fakeWs(s), { maxBufferedBytes: 1 << 20, maxPendingFrames: 3 }, p, s);
    const written = ['1', '2', '3', '4', '5'].map((t) => o.write(t));
    await turn();
    expect(written).toEqual([true, true, true, false, false]);
    expect(p.notReadingCalls).toBe(1);
    expect(s.writes).toEqual([['1', '2', '3']]);
  });
});
