/** Login tokens and SMS codes: random, and stored only as digests. */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** 32 random bytes, URL-safe. */
export function newLoginToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A 6-digit code, leading zeros allowed. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** "salt$sha256(salt:code)": a per-code salt, so equal codes do not look equal in the table. */
export function smsCodeDigest(code: string, salt = randomBytes(12).toString('base64url')): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`;
}

export function smsCodeMatches(code: string, digest: string): boolean {
  const salt = digest.split('$')[0] ?? '';
  const a = Buffer.from(smsCodeDigest(code, salt));
  const b = Buffer.from(digest);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A public number of `digits` digits, never starting with 0. */
export function randomKivoId(digits: number): string {
  const low = 10 ** (digits - 1);
  return String(randomInt(low, low * 10));
}
