// The proxy judges what it forwards by reading frame boundaries and types out of the raw byte stream;
// a misread would make it cut at the wrong place or stall a connection waiting for bytes never coming.
import { describe, expect, it } from 'vitest';
import { WireSplitter } from './wireUnits.js';
import type { WireUnit } from './wireUnits.js';

/**
 * Builds one WebSocket frame by hand, so the splitter is tested against bytes it had no part in
 * making. FIN is set unless `fin` is false: a plain text frame starts with 0x81, a compressed one
 * with 0xC1, a fragment with 0x01.
 */
function frame(opcode: number, payload: Buffer, opts: { mask?: boolean; rsv1?: boolean; fin?: boolean } = {}): Buffer {
  const len = payload.length;
  const head: number[] = [((opts.fin ?? true) ? 0x80 : 0) | (opts.rsv1 ? 0x40 : 0) | opcode];
  const maskBit = opts.mask ? 0x80 : 0;
  // The payload length takes one of three forms: up to 125 it sits in the second byte, up to 65535
  // in two bytes after the marker 126, and above that in eight bytes after 127. The history frame
  // below has a payload of 339 bytes, written as 126, 1, 83.
  if (len < 126) head.push(maskBit | len);
  else if (len < 65536) head.push(maskBit | 126, len >> 8, len & 0xff);
  else {
    head.push(maskBit | 127);
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(BigInt(len));
    head.push(...b);
  }
  if (!opts.mask) return Buffer.concat([Buffer.from(head), payload]);
  // Each payload byte is XORed with the key byte at its index modulo 4, and the key travels
  // between the length and the payload. The index stays within 0 to 3, so the fallback to 0 is
  // never used.
  const key = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (key[i % 4] ?? 0)));
  return Buffer.concat([Buffer.from(head), key, masked]);
}

const json = (v: unknown) => Buffer.from(JSON.stringify(v));
const head = Buffer.from('GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n\r\n');

/**
 * Name, bytes and expected unit, in stream order: the tests match units to rows by index. A type
 * is expected only from a whole, uncompressed text frame holding JSON; the ping and close rows do
 * not check it.
 */
const stream: Array<[string, Buffer, Partial<WireUnit>]> = [
  ['the upgrade head', head, { kind: 'http' }],
  ['a masked client text frame', frame(1, json({ type: 'message.send', payload: { ciphertext: '你好' } }), { mask: true }), { kind: 'frame', opcode: 1, frameType: 'message.send' }],
  ['a 16-bit length frame', frame(1, json({ type: 'chat.get_history.ok', pad: 'x'.repeat(300) })), { kind: 'frame', opcode: 1, frameType: 'chat.get_history.ok' }],
  ['a 64-bit length frame', frame(1, json({ type: 'message.push', pad: 'y'.repeat(70_000) })), { kind: 'frame', opcode: 1, frameType: 'message.push' }],
  ['a compressed frame (unreadable)', frame(1, Buffer.from([1, 2, 3]), { rsv1: true }), { kind: 'frame', opcode: 1, frameType: undefined }],
  ['a text that is not JSON', frame(1, Buffer.from('hello')), { kind: 'frame', opcode: 1, frameType: undefined }],
  ['a fragment', frame(1, json({ type: 'x' }), { fin: false }), { kind: 'frame', opcode: 1, frameType: undefined }],
  ['a ping', frame(9, Buffer.alloc(0), { mask: true }), { kind: 'frame', opcode: 9 }],
  ['a close', frame(8, Buffer.from([0x0f, 0xa2])), { kind: 'frame', opcode: 8 }],
];
const whole = Buffer.concat(stream.map(([, b]) => b));

/**
 * One splitter takes all the chunks, since it must carry unfinished bytes from one push to the
 * next.
 */
function feed(chunks: Buffer[]): WireUnit[] {
  const s = new WireSplitter();
  return chunks.flatMap((c) => s.push(c));
}

describe('splitting a WebSocket byte stream into units', () => {
  // Byte by byte cuts inside every length field and mask key. The uneven cuts fall in the upgrade
  // head (3), in the masked payload (70) and twice in the 64-bit frame (500 and 40,000).
  it.each([
    ['all at once', [whole]],
    ['byte by byte', [...whole].map((b) => Buffer.from([b]))],
    ['in uneven chunks', [whole.subarray(0, 3), whole.subarray(3, 70), whole.subarray(70, 500), whole.subarray(500, 40_000), whole.subarray(40_000)]],
  ])('%s: every unit comes out whole, in order, with its type', (_name, chunks) => {
    const units = feed(chunks);
    expect(units).toHaveLength(stream.length);
    units.forEach((u, i) => {
      const [name, bytes, want] = stream[i] ?? ['', Buffer.alloc(0), {}];
      expect(u, name).toMatchObject(want);
      expect(u.bytes.equals(bytes), name).toBe(true);
    });
    // The units joined again must equal the input, so no byte is lost, repeated or left unmasked.
    expect(Buffer.concat(units.map((u) => u.bytes)).equals(whole)).toBe(true);
  });

  it('an incomplete frame is held back until its last byte comes', () => {
    const s = new WireSplitter();
    const f = frame(1, json({ type: 'message.ack' }));
    // The head comes out at once although the frame behind it is one byte short; that last byte
    // alone then releases the frame.
    expect(s.push(Buffer.concat([head, f.subarray(0, f.length - 1)])).map((u) => u.kind)).toEqual(['http']);
    expect(s.push(f.subarray(f.length - 1)).map((u) => u.frameType)).toEqual(['message.ack']);
  });

  it('a stream that is not an upgrade passes as raw bytes instead of being held for ever', () => {
    // 20,000 bytes with no blank line that could end an HTTP head. How many units come out is left
    // open, but all must be raw and nothing may still be held after the second half.
    const noise = Buffer.alloc(20_000, 0x41);
    const units = feed([noise.subarray(0, 10_000), noise.subarray(10_000)]);
    expect(units.every((u) => u.kind === 'raw')).toBe(true);
    expect(Buffer.concat(units.map((u) => u.bytes)).equals(noise)).toBe(true);
  });
});
