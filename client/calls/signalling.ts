/**
 * The call state machine: starting, answering, refusing, cancelling and hanging up a call, and the
 * reactions to the server's call frames and refusals. Ending a call only sends its frame; the cleanup
 * and the end report run when the server's "call.ended" comes back, in one place for every ending, or
 * after `CALL_END_GUARD_MS` without it (a lost frame or a server restart must not trap anyone on the
 * call screen). Each microphone request belongs to one call: a late answer closes what it opened.
 */
import { ensureConnected, sendFrame, wsReady } from '../core/connection.js';
import { toast } from '../core/screens.js';
import { displayNameOf } from '../contacts/directory/names.js';
import { openMicrophone, releaseStream } from '../platform/mic.js';
import { setCallIceServers, setupCallPeerConnection } from './media.js';
import { dismissNativeIncomingCallUI, showNativeIncomingCallUI } from './native.js';
import { clearEndGuard, resetCallState } from './reset.js';
import { setCallStatus, showCallScreen } from './screen.js';
import { state } from './state.js';
import { callRow, nextCallPhase } from './table.js';
import type { CallEvent } from './table.js';
import { callEndReasonText, formatCallDuration, micFailureText } from './texts.js';
import { playCallEndTone, playRingtone, startRingback, stopRingback, stopRingtone } from './tones.js';

export const CALL_END_GUARD_MS = 5000;
export const CONNECTING_TEXT = '正在连接...';

const acts = (e: CallEvent) => callRow(e, state.callState) !== undefined;
const move = (e: CallEvent) => {
  state.callState = nextCallPhase(e, state.callState);
};

export function startOutgoingCall(targetUserId: number): void {
  if (acts('start') && state.callState !== 'idle') {
    toast('已经在通话中了');
    return;
  }
  if (!wsReady()) {
    ensureConnected();
    toast('正在连接服务器，请稍后再试');
    return;
  }
  state.callEpoch++;
  state.currentCallPeerId = targetUserId;
  state.currentCallId = null;
  move('start');
  showCallScreen('outgoing');
  startRingback();
  sendFrame({ type: 'call.invite', payload: { target_user_id: targetUserId } });
}

/** The "语音通话" entry: private chats only. */
export function startOutgoingCallFromChat(): void {
  const cur = state.currentSession;
  if (!cur || cur.session_type !== 0 || typeof cur.target_user_id !== 'number') return;
  startOutgoingCall(cur.target_user_id);
}

/** My invitation was sent and its answer has not come: the call refusals of the error table apply. */
export function callInvitePending(): boolean {
  return state.callState === 'outgoing' && state.currentCallId === null;
}

interface CallPayload {
  call_id?: unknown;
  from_user_id?: unknown;
  ice_servers?: unknown;
  reason?: unknown;
}

const idOf = (p: CallPayload): string | null => (typeof p.call_id === 'string' && p.call_id ? p.call_id : null);

export function onCallInviteOk(p: CallPayload): void {
  const callId = idOf(p);
  if (!callId) return;
  if (state.callState === 'outgoing' && state.currentCallId === null) {
    state.currentCallId = callId;
    setCallIceServers(p.ice_servers);
    return;
  }
  // The answer to an invitation given up meanwhile: that call must not ring on.
  if (state.currentCallId !== callId) sendFrame({ type: 'call.cancel', payload: { call_id: callId } });
}

/** Opens the microphone for the current call; the result is dropped (and closed) if the call moved on. */
function withMicrophone(onOpen: () => void, onFail: (err: unknown) => void): void {
  const epoch = state.callEpoch;
  state.callMicOpening = true;
  openMicrophone().then(
    (stream) => {
      if (state.callEpoch !== epoch) {
        releaseStream(stream);
        return;
      }
      state.callMicOpening = false;
      state.localCallStream = stream;
      onOpen();
    },
    (err: unknown) => {
      if (state.callEpoch !== epoch) return;
      state.callMicOpening = false;
      onFail(err);
    },
  );
}

