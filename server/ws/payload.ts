/**
 * Reading frame payloads at the edge, by field name. The readers throw WireError on a missing field or a
 * wrong type, which the router answers with BAD_PAYLOAD.
 */
import type { Frame } from '../../protocol/frames.js';
import { fail, isRecord, readBool, readId as readIdValue, readInt as readIntValue, readText } from '../../protocol/wire.js';
import type { WireRecord } from '../../protocol/wire.js';

/** The frame's payload; an absent one reads as empty. */
export function payloadOf(frame: Frame): WireRecord {
  const p = frame.payload;
  if (p === undefined) return {};
  return isRecord(p) ? p : fail('payload');
}

export function readString(p: WireRecord, name: string, opts: { min?: number; max: number }): string {
  return readText(p[name], name, opts);
}

/** A positive safe integer (ids). */
export function readId(p: WireRecord, name: string): number {
  return readIdValue(p[name], name);
}

export function readInt(p: WireRecord, name: string, opts: { min: number; max: number }): number {
  return readIntValue(p[name], name, opts);
}

export function readBoolean(p: WireRecord, name: string): boolean {
  return readBool(p[name], name);
}
