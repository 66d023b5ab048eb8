/*
 * Exercises the password hashes, login tokens, SMS codes and public numbers that accounts rely on.
 * Hashes and digests are made and then checked again through the matching verify functions, with
 * near misses and malformed stored values that must give false. The random generators are judged
 * by shape and by repeated draws, since their values differ on each run.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../server/accounts/passwords.js';
import { newLoginToken, newSmsCode, randomKivoId, smsCodeDigest, smsCodeMatches, tokenDigest } from '../../server/accounts/secrets.js';

describe('password hashes', () => {
  it('verify the right password only, and differ for the same password', async () => {
    // The second argument is the base-2 logarithm of the scrypt cost, so 14 means N = 16384, far
    // cheaper than the default.
    const a = await hashPassword('correct horse', 14);
    const b = await hashPassword('correct horse', 14);
    expect(a).not.toBe(b);
    // The last part is 43 characters because 32 bytes are 256 bits, and base64url without padding
    // carries 6 bits per character.
    expect(a).toMatch(/^scrypt\$14\$8\$1\$[\w-]+\$[\w-]{43}$/);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsE', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('default to N = 2^17, r = 8, p = 1', async () => {
    expect(await hashPassword('pw-default')).toMatch(/^scrypt\$17\$8\$1\$/);
  });

  it('keep working after the cost for new hashes changes', async () => {
    const old = await hashPassword('kept-password', 15);
    // No cost is passed in, so verification has to take 15 from the stored string.
    expect(await verifyPassword('kept-password', old)).toBe(true);
  });

  it.each(['', 'plain', 'scrypt$14$8$1$salt', 'bcrypt$14$8$1$c2FsdA$aGFzaA', 'scrypt$x$8$1$c2FsdA$aGFzaA', 'scrypt$99$8$1$c2FsdA$aGFzaA', 'scrypt$14$8$1$c2FsdA$short'])(
    'reject the malformed stored hash %j without throwing',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('tokens, codes and public numbers', () => {
  it('make tokens of 32 random bytes, stored as a SHA-256 digest', () => {
    const tokens = new Set(Array.from({ length: 50 }, newLoginToken));
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    const t = newLoginToken();
    expect(tokenDigest(t)).toMatch(/^[0-9a-f]{64}$/);
    expect(tokenDigest(t)).not.toContain(t);
  });

  it('make 6-digit SMS codes and match them only against their own digest', () => {
    const code = newSmsCode();
    expect(code).toMatch(/^\d{6}$/);
    const digest = smsCodeDigest(code);
    expect(digest).not.toContain(code);
    expect(smsCodeMatches(code, digest)).toBe(true);
    // The neighbouring code wraps round: 999999 becomes 0 and is padded to 000000, so it stays a
    // six-digit code.
    expect(smsCodeMatches(String((Number(code) + 1) % 1e6).padStart(6, '0'), digest)).toBe(false);
    expect(smsCodeMatches(code, 'garbage')).toBe(false);
  });

  it.each([3, 4, 5, 6])('draw %i-digit public numbers without a leading zero', (digits) => {
    // For 3 digits the pattern allows 100 to 999. Repeated draws make a stray leading zero likely
    // to show.
    for (let i = 0; i < 200; i++) expect(randomKivoId(digits)).toMatch(new RegExp(`^[1-9]\\d{${digits - 1}}$`));
  });
});
