/** The call-log message written when a call ends: one per call, in the private chat, from the caller. */
import type { CallRecord } from '../../store/store.js';

export const CALL_LOG_MSG_TYPE = 5;

export interface CallLogContent {
  call_status: string;
  duration_sec: number;
}

/**
 * An accepted call logs its length from the first "connected" report (else from acceptance); one that
 * only ever reported failures logs "disconnected". A call never accepted logs its end reason.
 */
export function callLogContent(c: CallRecord): CallLogContent {
  if (c.accepted_at === null) return { call_status: c.reason ?? 'hangup', duration_sec: 0 };
  if (c.connected_at === null && c.failed) return { call_status: 'disconnected', duration_sec: 0 };
  const from = c.connected_at ?? c.accepted_at;
  const end = c.ended_at ?? from;
  return { call_status: 'duration', duration_sec: Math.max(0, Math.floor((end - from) / 1000)) };
}
