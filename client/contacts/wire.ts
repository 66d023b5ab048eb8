/**
 * Reading the contacts' frames from the wire. A record with an unusable id is skipped; a frame without
 * the field its branch needs is abandoned with a FrameFieldError (only that frame is dropped).
 */
import type { Frame } from '../../protocol/frames.js';
import { FrameFieldError, payloadOf } from '../core/dispatcher.js';

/** A user id: a non-negative whole number, or a text of digits. */
export function userIdOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}

/** Public numbers are texts (they may begin with zeros); a number from the wire is taken as written. */
export function kivoIdOf(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  return null;
}

/** A text, or "" for anything else. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A non-empty text, or null. */
export function presentText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function requiredUserId(frame: Frame, field = 'user_id'): number {
  const uid = userIdOf(payloadOf(frame)[field]);
  if (uid === null) throw new FrameFieldError(`${frame.type}: no ${field}`);
  return uid;
}

/** The list in `field` of the payload; a frame without one is abandoned. */
export function listOf(frame: Frame, field: string): unknown[] {
  const list = payloadOf(frame)[field];
  if (!Array.isArray(list)) throw new FrameFieldError(`${frame.type}: no ${field}`);
  return list;
}
