// What the call log of an ended call says: its length from the first "connected" report (else from
// acceptance), "disconnected" for one that only ever failed, and the end reason for one never accepted.
import { describe, expect, it } from 'vitest';
import { callLogContent } from '../../server/features/calls/callLog.js';
import type { CallRecord } from '../../server/store/store.js';

const base: CallRecord = {
  call_id: 'c', caller_id: 1, callee_id: 2, caller_socket: 'n:1', callee_socket: null, state: 'ended',
  created_at: 0, accepted_at: null, connected_at: null, failed: false, ended_at: 100_000, reason: 'timeout',
};

describe('the call log', () => {
  it.each([
    ['never accepted: the reason', {}, { call_status: 'timeout', duration_sec: 0 }],
    ['accepted, connected at 10 s, ended at 75.9 s', { accepted_at: 5000, connected_at: 10_000, ended_at: 75_900, reason: 'hangup' }, { call_status: 'duration', duration_sec: 65 }],
    ['accepted, never reported: from acceptance', { accepted_at: 40_000, ended_at: 100_000, reason: 'hangup' }, { call_status: 'duration', duration_sec: 60 }],
    ['accepted, only failures reported', { accepted_at: 40_000, failed: true, reason: 'hangup' }, { call_status: 'disconnected', duration_sec: 0 }],
    ['connected, then a failure (a drop)', { accepted_at: 0, connected_at: 1000, failed: true, ended_at: 7000, reason: 'hangup' }, { call_status: 'duration', duration_sec: 6 }],
  ] as Array<[string, Partial<CallRecord>, unknown]>)('%s', (_what, over, expected) => {
    expect(callLogContent({ ...base, ...over })).toEqual(expected);
  });
});
