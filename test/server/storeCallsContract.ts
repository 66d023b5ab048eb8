/** The calls part of the Store contract: one open call per user, atomic state changes, the reads the server replays. */
import { describe, expect, it } from 'vitest';
import type { NewCall, Store } from '../../server/store/store.js';

/**
 * Fixed base time in epoch milliseconds; the suite adds small offsets to it, so each expected time
 * can be written as T0 plus a number.
 */
const T0 = 1_700_000_000_000;
/**
 * Shared by call and ids, and only ever raised, so call ids and user ids do not repeat from one
 * test to the next.
 */
let n = 0;

export function describeCallsContract(store: () => Store): void {
  const call = (caller: number, callee: number, over: Partial<NewCall> = {}): NewCall => ({
    call_id: `call-${++n}-${Math.random().toString(36).slice(2)}`,
    caller_id: caller,
    callee_id: callee,
    caller_socket: 'node:1',
    created_at: T0 + n,
    ...over,
  });
  // Users are plain ids here: the calls part keeps no foreign key.
  const ids = () => {
    // Steps of ten keep the triples apart: n = 4 gives 500041 to 500043 and n = 5 gives 500051 to
    // 500053.
    const base = 500_000 + (++n) * 10;
    return [base + 1, base + 2, base + 3] as const;
  };

  describe('calls', () => {
    it('keeps each user in at most one open call; ending frees both', async () => {
      const s = store();
      const [a, b, c] = ids();
      const first = call(a, b);
      expect(await s.calls.openCall(first)).toBe(true);
      // While a calls b, both are taken in either role: b cannot be called again, a cannot call
      // out, and a cannot be called.
      expect(await s.calls.openCall(call(c, b))).toBe(false);
      expect(await s.calls.openCall(call(a, c))).toBe(false);
      expect(await s.calls.openCall(call(c, a))).toBe(false);
      expect((await s.calls.openCallOf(b))?.call_id).toBe(first.call_id);
      expect(await s.calls.endCall(first.call_id, 'cancelled', T0 + 50)).toMatchObject({ state: 'ended', reason: 'cancelled', ended_at: T0 + 50 });
      expect(await s.calls.openCallOf(a)).toBeNull();
      expect(await s.calls.openCall(call(c, b))).toBe(true);
    });

    it('changes state once: accept only a ringing call, end only an open one', async () => {
      const s = store();
      const [a, b] = ids();
      const c = call(a, b);
      await s.calls.openCall(c);
      expect(await s.calls.acceptCall(c.call_id, 'node:2', T0 + 10)).toMatchObject({ state: 'accepted', callee_socket: 'node:2', accepted_at: T0 + 10 });
      expect(await s.calls.acceptCall(c.call_id, 'node:3', T0 + 11)).toBeNull();
      // Reports on an accepted call: false marks it failed, the first true sets connected_at. The
      // second true must not move that time, so T0 + 13 is expected below and not T0 + 14.
      await s.calls.noteCallReport(c.call_id, false, T0 + 12);
      await s.calls.noteCallReport(c.call_id, true, T0 + 13);
      await s.calls.noteCallReport(c.call_id, true, T0 + 14);
      // Two endings race. Which one wins is left open, so the test only counts that exactly one
      // answers the call and the other null.
      const ends = await Promise.all([s.calls.endCall(c.call_id, 'hangup', T0 + 20), s.calls.endCall(c.call_id, 'disconnected', T0 + 21)]);
      expect(ends.filter((e) => e !== null)).toHaveLength(1);
      expect(await s.calls.getCall(c.call_id)).toMatchObject({ connected_at: T0 + 13, failed: true, state: 'ended' });
      expect(await s.calls.acceptCall(c.call_id, 'node:2', T0 + 30)).toBeNull();
      expect(await s.calls.endCall('unknown', 'hangup', T0)).toBeNull();
    });

    it('lists ringing calls, recent endings, open calls and counts invitations', async () => {
      const s = store();
      const [a, b, c] = ids();
      const ringing = call(a, b);
      await s.calls.openCall(ringing);
      expect((await s.calls.ringingFor(b)).map((r) => r.call_id)).toEqual([ringing.call_id]);
      // Ringing is seen from the callee's side only; a, the caller, gets an empty list.
      expect(await s.calls.ringingFor(a)).toEqual([]);
      expect((await s.calls.openCalls()).map((r) => r.call_id)).toContain(ringing.call_id);
      await s.calls.endCall(ringing.call_id, 'timeout', T0 + 1000);
      // The explicit created_at puts this call after the T0 + 1500 cut used below, while the first
      // call lies only n milliseconds after T0. It can open because the first call has ended.
      const other = call(a, c, { created_at: T0 + 2000 });
      await s.calls.openCall(other);
      // The lower bound is inclusive: a call ended at T0 + 1000 is found from T0 + 1000 on, but
      // not from T0 + 1001.
      expect((await s.calls.endedSince(b, T0 + 1000)).map((r) => r.call_id)).toEqual([ringing.call_id]);
      expect(await s.calls.endedSince(b, T0 + 1001)).toEqual([]);
      // Ended calls still count as invitations, hence 2 from T0 on.
      expect(await s.calls.countInvitesSince(a, T0)).toBe(2);
      expect(await s.calls.countInvitesSince(a, T0 + 1500)).toBe(1);
      expect((await s.calls.openCalls()).map((r) => r.call_id)).not.toContain(ringing.call_id);
    });
  });
}
