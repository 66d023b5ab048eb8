/** The account limits, judged again on the server: the client's checks are a courtesy, not a guard. */
import { PASSWORD_MAX, PASSWORD_MIN, PLATFORMS_OK, USERNAME_MAX, USERNAME_MIN } from './limits.js';
import { isValidPhone } from '../../protocol/limits.js';
import type { Platform } from '../../protocol/frames.js';
import type { SmsCodePurpose } from '../store/store.js';
import { REFUSALS } from './texts.js';
import { normaliseUsername, usernameCharactersOk } from './userText.js';
import type { Refusal } from './texts.js';

export type Body = Record<string, unknown>;

/** A field that must be a non-empty text; `undefined` means absent or empty, `null` a wrong type. */
function field(body: Body, name: string, trim: boolean): string | undefined | null {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') return null;
  const s = trim ? v.trim() : v;
  return s === '' ? undefined : s;
}

/** Reads the listed text fields; a refusal when one is missing or not text. Passwords are not trimmed. */
export function readFields<K extends string>(
  body: Body,
  names: readonly K[],
  untrimmed: readonly K[] = [],
): Record<K, string> | Refusal {
  const out = {} as Record<K, string>;
  for (const name of names) {
    const v = field(body, name, !untrimmed.includes(name));
    if (v === undefined) return REFUSALS.incomplete;
    if (v === null) return REFUSALS.badJson;
    out[name] = v;
  }
  return out;
}

export function isRefusal(v: unknown): v is Refusal {
  return typeof v === 'object' && v !== null && 'status' in v && 'message' in v && 'code' in v;
}

export function usernameLengthOk(username: string): boolean {
  return username.length >= USERNAME_MIN && username.length <= USERNAME_MAX;
}

/** A new user name, already normalised (`normaliseUsername`): its length, then its characters. */
export function checkUsername(username: string): Refusal | null {
  if (!usernameLengthOk(username)) return REFUSALS.usernameLength;
  return usernameCharactersOk(username) ? null : REFUSALS.usernameCharacters;
}

/**
 * The names to look an account up by: the name as typed, then its normalised form when that differs
 * (accounts are stored normalised; one made before names were normalised still matches as written).
 */
export function usernameCandidates(typed: string): string[] {
  const normal = normaliseUsername(typed);
  return normal === typed ? [typed] : [typed, normal];
}

export function passwordLengthOk(password: string): boolean {
  return password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;
}

export function checkPhone(phone: string): Refusal | null {
  return isValidPhone(phone) ? null : REFUSALS.badPhone;
}

export function readPurpose(body: Body): SmsCodePurpose | Refusal {
  const v = body.purpose;
  return v === 'register' || v === 'reset' ? v : REFUSALS.badPurpose;
}

/** The platform of a login; the web client is assumed when the field is absent. */
export function readPlatform(body: Body): Platform | Refusal {
  const v = body.platform;
  if (v === undefined || v === null || v === '') return 'web';
  return typeof v === 'string' && PLATFORMS_OK.has(v) ? (v as Platform) : REFUSALS.badPlatform;
}
