/**
 * Wires voice calls into core: the call frames, the hooks core calls (ICE list at the handshake, the
 * reset of the error table, whether an invitation is pending), sound locations, and the wake-up of the
 * sound context on every touch. Calling it again changes nothing.
 */
import { CALL_ICE_SERVERS } from '../config.js';
import { registerFrameHandler } from '../core/dispatcher.js';
import { onSignOut } from '../core/events.js';
import { registerHooks } from '../core/hooks.js';
import { resolveMediaUrl } from '../core/mediaUrl.js';
import { installSfxUnlock, setSoundBase } from '../platform/audio.js';
import { onCallAnswer, onCallIceCandidate, onCallOffer, setCallIceServers } from './media.js';
import { resetCallState } from './reset.js';
import { callInvitePending, onCallAccepted, onCallBusy, onCallEnded, onCallInviteOk, onCallInvited } from './signalling.js';
import { state } from './state.js';

export function installCalls(): void {
  if (state.callIceServers.length === 0) state.callIceServers = CALL_ICE_SERVERS.map((s) => ({ ...s }));
  registerFrameHandler('call.invite.ok', (f) => onCallInviteOk(f.payload ?? {}));
  registerFrameHandler('call.invited', (f) => onCallInvited(f.payload ?? {}));
  registerFrameHandler('call.accepted', (f) => onCallAccepted(f.payload ?? {}));
  registerFrameHandler('call.ended', (f) => onCallEnded(f.payload ?? {}));
  registerFrameHandler('call.busy', () => onCallBusy());
  registerFrameHandler('call.offer', (f) => void onCallOffer(f.payload ?? {}));
  registerFrameHandler('call.answer', (f) => void onCallAnswer(f.payload ?? {}));
  registerFrameHandler('call.ice_candidate', (f) => onCallIceCandidate(f.payload ?? {}));
  registerHooks({ setCallIceServers, resetCallState, callInvitePending });
  onSignOut(resetCallState);
  // After sign-in the sounds come from the server, before it from beside the page (the alerts set the same).
  setSoundBase(() => (state.myServerAddr ? resolveMediaUrl('/sounds/') : null));
  installSfxUnlock();
}
