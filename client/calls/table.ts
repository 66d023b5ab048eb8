/**
 * The call state machine as data: for each event, the states it acts in and the state it leaves.
 * The handlers in signalling.ts do the actions; they ask this table first, and tests walk it.
 */
import type { CallPhase } from '../core/state.js';

export type CallEvent =
  | 'start' | 'startOffline' | 'inviteOk' | 'accepted' | 'micOpenAsCaller' | 'micFailAsCaller' | 'cancel'
  | 'invitedAgain' | 'invitedOther' | 'invited' | 'accept' | 'micOpenAsCallee' | 'micFailAsCallee' | 'reject'
  | 'mediaUp' | 'hangup' | 'mediaFailed' | 'ended' | 'busy' | 'errorBusy' | 'errorOffline' | 'errorNotFriends';

const ALL: readonly CallPhase[] = ['idle', 'outgoing', 'incoming', 'active'];
const NOT_IDLE: readonly CallPhase[] = ['outgoing', 'incoming', 'active'];

export interface CallRow {
  event: CallEvent;
  from: readonly CallPhase[];
  /** The state after the actions; 'unchanged' keeps it. */
  next: CallPhase | 'unchanged';
}

export const CALL_TABLE: readonly CallRow[] = [
  { event: 'start', from: NOT_IDLE, next: 'unchanged' },
  { event: 'startOffline', from: ['idle'], next: 'idle' },
  { event: 'start', from: ['idle'], next: 'outgoing' },
  { event: 'inviteOk', from: ['outgoing'], next: 'unchanged' },
  { event: 'accepted', from: ['outgoing'], next: 'outgoing' },
  { event: 'micOpenAsCaller', from: ['outgoing'], next: 'outgoing' },
  { event: 'micFailAsCaller', from: ['outgoing'], next: 'idle' },
  { event: 'cancel', from: ['outgoing'], next: 'outgoing' },
  { event: 'invitedAgain', from: ALL, next: 'unchanged' },
  { event: 'invitedOther', from: NOT_IDLE, next: 'unchanged' },
  { event: 'invited', from: ['idle'], next: 'incoming' },
  { event: 'accept', from: ['incoming'], next: 'incoming' },
  { event: 'micOpenAsCallee', from: ['incoming'], next: 'incoming' },
  { event: 'micFailAsCallee', from: ['incoming'], next: 'idle' },
  { event: 'reject', from: ['incoming'], next: 'incoming' },
  { event: 'mediaUp', from: ['outgoing', 'incoming'], next: 'active' },
  { event: 'hangup', from: ['active'], next: 'active' },
  { event: 'mediaFailed', from: NOT_IDLE, next: 'idle' },
  { event: 'ended', from: ALL, next: 'idle' },
  { event: 'busy', from: ALL, next: 'idle' },
  // Refusals of my invitation: only while its answer is pending (see `callInvitePending`).
  { event: 'errorBusy', from: ['outgoing'], next: 'idle' },
  { event: 'errorOffline', from: ['outgoing'], next: 'idle' },
  { event: 'errorNotFriends', from: ['outgoing'], next: 'idle' },
];

/** The row for `event` in `phase`, or undefined when the event does nothing there. */
export function callRow(event: CallEvent, phase: CallPhase): CallRow | undefined {
  return CALL_TABLE.find((r) => r.event === event && r.from.includes(phase));
}

/** The state `event` leads to from `phase` (the same state when it does nothing there). */
export function nextCallPhase(event: CallEvent, phase: CallPhase): CallPhase {
  const row = callRow(event, phase);
  return !row || row.next === 'unchanged' ? phase : row.next;
}
