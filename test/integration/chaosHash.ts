/**
 * Decisions of the chaos run as a pure function of the seed and where they are taken: `hash(seed,
 * link, frame number)` and the like. Unlike a random stream, nothing depends on the order in which
 * frames or timers happen to arrive, so a seed names the same decision at the same place every time.
 */

export type HashPart = number | string;

/** FNV-1a over the UTF-16 code units of a string. */
function hashText(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The 32-bit finaliser of MurmurHash3: every input bit reaches every output bit. */
function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A 32-bit hash of the seed and the parts, in order ("a", 1 differs from 1, "a"). */
export function hash32(seed: number, ...parts: readonly HashPart[]): number {
  let h = mix((seed >>> 0) ^ 0x9e3779b9);
  for (const p of parts) {
    // Whole numbers are hashed as their two 32-bit halves, so large seeds and ids stay distinct.
    const v = typeof p === 'number' && Number.isSafeInteger(p)
      ? mix((p >>> 0) ^ mix(Math.floor(p / 2 ** 32) >>> 0))
      : hashText(String(p));
    h = mix(h ^ mix(v + 0x6d2b79f5));
  }
  return h;
}

/** A fraction in [0, 1) derived from the seed and the parts. */
export function fractionOf(seed: number, ...parts: readonly HashPart[]): number {
  return hash32(seed, ...parts) / 4294967296;
}

/** Decisions within one scope (a run, a proxy, a client), each named by the parts that follow. */
export class Decider {
  private readonly scope: readonly HashPart[];

  constructor(readonly seed: number, ...scope: readonly HashPart[]) {
    this.scope = scope;
  }

  /** The same decisions under a narrower scope. */
  within(...more: readonly HashPart[]): Decider {
    return new Decider(this.seed, ...this.scope, ...more);
  }

  fraction(...at: readonly HashPart[]): number {
    return fractionOf(this.seed, ...this.scope, ...at);
  }

  /** True with probability `p`. */
  chance(p: number, ...at: readonly HashPart[]): boolean {
    return p > 0 && this.fraction(...at) < p;
  }

  /** A whole number in [lo, hi]. */
  int(lo: number, hi: number, ...at: readonly HashPart[]): number {
    return lo + Math.floor(this.fraction(...at) * (hi - lo + 1));
  }

  /** One of the items. */
  pick<T>(items: readonly T[], ...at: readonly HashPart[]): T {
    if (items.length === 0) throw new Error('pick from nothing');
    return items[this.int(0, items.length - 1, ...at)] as T;
  }

  /** A 32-bit seed for something that takes its own. */
  seedFor(...at: readonly HashPart[]): number {
    return hash32(this.seed, ...this.scope, ...at);
  }
}
