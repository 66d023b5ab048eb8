/**
 * Reading values that came over the wire, one way on both sides. Each reader returns the typed value or
 * throws `WireError`; the server answers that with BAD_PAYLOAD, the client abandons the frame.
 */

/** A wire value was missing or of the wrong kind; `field` names it for the log. */
export class WireError extends Error {
  constructor(readonly field: string) {
    super(`bad wire value: ${field}`);
    this.name = 'WireError';
  }
}

export type WireRecord = Record<string, unknown>;

/** A plain JSON object (not null, not an array). */
export function isRecord(v: unknown): v is WireRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Throws WireError(field): typed `never`, so `x ?? fail('x')` narrows. */
export function fail(field: string): never {
  throw new WireError(field);
}

export function readRecord(v: unknown, field: string): WireRecord {
  return isRecord(v) ? v : fail(field);
}

/** A positive safe integer (ids). */
export function readId(v: unknown, field: string): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : fail(field);
}

export function readInt(v: unknown, field: string, opts: { min: number; max: number }): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= opts.min && v <= opts.max ? v : fail(field);
}

/** A text of `min` (default 0) to `max` UTF-16 code units. */
export function readText(v: unknown, field: string, opts: { min?: number; max: number }): string {
  return typeof v === 'string' && v.length >= (opts.min ?? 0) && v.length <= opts.max ? v : fail(field);
}

export function readBool(v: unknown, field: string): boolean {
  return typeof v === 'boolean' ? v : fail(field);
}

/** One of `values`, exactly. */
export function readEnum<const T extends string | number>(v: unknown, field: string, values: readonly T[]): T {
  return (values as readonly unknown[]).includes(v) ? (v as T) : fail(field);
}

/** `read(v)` when present; null when the value is absent or null. */
export function optional<T>(v: unknown, read: (v: unknown) => T): T | null {
  return v === undefined || v === null ? null : read(v);
}
