/**
 * Splits one direction of a WebSocket connection's byte stream into units the proxy can judge one by
 * one: the HTTP upgrade head, then each WebSocket frame (client frames unmasked to read them). The
 * bytes of every unit are passed on unchanged; reading them only tells the proxy what it is cutting.
 */

export interface WireUnit {
  bytes: Buffer;
  kind: 'http' | 'frame' | 'raw';
  /** WebSocket opcode of a frame unit (1 text, 2 binary, 8 close, 9 ping, 10 pong). */
  opcode?: number;
  /** The `type` of a complete, uncompressed text frame that carries one of our JSON frames. */
  frameType?: string;
}

const HEAD_END = Buffer.from('\r\n\r\n');
/** A head longer than this is not an HTTP upgrade; the stream is then passed on as raw bytes. */
const MAX_HEAD_BYTES = 16 * 1024;
/** Frames bigger than the server would ever accept are not worth buffering whole. */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/** Reads a JSON frame's `type` from a text payload; undefined when it is not one. */
function typeOf(text: string): string | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'object' && v !== null && typeof (v as { type?: unknown }).type === 'string') return (v as { type: string }).type;
  } catch {
    // not JSON: no type
  }
  return undefined;
}

export class WireSplitter {
  private buf: Buffer = Buffer.alloc(0);
  private stage: 'head' | 'frames' | 'raw' = 'head';

  /** Feeds received bytes; returns the units completed by them, in order. */
  push(chunk: Buffer): WireUnit[] {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const out: WireUnit[] = [];
    for (;;) {
      const unit = this.take();
      if (!unit) break;
      out.push(unit);
    }
    return out;
  }

  private cut(n: number): Buffer {
    const bytes = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return Buffer.from(bytes);
  }

  private take(): WireUnit | null {
    if (this.buf.length === 0) return null;
    if (this.stage === 'raw') return { bytes: this.cut(this.buf.length), kind: 'raw' };
    if (this.stage === 'head') {
      const end = this.buf.indexOf(HEAD_END);
      if (end < 0) {
        if (this.buf.length <= MAX_HEAD_BYTES) return null;
        this.stage = 'raw';
        return this.take();
      }
      this.stage = 'frames';
      return { bytes: this.cut(end + HEAD_END.length), kind: 'http' };
    }
    return this.takeFrame();
  }

  private takeFrame(): WireUnit | null {
    const b = this.buf;
    if (b.length < 2) return null;
    const b0 = b[0] ?? 0;
    const b1 = b[1] ?? 0;
    const masked = (b1 & 0x80) !== 0;
    let len = b1 & 0x7f;
    let at = 2;
    if (len === 126) {
      if (b.length < 4) return null;
      len = b.readUInt16BE(2);
      at = 4;
    } else if (len === 127) {
      if (b.length < 10) return null;
      const big = b.readBigUInt64BE(2);
      len = big > BigInt(MAX_FRAME_BYTES) ? MAX_FRAME_BYTES + 1 : Number(big);
      at = 10;
    }
    if (len > MAX_FRAME_BYTES) {
      this.stage = 'raw';
      return this.take();
    }
    const maskAt = at;
    if (masked) at += 4;
    if (b.length < at + len) return null;

    const opcode = b0 & 0x0f;
    const fin = (b0 & 0x80) !== 0;
    const compressed = (b0 & 0x40) !== 0;
    let frameType: string | undefined;
    if (opcode === 1 && fin && !compressed) {
      const payload = Buffer.from(b.subarray(at, at + len));
      if (masked) for (let i = 0; i < payload.length; i++) payload[i] = (payload[i] ?? 0) ^ (b[maskAt + (i % 4)] ?? 0);
      frameType = typeOf(payload.toString('utf8'));
    }
    return { bytes: this.cut(at + len), kind: 'frame', opcode, frameType };
  }
}