export function onCallAccepted(p: CallPayload): void {
  const callId = idOf(p);
  if (!acts('accepted') || !callId || callId !== state.currentCallId) return;
  if (state.callMicOpening || state.callPeerConnection || state.localCallStream) return;
  stopRingback();
  setCallIceServers(p.ice_servers);
  setCallStatus(CONNECTING_TEXT);
  withMicrophone(
    () => setupCallPeerConnection(true),
    (err) => {
      toast(micFailureText(err));
      sendFrame({ type: 'call.hangup', payload: { call_id: callId } });
      resetCallState();
    },
  );
}

export function onCallInvited(p: CallPayload): void {
  const callId = idOf(p);
  const from = typeof p.from_user_id === 'number' ? p.from_user_id : null;
  if (!callId || from === null) return;
  if (callId === state.currentCallId) {
    // The same invitation again (a reconnection): the incoming look again, no second ringtone.
    if (state.callState === 'incoming' && !state.callMicOpening && !state.callPeerConnection) showCallScreen('incoming');
    return;
  }
  if (state.callState !== 'idle') {
    sendFrame({ type: 'call.reject', payload: { call_id: callId } });
    return;
  }
  state.callEpoch++;
  state.currentCallId = callId;
  state.currentCallPeerId = from;
  setCallIceServers(p.ice_servers);
  move('invited');
  showCallScreen('incoming');
  playRingtone();
  if (!state.appIsForeground) showNativeIncomingCallUI(callId, displayNameOf(from));
}

export function acceptIncomingCall(): void {
  const callId = state.currentCallId;
  // One microphone and one connection per call: a second press while connecting does nothing.
  if (!acts('accept') || !callId || state.callMicOpening || state.callPeerConnection || state.localCallStream) return;
  stopRingtone();
  dismissNativeIncomingCallUI();
  setCallStatus(CONNECTING_TEXT);
  withMicrophone(
    () => {
      sendFrame({ type: 'call.accept', payload: { call_id: callId } });
      // In the same turn, so that an offer arriving right after the accept finds the connection.
      setupCallPeerConnection(false);
    },
    (err) => {
      toast(micFailureText(err));
      sendFrame({ type: 'call.reject', payload: { call_id: callId } });
      resetCallState();
    },
  );
}

/** Waits for the server's "call.ended" at most `CALL_END_GUARD_MS`, then ends the call here as `reason`. */
function armEndGuard(reason: string): void {
  if (state.callEndGuardTimer) return;
  const callId = state.currentCallId;
  const epoch = state.callEpoch;
  state.callEndGuardTimer = setTimeout(() => {
    state.callEndGuardTimer = null;
    if (state.callEpoch === epoch && state.callState !== 'idle') endCall(callId, reason);
  }, CALL_END_GUARD_MS);
}

export function rejectIncomingCall(): void {
  if (!acts('reject')) return;
  stopRingtone();
  dismissNativeIncomingCallUI();
  sendFrame({ type: 'call.reject', payload: { call_id: state.currentCallId } });
  armEndGuard('rejected');
}

export function cancelOutgoingCall(): void {
  if (!acts('cancel')) return;
  sendFrame({ type: 'call.cancel', payload: { call_id: state.currentCallId } });
  armEndGuard('cancelled');
}

export function hangupActiveCall(): void {
  if (!acts('hangup')) return;
  sendFrame({ type: 'call.hangup', payload: { call_id: state.currentCallId } });
  armEndGuard('hangup');
}

/** The end report and the cleanup, for the server's ending or the guard's. */
function endCall(_callId: string | null, reason: unknown): void {
  const wasActive = state.callState === 'active';
  const text = wasActive ? formatCallDuration(Math.max(0, Math.floor((Date.now() - state.callStartTime) / 1000))) : callEndReasonText(reason);
  if (state.callState !== 'idle') {
    toast(text);
    playCallEndTone();
  }
  clearEndGuard();
  resetCallState();
}

export function onCallEnded(p: CallPayload): void {
  const callId = idOf(p);
  if (!callId || callId !== state.currentCallId) return;
  endCall(callId, p.reason);
}

export function onCallBusy(): void {
  toast('对方正忙');
  playCallEndTone();
  resetCallState();
}
