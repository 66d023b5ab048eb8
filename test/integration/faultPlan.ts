/**
 * The seeded fault policy of a run: which links die and where. Every decision comes from one seeded
 * random stream per proxy, so a seed names one sequence of decisions (the moments they land on still
 * depend on real timing).
 */
import { PASS } from './chaosProxy.js';
import type { Direction, FaultPolicy, LinkPlan, LinkView, Verdict } from './chaosProxy.js';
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
