/**
 * Frames for the fuzzer, built from the typed catalogue: the valid example of every client frame type
 * (fuzzExamples.ts), the same examples mutated (wrong types, huge, negative and non-finite numbers,
 * very long strings, nested junk, prototype keys, missing and extra fields, another frame's type),
 * frames of random types with random payloads, and raw junk (not JSON, truncated JSON, binary). Each
 * comes as the exact text (or bytes) put on the socket.
 */
import fc from 'fast-check';
import { FRAMES, OUT_TYPES } from '../../protocol/frames.js';
import type { Frame, FrameType } from '../../protocol/frames.js';
import { HOSTILE_FRAGMENTS } from '../support/hostileStrings.js';
import { validFrameArb } from './fuzzExamples.js';
import type { FuzzWorld } from './fuzzExamples.js';

export type { FuzzWorld };

/** What goes on the socket: a text frame, or bytes sent as a binary frame. */
export interface FuzzFrame {
  data: string | Buffer;
  /** How it was made, for the report. */
  origin: 'valid' | 'mutated' | 'random' | 'junk';
}

/** Largest text the fuzzer sends: under the server's frame limit, so the socket stays open. */
export const MAX_FUZZ_BYTES = 200 * 1024;

// A value that JSON cannot hold as such (a number literal beyond double range, deep nesting, an own
// `__proto__` key) travels as this marker and is spliced into the text after JSON.stringify.
const RAW_OPEN = '@@RAW:';
const RAW_CLOSE = ':RAW@@';
const raw = (jsonText: string): string => `${RAW_OPEN}${Buffer.from(jsonText).toString('base64')}${RAW_CLOSE}`;
const RAW_RE = new RegExp(`"${RAW_OPEN}([A-Za-z0-9+/=]*)${RAW_CLOSE}"`, 'g');

/** JSON text of `value` with every raw marker replaced by its literal text. */
export function encode(value: unknown): string {
  return JSON.stringify(value).replace(RAW_RE, (_m, b64: string) => Buffer.from(b64, 'base64').toString('utf8'));
}

// ---------------------------------------------------------------------------------------------
// Junk values

const NUMBERS = [0, -0, -1, 1, 1.5, -3.25, 2 ** 31, 2 ** 32 + 1, 2 ** 53, 2 ** 53 + 2, -(2 ** 53), Number.MAX_VALUE, Number.MIN_VALUE, 1e21, -1e21, 120000.0001];
const NUMBER_LITERALS = ['1e400', '-1e400', '1e-400', '123456789012345678901234567890', '-0.0', '0e0', '1E+2'];
const ID_TEXTS = ['1', '0', '-1', '007', ' 1', '1 ', '1e3', '0x10', '9'.repeat(20), 'NaN', 'Infinity', 'p_1_2', 'p_2_1', 'p_0_1', 'p_1_1', 'p_-1_2', 'p_1.5_2', 'p__', 'p_1_2_3', 'g_1', ''];
const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', '__defineGetter__', 'isPrototypeOf'];

function deepArray(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

function deepObject(depth: number): string {
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

const protoObject = raw('{"__proto__":{"is_admin":true,"role":2,"polluted":1},"constructor":{"prototype":{"polluted":1}}}');

/** Strings of every awkward kind, short and very long. */
const junkString: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom(...HOSTILE_FRAGMENTS),
  fc.constantFrom(...ID_TEXTS),
  fc.constantFrom(...PROTO_KEYS),
  fc.tuple(fc.constantFrom('a', '测', '😀', '\u202E', '\u0000', '"', '\\'), fc.integer({ min: 1000, max: 60_000 })).map(([c, n]) => c.repeat(n)),
);

/** Values of the wrong kind for any field. */
export const junkValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: junkString },
  { weight: 2, arbitrary: fc.constantFrom(...NUMBERS) },
  { weight: 2, arbitrary: fc.constantFrom(...NUMBER_LITERALS).map(raw) },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double() },
  { weight: 2, arbitrary: fc.constantFrom<unknown>(true, false, null, [], {}, [null], [1, 2, 3], { a: 1 }, '') },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.integer({ min: 50, max: 20_000 }).map((d) => raw(deepArray(d))) },
  { weight: 1, arbitrary: fc.integer({ min: 50, max: 5000 }).map((d) => raw(deepObject(d))) },
  { weight: 1, arbitrary: fc.constant(protoObject) },
  { weight: 1, arbitrary: fc.array(fc.integer(), { minLength: 1000, maxLength: 5000 }) },
);

// ---------------------------------------------------------------------------------------------
// Mutations

const ALL_TYPES = Object.keys(FRAMES) as FrameType[];

/** A type of another frame, a near miss, or no type at all. */
const junkType: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...ALL_TYPES),
  fc.constantFrom(...OUT_TYPES).map((t) => t.toUpperCase()),
  fc.constantFrom(...OUT_TYPES).map((t) => ` ${t}`),
  fc.constantFrom(...OUT_TYPES).map((t) => `${t}.ok`),
  fc.constantFrom('', '.', 'message.', 'message.send\u0000', 'user..me', '__proto__', 'constructor', 'toString', 'hasOwnProperty'),
  fc.string({ maxLength: 30 }),
  fc.constantFrom<unknown>(null, 1, true, [], {}, ['message.send']),
);

type Payload = Record<string, unknown>;

type Mutation = (f: Frame) => Frame;

