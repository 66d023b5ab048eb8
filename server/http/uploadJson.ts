/**
 * Reading the body of "/upload" without copying its largest part around: the `data_base64` value is
 * found in the received bytes, checked and decoded slice by slice straight to the file, and only the
 * rest of the object (a few small fields) goes through JSON.parse. A base64 value holds no quote or
 * backslash, so its end is the next quote; any other form of the body fails the same checks JSON.parse
 * would, or the strict base64 check.
 */

export type JsonUpload =
  | { ok: true; fields: Record<string, unknown>; data: { start: number; end: number } | null }
  | { ok: false; reason: 'bad_json' | 'bad_base64' };

const KEY = Buffer.from('"data_base64"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function skipSpace(buf: Buffer, i: number): number {
  while (i < buf.length && (buf[i] === 0x20 || buf[i] === 0x09 || buf[i] === 0x0a || buf[i] === 0x0d)) i++;
  return i;
}

export function splitJsonUpload(body: Buffer): JsonUpload {
  const at = body.indexOf(KEY);
  let data: { start: number; end: number } | null = null;
  let rest = body;
  if (at >= 0) {
    let i = skipSpace(body, at + KEY.length);
    if (body[i] === 0x3a) {
      i = skipSpace(body, i + 1);
      if (body[i] === QUOTE) {
        const start = i + 1;
        const end = body.indexOf(QUOTE, start);
        if (end < 0) return { ok: false, reason: 'bad_json' };
        if (body.subarray(start, end).includes(BACKSLASH)) return { ok: false, reason: 'bad_base64' };
        data = { start, end };
        rest = Buffer.concat([body.subarray(0, start), body.subarray(end)]);
      }
    }
  }
  let fields: unknown;
  try {
    fields = JSON.parse(rest.toString('utf8'));
  } catch {
    return { ok: false, reason: 'bad_json' };
  }
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return { ok: false, reason: 'bad_json' };
  const f = fields as Record<string, unknown>;
  // The value cut out must be what the object's own `data_base64` was (and not a look-alike elsewhere).
  if (data && f.data_base64 !== '') return { ok: false, reason: 'bad_json' };
  return { ok: true, fields: f, data };
}

/** Bytes of standard base64 per slice: a multiple of 4, so each slice decodes on its own. */
const SLICE = 4 * 256 * 1024;
const SLICE_OK = /^[A-Za-z0-9+/]*$/;
const LAST_OK = /^[A-Za-z0-9+/]*={0,2}$/;

/** The decoded length of standard base64 (padding counted off); null when its length is not a multiple of 4. */
export function decodedLength(b64: Buffer): number | null {
  if (b64.length % 4 !== 0) return null;
  const pad = b64.length === 0 ? 0 : (b64[b64.length - 1] === 0x3d ? 1 : 0) + (b64[b64.length - 2] === 0x3d ? 1 : 0);
  return (b64.length / 4) * 3 - pad;
}

/** Checks and decodes strict base64 slice by slice; false (after some slices) when it is malformed. */
export async function decodeBase64Slices(b64: Buffer, sink: (bytes: Buffer) => Promise<void>): Promise<boolean> {
  if (b64.length % 4 !== 0) return false;
  for (let i = 0; i < b64.length; i += SLICE) {
    const text = b64.subarray(i, i + SLICE).toString('latin1');
    const last = i + SLICE >= b64.length;
    if (!(last ? LAST_OK : SLICE_OK).test(text)) return false;
    await sink(Buffer.from(text, 'base64'));
  }
  return true;
}
