/*
 * Compares `sha256Hex` with Node's own SHA-256 on texts of chosen lengths and character widths,
 * then checks the output format.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../client/platform/sha256.js';

const nodeSha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

describe('sha256Hex against node:crypto', () => {
  // Padding adds at least nine bytes, a marker and an eight-byte length: 55 + 9 fills one 64-byte
  // block, 56 + 9 needs a second.
  it.each([
    ['empty', ''],
    ['abc', 'abc'],
    ['55 bytes (one block with the length)', 'a'.repeat(55)],
    ['56 bytes (the length spills into a second block)', 'a'.repeat(56)],
    ['64 bytes', 'b'.repeat(64)],
    ['two blocks and a bit', 'xyz'.repeat(50)],
    ['CJK, three bytes each', '你好，世界'.repeat(20)],
    ['emoji (surrogate pairs, four bytes)', '😀🎉'.repeat(17)],
    ['a token-like text', 'f3a9c0e1b2d4'.repeat(6)],
    ['a megabyte', 'q'.repeat(1 << 20)],
  ])('%s', (_name, text) => {
    expect(sha256Hex(text)).toBe(nodeSha(text));
  });

  it('is 64 lower-case hex digits', () => {
    expect(sha256Hex('Kivo')).toMatch(/^[0-9a-f]{64}$/);
  });
});