function withPayload(f: Frame, change: (p: Payload) => void): Frame {
  const p: Payload = typeof f.payload === 'object' && f.payload !== null && !Array.isArray(f.payload) ? { ...f.payload } : {};
  change(p);
  return { ...f, payload: p };
}

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  // A field dropped, or given a value of the wrong kind.
  { weight: 4, arbitrary: fc.tuple(fc.nat(), junkValue).map(([i, v]): Mutation => (f) => withPayload(f, (p) => {
    const keys = Object.keys(p);
    if (keys.length > 0) p[keys[i % keys.length]!] = v;
    else p.x = v;
  })) },
  { weight: 2, arbitrary: fc.nat().map((i): Mutation => (f) => withPayload(f, (p) => {
    const keys = Object.keys(p);
    if (keys.length > 0) delete p[keys[i % keys.length]!];
  })) },
  // An extra field: a prototype key, a field of someone else's identity, or anything.
  { weight: 2, arbitrary: fc.tuple(fc.oneof(fc.constantFrom(...PROTO_KEYS, 'user_id', 'sender_id', 'from_user_id', 'owner_id', 'role', 'is_admin'), fc.string({ maxLength: 10 })), junkValue)
    .map(([k, v]): Mutation => (f) => withPayload(f, (p) => Object.defineProperty(p, k, { value: v, enumerable: true, configurable: true, writable: true }))) },
  // The payload itself replaced.
  { weight: 1, arbitrary: junkValue.map((v): Mutation => (f) => ({ ...f, payload: v as Payload })) },
  { weight: 1, arbitrary: fc.constant<Mutation>((f) => {
    const out = { ...f };
    delete out.payload;
    return out;
  }) },
  // Another type, with this payload.
  { weight: 2, arbitrary: junkType.map((t): Mutation => (f) => ({ ...f, type: t as string })) },
  // Fields at the top level: a client message id of the wrong kind, identity fields, prototype keys.
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('client_msg_id', 'token', 'user_id', 'message', ...PROTO_KEYS), junkValue)
    .map(([k, v]): Mutation => (f) => {
      const out = { ...f };
      Object.defineProperty(out, k, { value: v, enumerable: true, configurable: true, writable: true });
      return out;
    }) },
);

/** The text of a frame after raw-text damage: cut short, followed by garbage, or a duplicated type key. */
const textDamage = fc.oneof(
  fc.nat().map((n) => (t: string) => t.slice(0, n % Math.max(1, t.length))),
  fc.string({ maxLength: 10 }).map((g) => (t: string) => t + g),
  fc.constantFrom(...OUT_TYPES).map((ty) => (t: string) => (t.startsWith('{') ? `{"type":${JSON.stringify(ty)},${t.slice(1)}` : t)),
  fc.constant((t: string) => `\uFEFF${t}`),
  fc.constant((t: string) => `  ${t}\n`),
);

const junkText: fc.Arbitrary<string | Buffer> = fc.oneof(
  fc.string({ maxLength: 50 }),
  fc.constantFrom('', ' ', 'null', 'true', '1', '"x"', '[]', '[{"type":"user.me"}]', '{}', '{"type":null}', '{"type":1}', '{"payload":{}}', 'NaN', '{"type":"user.me",}', "{'type':'user.me'}"),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? 'null'),
  fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)),
  fc.constant(Buffer.from('{"type":"user.me"}')),
);

function fitted(text: string, fallback: string): string {
  return Buffer.byteLength(text) <= MAX_FUZZ_BYTES ? text : fallback;
}

/** Every kind of frame the fuzzer sends, weighted toward mutations of valid examples. */
export function fuzzFrameArb(w: FuzzWorld): fc.Arbitrary<FuzzFrame> {
  const valid = validFrameArb(w);
  const validText = valid.map((f) => encode(f));
  const mutated = fc.tuple(valid, fc.array(mutation, { minLength: 1, maxLength: 3 }), fc.oneof({ weight: 7, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: textDamage })).map(([f, ms, damage]) => {
    const plain = encode(f);
    const text = encode(ms.reduce((acc, m) => m(acc), f));
    return fitted(damage ? damage(text) : text, plain);
  });
  const random = fc.tuple(junkType, fc.option(junkValue)).map(([type, payload]) =>
    fitted(encode(payload === null ? { type } : { type, payload }), '{"type":"user.me"}'));
  return fc.oneof(
    { weight: 2, arbitrary: validText.map((data): FuzzFrame => ({ data, origin: 'valid' })) },
    { weight: 10, arbitrary: mutated.map((data): FuzzFrame => ({ data, origin: 'mutated' })) },
    { weight: 2, arbitrary: random.map((data): FuzzFrame => ({ data, origin: 'random' })) },
    { weight: 1, arbitrary: junkText.map((data): FuzzFrame => ({ data, origin: 'junk' })) },
  );
}

/** First frames of fresh sockets: handshakes with a bad token or bad fields, other frames, junk. */
export function firstFrameArb(realToken: string): fc.Arbitrary<FuzzFrame> {
  const badToken = fc.oneof(
    fc.string({ minLength: 1, maxLength: 80 }),
    fc.constant(realToken.slice(0, -1) + (realToken.endsWith('a') ? 'b' : 'a')),
    fc.constant(`${realToken} `),
    fc.constant(`${realToken.toUpperCase()}x`),
    fc.constant('x'.repeat(513)),
    junkValue,
  );
  const handshake = fc.record({
    type: fc.constant('handshake'),
    token: badToken,
    nickname: fc.oneof(fc.constant(null), junkValue),
    platform: fc.oneof(fc.constantFrom('web', 'app', 'pc'), junkValue),
  }, { requiredKeys: ['type'] }).map((f) => encode(f));
  return fc.oneof(
    { weight: 4, arbitrary: handshake.map((data): FuzzFrame => ({ data: fitted(data, '{"type":"handshake"}'), origin: 'mutated' })) },
    { weight: 1, arbitrary: fuzzFrameArb({ userIds: [1], kivoIds: ['100001'], privateSessions: [], groups: [], msgIds: [], requestIds: [] }) },
  );
}
