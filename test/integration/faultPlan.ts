/**
 * The seeded fault policy of a run: which links die and where. `seededPolicy` draws every decision
 * from one seeded random stream per proxy, so a seed names one sequence of decisions (the moments they
 * land on still depend on real timing). `hashedPolicy` takes each decision from a hash of the seed,
 * the link and the frame's number on it, so the same frame of the same link meets the same fate
 * whatever arrived before it elsewhere.
 */
import { PASS } from './chaosProxy.js';
import type { Direction, FaultPolicy, LinkPlan, LinkView, Verdict } from './chaosProxy.js';
import type { Decider } from './chaosHash.js';
import type { Rng } from './prng.js';
import type { WireUnit } from './wireUnits.js';

export interface FaultRates {
  /** Per "message.send": lost on its way to the server, and the link dies. */
  sendLost: number;
  /** Per "message.send": it reaches the server, and the link dies before anything comes back. */
  sendThenCut: number;
  /** Per "message.ack": the server wrote it; the link dies before the client has read it (whole or partway). */
  ackLost: number;
  /** Per "message.push": the link dies before or partway through it. */
  pushLost: number;
  /** Per "chat.get_history.ok": the link dies partway through the answer (the re-fetch after a reconnect). */
  historyAnswerCut: number;
  /** Per "chat.get_history": it reaches the server, and the link dies before the answer. */
  historyAskCut: number;
  /** Share of links that die after a random number of server-to-client bytes, mid-frame as a rule. */
  byteCutLinks: number;
  byteBudget: [number, number];
  /** Share of links that die at a random moment, whatever is in flight. */
  timedCutLinks: number;
  timedCutMs: [number, number];
  /** Per server-to-client chat frame: the direction stalls for a short while. */
  stall: number;
  stallMs: [number, number];
  /** Per server-to-client chat frame: a stall longer than the send time-out, so acks come late. */
  longStall: number;
  longStallMs: [number, number];
  /** Long stalls per proxy at most: each one holds the run up for its whole length. */
  maxLongStalls: number;
}

/** Rates for a run of a few hundred messages per user: roughly ten cuts per client. */
export const DEFAULT_RATES: FaultRates = {
  sendLost: 0.006,
  sendThenCut: 0.006,
  ackLost: 0.008,
  pushLost: 0.006,
  historyAnswerCut: 0.2,
  historyAskCut: 0.08,
  byteCutLinks: 0.08,
  byteBudget: [400, 40_000],
  timedCutLinks: 0.08,
  timedCutMs: [300, 4000],
  stall: 0.01,
  stallMs: [200, 2500],
  longStall: 0.002,
  longStallMs: [10_500, 12_000],
  maxLongStalls: 1,
};

const isChatFrame = (type: string | undefined): boolean => type !== undefined && (type.startsWith('message.') || type.startsWith('chat.'));

export function seededPolicy(rng: Rng, rates: FaultRates = DEFAULT_RATES): FaultPolicy {
  let longStalls = 0;
  const between = ([lo, hi]: [number, number]) => rng.int(lo, hi);
  const partwayOrBefore = (unit: WireUnit, reason: string): Verdict =>
    rng.chance(0.5) ? { do: 'cut', reason } : { do: 'partialCut', bytes: rng.int(1, Math.max(1, unit.bytes.length - 1)), reason };

  return {
    planLink(_link: LinkView): LinkPlan {
      const plan: LinkPlan = {};
      if (rng.chance(rates.byteCutLinks)) plan.cutAfterDownBytes = between(rates.byteBudget);
      if (rng.chance(rates.timedCutLinks)) plan.cutAfterMs = between(rates.timedCutMs);
      return plan;
    },

    judge(_link: LinkView, dir: Direction, unit: WireUnit): Verdict {
      const type = unit.frameType;
      if (dir === 'up') {
        if (type === 'message.send') {
          if (rng.chance(rates.sendLost)) return { do: 'cut', reason: 'send lost' };
          if (rng.chance(rates.sendThenCut)) return { do: 'passThenCut', reason: 'send stored, link gone' };
        } else if (type === 'chat.get_history') {
          if (rng.chance(rates.historyAskCut)) return { do: 'passThenCut', reason: 'history asked, link gone' };
        }
        return PASS;
      }
      if (type === 'message.ack' && rng.chance(rates.ackLost)) return partwayOrBefore(unit, 'ack lost');
      if (type === 'message.push' && rng.chance(rates.pushLost)) return partwayOrBefore(unit, 'push lost');
      if (type === 'chat.get_history.ok' && rng.chance(rates.historyAnswerCut)) {
        return { do: 'partialCut', bytes: rng.int(1, Math.max(1, unit.bytes.length - 1)), reason: 'history answer cut' };
      }
      if (isChatFrame(type)) {
        if (longStalls < rates.maxLongStalls && rng.chance(rates.longStall)) {
          longStalls++;
          return { do: 'stall', ms: between(rates.longStallMs), reason: 'long stall' };
        }
        if (rng.chance(rates.stall)) return { do: 'stall', ms: between(rates.stallMs), reason: 'stall' };
      }
      return PASS;
    },
  };
}

