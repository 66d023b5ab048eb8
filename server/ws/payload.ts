/**
 * Reading frame payloads at the edge. Each reader throws FrameError(BAD_PAYLOAD) on a missing field or
 * a wrong type, which the router turns into an "error" frame.
 */
import type { Frame } from '../../protocol/frames.js';
import { SERVER_ERRORS } from '../../protocol/errors.js';
import { FrameError } from './router.js';

type Payload = Record<string, unknown>;

const bad = (): never => {
  throw new FrameError(SERVER_ERRORS.BAD_PAYLOAD);
};

/** The frame's payload; an absent one reads as empty. */
export function payloadOf(frame: Frame): Payload {
  const p = frame.payload;
  if (p === undefined) return {};
  return typeof p === 'object' && p !== null && !Array.isArray(p) ? p : bad();
}

export function readString(p: Payload, name: string, opts: { min?: number; max: number }): string {
  const v = p[name];
  if (typeof v !== 'string' || v.length < (opts.min ?? 0) || v.length > opts.max) bad();
  return v as string;
}

export function readOptionalString(p: Payload, name: string, opts: { max: number }): string | null {
  const v = p[name];
  return v === undefined || v === null ? null : readString(p, name, opts);
}

/** A positive safe integer (ids). */
export function readId(p: Payload, name: string): number {
  const v = p[name];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) bad();
  return v as number;
}

export function readInt(p: Payload, name: string, opts: { min: number; max: number }): number {
  const v = p[name];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < opts.min || v > opts.max) bad();
  return v as number;
}

export function readBoolean(p: Payload, name: string): boolean {
  const v = p[name];
  if (typeof v !== 'boolean') bad();
  return v as boolean;
}
