/**
 * What a signed-in socket must answer to one frame, judged from the frame's own text: a frame that is
 * not a JSON object with a text type (or whose payload is not an object) gets BAD_FRAME; a type the
 * client never sends gets UNKNOWN_TYPE; a request that has an answer gets it or one error with a code
 * of the table; a frame without an answer may get one error. Never an internal error, a rate-limit
 * notice (the fuzz server runs without rate limits) or two errors for one frame.
 */
import { ERRORS, isErrorCode } from '../../protocol/errors.js';
import { FRAMES, OUT_TYPES, isFrameType, parseFrame } from '../../protocol/frames.js';
import type { Frame, OutType } from '../../protocol/frames.js';

export type Expectation =
  /** Exactly this error. */
  | { kind: 'code'; code: string }
  /** The answer of this type, or one error. */
  | { kind: 'answer'; answer: string }
  /** Nothing, or one error. */
  | { kind: 'optional' };

const OUT: ReadonlySet<string> = new Set(OUT_TYPES);

/** The type the server will see, or null when the text is not a frame at all. */
export function effectiveType(data: string | Buffer): string | null {
  if (typeof data !== 'string') return null;
  const f = parseFrame(data);
  return f ? f.type : null;
}

function payloadShapeOk(f: Frame): boolean {
  const p = f.payload;
  return p === undefined || (typeof p === 'object' && p !== null && !Array.isArray(p));
}

export function expectationOf(data: string | Buffer): Expectation {
  if (typeof data !== 'string') return { kind: 'code', code: ERRORS.BAD_FRAME };
  const f = parseFrame(data);
  if (!f) return { kind: 'code', code: ERRORS.BAD_FRAME };
  // Heartbeats, whatever they carry, are answered at once, ahead of the queue; that answer is not judged here.
  if (f.type === 'heartbeat') return { kind: 'optional' };
  if (!payloadShapeOk(f)) return { kind: 'code', code: ERRORS.BAD_FRAME };
  if (!OUT.has(f.type) || !isFrameType(f.type)) return { kind: 'code', code: ERRORS.UNKNOWN_TYPE };
  const answer = (FRAMES[f.type as OutType] as { answer?: string | null }).answer ?? null;
  // "error" as the answer means: an error, or nothing on success.
  return answer === null || answer === 'error' ? { kind: 'optional' } : { kind: 'answer', answer };
}

/** Frames the judge leaves aside: keep-alive answers. */
export const IGNORED_TYPES: ReadonlySet<string> = new Set(['heartbeat.ok']);

/** Why `answers` (what the socket received between this frame and the next barrier) is wrong, or null. */
export function judge(expect: Expectation, answers: readonly Frame[]): string | null {
  const errors = answers.filter((f) => f.type === 'error');
  for (const e of errors) {
    if (!isErrorCode(e.message)) return `error with a code outside the table: ${JSON.stringify(e.message)}`;
    if (e.message === ERRORS.INTERNAL) return 'INTERNAL_ERROR (a handler threw)';
    if (e.message === ERRORS.RATE_LIMITED) return 'RATE_LIMITED (frames dropped)';
  }
  if (errors.length > 1) return `${errors.length} errors for one frame: ${errors.map((e) => e.message).join(', ')}`;
  const code = errors[0]?.message;
  switch (expect.kind) {
    case 'code':
      return code === expect.code ? null : `expected error ${expect.code}, got ${code ?? `no error (${summary(answers)})`}`;
    case 'answer':
      return code !== undefined || answers.some((f) => f.type === expect.answer) ? null : `no answer: expected "${expect.answer}" or an error, got ${summary(answers)}`;
    case 'optional':
      return null;
  }
}

function summary(answers: readonly Frame[]): string {
  return answers.length === 0 ? 'nothing' : answers.map((f) => f.type).join(', ');
}
