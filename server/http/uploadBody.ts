/**
 * Receiving an upload body under its own time-outs: silent for too long, or not whole in time, and
 * it is dropped. Each chunk is handed on with the stream paused, so a slow disk slows the sender
 * instead of filling memory.
 */
import type { IncomingMessage } from 'node:http';
import { TooLarge } from '../services/media/mediaFiles.js';

export type Received = 'end' | 'too_large' | 'aborted' | 'timeout' | 'failed';

export interface BodyTimeouts {
  idleMs: number;
  totalMs: number;
}

export function receiveBody(req: IncomingMessage, t: BodyTimeouts, onChunk: (chunk: Buffer) => Promise<void> | void): Promise<Received> {
  return new Promise((resolve) => {
    let settled = false;
    const onTimeout = () => finish('timeout');
    let idle = setTimeout(onTimeout, t.idleMs);
    const total = setTimeout(onTimeout, t.totalMs);
    const finish = (r: Received) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      clearTimeout(total);
      req.off('data', onData);
      resolve(r);
    };
    let pending: Promise<void> = Promise.resolve();
    const onData = (chunk: Buffer) => {
      clearTimeout(idle);
      idle = setTimeout(onTimeout, t.idleMs);
      req.pause();
      pending = pending
        .then(() => onChunk(chunk))
        .then(
          () => {
            if (!settled) req.resume();
          },
          (err: unknown) => finish(err instanceof TooLarge ? 'too_large' : 'failed'),
        );
    };
    req.on('data', onData);
    req.once('end', () => void pending.then(() => finish('end')));
    req.once('error', () => finish('aborted'));
    req.once('close', () => {
      if (!req.complete) finish('aborted');
    });
  });
}

/** After a refusal, reads on (and drops) up to this many bytes so the sender can see the answer. */
const DRAIN_BYTES = 16 * 1024 * 1024;

export function drainThenClose(req: IncomingMessage): void {
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DRAIN_BYTES) req.destroy();
  });
  req.resume();
}
