/** How a call's end reads on screen: the call-log status texts, and the length of a connected call. */
import { callStatusText, formatCallDuration as minutesSeconds } from '../../protocol/content.js';

/** The text for an end reason; "duration", an unknown reason or none read "通话已结束". */
export function callEndReasonText(reason: unknown): string {
  if (typeof reason !== 'string' || reason === 'duration') return '通话已结束';
  return callStatusText({ call_status: reason });
}

/** "通话时长 {MM}:{SS}"; 100 minutes or more show three digits of minutes. */
export function formatCallDuration(seconds: number): string {
  return `通话时长 ${minutesSeconds(seconds)}`;
}

/** The running duration of the active call, "{MM}:{SS}". */
export function callClockText(seconds: number): string {
  return minutesSeconds(seconds);
}

/** The microphone's failure: the error's message, or the hint to check the permission. */
export function micFailureText(err: unknown): string {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return `无法使用麦克风：${msg || '请检查是否已授权'}`;
}
