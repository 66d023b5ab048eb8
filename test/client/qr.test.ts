/*
 * Checks the QR contact code in both directions: text to payload and back, then a payload drawn as
 * modules and read again by an independent decoder, zxing-wasm. The matrix from qrMatrix gives the
 * size the decoded version is compared with, and the same matrix feeds the SVG path and viewBox.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { kivoIdFromQr, qrPayloadFor } from '../../client/contacts/qr/payload.js';
import { qrMatrix } from '../../client/platform/qrCodec.js';
import { qrPath, qrViewBoxSize } from '../../client/ui/contacts/qr/qrSymbol.js';
import { qrFrame, toRgba } from '../support/qrFrames.js';

describe('the QR payload', () => {
  // Space around the text is dropped but none is allowed inside. The prefix is case-sensitive, and
  // only ASCII digits count, so full-width ones are refused. The id stays a string, which keeps
  // the zeros of 00123.
  it.each<[string, string | null]>([
    ['kivouser:123', '123'],
    ['  kivouser:00123\n', '00123'],
    ['kivouser:1234567', '1234567'],
    ['KIVOUSER:123', null],
    ['kivouser: 123', null],
    ['kivouser:12a45', null],
    ['kivouser:１２３', null],
    ['kivouser:', null],
    ['hello', null],
    ['xkivouser:123', null],
  ])('%j → %j', (text, id) => {
    expect(kivoIdFromQr(text)).toBe(id);
  });

  it.each<[string | null, string | null]>([
    ['007', 'kivouser:007'],
    [null, null],
    ['', null],
  ])('my code for %j is %j', (id, payload) => {
    expect(qrPayloadFor(id)).toBe(payload);
  });
});

describe('encoding and decoding', () => {
  beforeAll(() => {
    // An ES module has no require of its own, so one is made to find the installed wasm file. Its
    // bytes are handed over before the first read, so the reader need not fetch them.
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer } });
  });

  it.each(['kivouser:123', 'kivouser:000123', 'kivouser:1234567890'])('%s comes back from a frame, code off centre, at level M, smallest version', async (text) => {
    const m = qrMatrix(text);
    // 4 × version + 17 modules; these payloads fit version 1 or 2 at M.
    expect([21, 25]).toContain(m.length);
    const f = qrFrame(text, { left: 300, top: 200, scale: 4 });
    const [found] = await readBarcodes({ data: toRgba(f), width: f.width, height: f.height, colorSpace: 'srgb' } as ImageData, { formats: ['QRCode'] });
    expect(found?.text).toBe(text);
    expect(found?.ecLevel).toBe('M');
    expect(found?.version).toBe(String((m.length - 17) / 4));
  });

  it('draws 6 units a module with an 8-unit margin: viewBox 6n + 16', () => {
    const m = qrMatrix('kivouser:123');
    // Margin, modules, margin: for 21 modules that is 8 + 126 + 8 = 142. The finder's 7 modules
    // make the 42 in the path.
    expect(qrViewBoxSize(m.length)).toBe(6 * m.length + 16);
    // The top-left finder starts at the margin and runs 7 modules.
    expect(qrPath(m).startsWith('M8 8h42v6h-42z')).toBe(true);
  });
});