/** Long stalls land on the first this many links of a proxy, `maxLongStalls` of them on average. */
const LONG_STALL_LINKS = 12;
/** …each on one of the link's first acks. */
const LONG_STALL_ACKS = 20;

/**
 * The same faults as `seededPolicy`, each decided by `hash(seed, link, direction, frame type, frame
 * number, what)`. The frame number counts the frames of that type in that direction of that link
 * ("the third message.ack to this client on its fifth connection"), so heartbeats, pings and frames of
 * other kinds slipping in between never move a decision. Long stalls are planned per link instead of
 * capped by how many came before: a link of the first few may get one, at one of its first acks.
 */
export function hashedPolicy(decide: Decider, rates: FaultRates = DEFAULT_RATES): FaultPolicy {
  const longStallAck = (link: LinkView): number | null => {
    const at = decide.within('link', link.id, 'long stall');
    if (link.id > LONG_STALL_LINKS || !at.chance(rates.maxLongStalls / LONG_STALL_LINKS, 'on this link?')) return null;
    return at.int(0, LONG_STALL_ACKS - 1, 'which ack');
  };
  const counters = new Map<string, number>();
  const nextNumber = (link: LinkView, dir: Direction, kind: string): number => {
    const key = `${link.id} ${dir} ${kind}`;
    const n = counters.get(key) ?? 0;
    counters.set(key, n + 1);
    return n;
  };

  return {
    planLink(link: LinkView): LinkPlan {
      const at = decide.within('link', link.id, 'plan');
      const plan: LinkPlan = {};
      if (at.chance(rates.byteCutLinks, 'bytes?')) plan.cutAfterDownBytes = at.int(...rates.byteBudget, 'bytes');
      if (at.chance(rates.timedCutLinks, 'timed?')) plan.cutAfterMs = at.int(...rates.timedCutMs, 'ms');
      return plan;
    },

    judge(link: LinkView, dir: Direction, unit: WireUnit): Verdict {
      const type = unit.frameType;
      const kind = type ?? `${unit.kind}${unit.opcode ?? ''}`;
      const number = nextNumber(link, dir, kind);
      const at = decide.within('link', link.id, dir, kind, number);
      const partway = (reason: string): Verdict => ({ do: 'partialCut', bytes: at.int(1, Math.max(1, unit.bytes.length - 1), 'bytes'), reason });
      const partwayOrBefore = (reason: string): Verdict => (at.chance(0.5, 'whole?') ? { do: 'cut', reason } : partway(reason));
      if (dir === 'up') {
        if (type === 'message.send') {
          if (at.chance(rates.sendLost, 'send lost')) return { do: 'cut', reason: 'send lost' };
          if (at.chance(rates.sendThenCut, 'send then cut')) return { do: 'passThenCut', reason: 'send stored, link gone' };
        } else if (type === 'chat.get_history') {
          if (at.chance(rates.historyAskCut, 'history asked')) return { do: 'passThenCut', reason: 'history asked, link gone' };
        }
        return PASS;
      }
      if (type === 'message.ack' && at.chance(rates.ackLost, 'ack lost')) return partwayOrBefore('ack lost');
      if (type === 'message.push' && at.chance(rates.pushLost, 'push lost')) return partwayOrBefore('push lost');
      if (type === 'chat.get_history.ok' && at.chance(rates.historyAnswerCut, 'history cut')) return partway('history answer cut');
      if (type === 'message.ack' && number === longStallAck(link)) return { do: 'stall', ms: at.int(...rates.longStallMs, 'long ms'), reason: 'long stall' };
      if (isChatFrame(type) && at.chance(rates.stall, 'stall')) return { do: 'stall', ms: at.int(...rates.stallMs, 'ms'), reason: 'stall' };
      return PASS;
    },
  };
}
