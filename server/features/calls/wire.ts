/**
 * Reading call frames at the edge. Relayed values are rebuilt from validated fields only, so nothing a
 * client adds travels to the other party, and every length is bounded.
 */
import { fail, isRecord, optional, readEnum, readInt, readText } from '../../../protocol/wire.js';
import type { WireRecord } from '../../../protocol/wire.js';

/**
 * Turns the untyped payload of a call frame into typed values: a call id, a session description,
 * an ICE candidate or a diagnostics report. Each reader picks fields by name and hands them to the
 * shared protocol readers with a bound or a list of allowed values. The field name passed along
 * labels a refusal, so nested fields use dotted names such as "sdp.type". The readers keep no
 * state and can be called in any order.
 */
export const CALL_ID_MAX = 64;
export const SDP_MAX_CHARS = 16_000;
export const CANDIDATE_MAX_CHARS = 1_000;
const MID_MAX_CHARS = 64;
const UFRAG_MAX_CHARS = 256;
const DIAG_TEXT_MAX = 32;
const DIAG_COUNT_MAX = 10_000;

/**
 * Serves both as the keys counted by readGathered and as the allowed values of local_type and
 * remote_type, so a type added here widens all of them.
 */
export const CANDIDATE_TYPES = ['host', 'srflx', 'prflx', 'relay'] as const;
export const DIAG_RESULTS = ['connected', 'failed', 'timeout', 'dropped'] as const;
export type DiagResult = (typeof DIAG_RESULTS)[number];

export function readCallId(p: WireRecord): string {
  return readText(p.call_id, 'call_id', { min: 1, max: CALL_ID_MAX });
}

/** The id of "call.cancel", which may be null before the caller learned it. */
export function readOptionalCallId(p: WireRecord): string | null {
  return optional(p.call_id, (v) => readText(v, 'call_id', { min: 1, max: CALL_ID_MAX }));
}

export interface Sdp {
  type: 'offer' | 'answer';
  sdp: string;
}

/**
 * The allowed list holds just the wanted type, so with want 'offer' a description typed 'answer'
 * is refused.
 */
export function readSdp(p: WireRecord, want: Sdp['type']): Sdp {
  const s = isRecord(p.sdp) ? p.sdp : fail('sdp');
  return { type: readEnum(s.type, 'sdp.type', [want]), sdp: readText(s.sdp, 'sdp.sdp', { min: 1, max: SDP_MAX_CHARS }) };
}

export interface Candidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

export function readCandidate(p: WireRecord): Candidate {
  const c = isRecord(p.candidate) ? p.candidate : fail('candidate');
  return {
    candidate: readText(c.candidate, 'candidate.candidate', { max: CANDIDATE_MAX_CHARS }),
    sdpMid: optional(c.sdpMid, (v) => readText(v, 'candidate.sdpMid', { max: MID_MAX_CHARS })),
    sdpMLineIndex: optional(c.sdpMLineIndex, (v) => readInt(v, 'candidate.sdpMLineIndex', { min: 0, max: 64 })),
    usernameFragment: optional(c.usernameFragment, (v) => readText(v, 'candidate.usernameFragment', { max: UFRAG_MAX_CHARS })),
  };
}

/** A count of candidates by type: only the known types, bounded. */
function readGathered(v: unknown, field: string): Record<string, number> {
  if (!isRecord(v)) fail(field);
  const out: Record<string, number> = {};
  // Walks the known types, not the client's keys: { host: 2, foo: 9 } gives { host: 2 }. A type
  // left out stays absent instead of becoming 0, while null still goes to readInt.
  for (const t of CANDIDATE_TYPES) if (v[t] !== undefined) out[t] = readInt(v[t], `${field}.${t}`, { min: 0, max: DIAG_COUNT_MAX });
  return out;
}

/**
 * Takes the field name first and returns the one-argument reader that optional() expects.
 */
const shortText = (field: string) => (v: unknown) => readText(v, field, { max: DIAG_TEXT_MAX });

export interface CallDiag {
  result: DiagResult;
  role: 'caller' | 'callee';
  elapsed_ms: number;
  ice_state: string | null;
  gathered: Record<string, number>;
  remote_gathered: Record<string, number>;
  turn: boolean;
  local_type: string | null;
  protocol: string | null;
  relay_protocol: string | null;
  remote_type: string | null;
}

/**
 * One bad field refuses the whole report. elapsed_ms may reach 24 * 3,600,000 = 86,400,000 ms, one
 * day, and turn must be a real boolean, so 1 or a missing value fails.
 */
export function readDiag(p: WireRecord): CallDiag {
  return {
    result: readEnum(p.result, 'result', DIAG_RESULTS),
    role: readEnum(p.role, 'role', ['caller', 'callee'] as const),
    elapsed_ms: readInt(p.elapsed_ms, 'elapsed_ms', { min: 0, max: 24 * 3_600_000 }),
    ice_state: optional(p.ice_state, shortText('ice_state')),
    gathered: readGathered(p.gathered, 'gathered'),
    remote_gathered: readGathered(p.remote_gathered, 'remote_gathered'),
    turn: typeof p.turn === 'boolean' ? p.turn : fail('turn'),
    local_type: optional(p.local_type, (v) => readEnum(v, 'local_type', CANDIDATE_TYPES)),
    protocol: optional(p.protocol, shortText('protocol')),
    relay_protocol: optional(p.relay_protocol, shortText('relay_protocol')),
    remote_type: optional(p.remote_type, (v) => readEnum(v, 'remote_type', CANDIDATE_TYPES)),
  };
}
