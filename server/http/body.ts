/** Reads a bounded JSON request body. */
import type { IncomingMessage } from 'node:http';

export type BodyResult = { ok: true; body: Record<string, unknown> } | { ok: false; reason: 'too_large' | 'bad_json' };

/** After refusing an oversized body, keep draining up to this much so the client can read the answer. */
const DRAIN_FACTOR = 64;

/**
 * The promise never rejects: each outcome goes through finish, whose first call wins, so callers
 * only check ok.
 */
export function readJsonBody(req: IncomingMessage, maxBytes: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    // A missing header gives NaN, which fails the isFinite test below, so the bytes counted in the
    // data handler decide.
    const declared = Number(req.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (r: BodyResult) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    const tooLarge = () => {
      finish({ ok: false, reason: 'too_large' });
      // Frees what was buffered; with done set, later chunks are counted but not kept.
      chunks.length = 0;
    };
    if (Number.isFinite(declared) && declared > maxBytes) tooLarge();
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (done) {
        // With maxBytes at 1000, the connection is cut once more than 64000 bytes have arrived.
        if (size > maxBytes * DRAIN_FACTOR) req.destroy();
        return;
      }
      if (size > maxBytes) return tooLarge();
      chunks.push(chunk);
    });
    req.on('error', () => finish({ ok: false, reason: 'bad_json' }));
    req.on('end', () => {
      if (done) return;
      const text = Buffer.concat(chunks).toString('utf8').trim();
      // An empty or blank body counts as {}, so a POST without fields still reaches its action.
      if (text === '') return finish({ ok: true, body: {} });
      try {
        const value: unknown = JSON.parse(text);
        // JSON.parse also accepts 5, null and [1]; these are refused because callers read named
        // fields.
        if (typeof value !== 'object' || value === null || Array.isArray(value)) return finish({ ok: false, reason: 'bad_json' });
        finish({ ok: true, body: value as Record<string, unknown> });
      } catch {
        finish({ ok: false, reason: 'bad_json' });
      }
    });
  });
}
