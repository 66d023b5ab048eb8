/** The one cleanup at every ending of a call, and the media attempt's timers it stops. */
import { privateSessionUsers } from '../../protocol/session.js';
import { show } from '../core/screens.js';
import type { CurrentSession } from '../core/state.js';
import { releaseStream } from '../platform/mic.js';
import { clearNowPlaying, unloadAudioEl } from '../platform/audio.js';
import { dismissNativeIncomingCallUI, resetAudioRoute } from './native.js';
import { CALL_SCREEN_ID } from './screen.js';
import { state } from './state.js';
import { stopRingback, stopRingtone } from './tones.js';
import { callViews } from './views.js';

export function clearCallTimers(): void {
  for (const t of [state.callConnectTimer, state.callSlowHintTimer, state.callDisconnectTimer]) if (t) clearTimeout(t);
  state.callConnectTimer = null;
  state.callSlowHintTimer = null;
  state.callDisconnectTimer = null;
}

export function clearEndGuard(): void {
  if (state.callEndGuardTimer) clearTimeout(state.callEndGuardTimer);
  state.callEndGuardTimer = null;
}

function closePeerConnection(): void {
  const pc = state.callPeerConnection;
  state.callPeerConnection = null;
  if (!pc) return;
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
  try {
    pc.close();
  } catch {
    // closed already
  }
}

/** Whether the open chat is the private chat with `peer`. */
function isChatWith(cur: CurrentSession | null, peer: number | null): boolean {
  if (!cur || cur.session_type !== 0 || peer === null) return false;
  if (typeof cur.target_user_id === 'number') return cur.target_user_id === peer;
  return privateSessionUsers(cur.session_id)?.includes(peer) ?? false;
}

export function resetCallState(): void {
  // 1. the attempt's timers and its queued candidates
  clearCallTimers();
  clearEndGuard();
  state.pendingRemoteCandidates = [];
  // 2. tones
  stopRingtone();
  stopRingback();
  // 3.
  dismissNativeIncomingCallUI();
  // 4. duration timer
  if (state.callTimerInterval) clearInterval(state.callTimerInterval);
  state.callTimerInterval = null;
  // 5. connection and microphone
  closePeerConnection();
  releaseStream(state.localCallStream);
  state.localCallStream = null;
  // 6.
  const wasInCall = state.callState !== 'idle';
  // 7. Any answer still on its way for this call now finds another epoch and closes what it opened.
  state.callState = 'idle';
  state.currentCallId = null;
  state.callEpoch++;
  state.callMicOpening = false;
  state.callMuted = false;
  state.callSpeakerOn = false;
  state.callDurationText = '00:00';
  // 8.
  resetAudioRoute();
  // 9.
  unloadAudioEl(callViews.remotePlayer());
  clearNowPlaying();
  // 10.
  if (wasInCall && state.activeScreen === CALL_SCREEN_ID) {
    show(isChatWith(state.currentSession, state.currentCallPeerId) ? 'chat' : 'list');
  } else {
    callViews.redraw();
  }
  // 11.
  state.currentCallPeerId = null;
}
