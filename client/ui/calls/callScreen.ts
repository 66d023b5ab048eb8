/**
 * Screen `callScreen`: the peer's avatar and name, the status or the running duration, and one group
 * of buttons for the look (incoming, outgoing, active). It also holds the player of the peer's audio,
 * which plays by itself and shows nothing. It covers the whole client, the desktop layout included.
 */
import { html, render } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { displayNameOf } from '../../contacts/directory/names.js';
import { toggleCallMute, toggleCallSpeaker } from '../../calls/media.js';
import { acceptIncomingCall, cancelOutgoingCall, hangupActiveCall, rejectIncomingCall } from '../../calls/signalling.js';
import { state } from '../../calls/state.js';
import { avatarHtml } from '../contacts/avatar.js';

/**
 * Draws the call screen from the shared call state: `callScreenMode` picks the button group and
 * decides whether the status or the duration shows. Taps go straight to the signalling and media
 * functions, and nothing here changes the state itself. The id below ties the audio element in the
 * template to the lookup that hands the player to the call logic, so both must use this constant.
 */
export const REMOTE_AUDIO_ID = 'callRemoteAudio';

function buttons() {
  // There is no default: a mode outside these three would give `undefined`, which lit-html draws
  // as nothing.
  switch (state.callScreenMode) {
    case 'incoming':
      return html`<div class="call-actions">
        <button id="callRejectBtn" class="call-btn call-btn--end" type="button" @click=${() => rejectIncomingCall()}>拒绝</button>
        <button id="callAcceptBtn" class="call-btn call-btn--accept" type="button" @click=${() => acceptIncomingCall()}>接听</button>
      </div>`;
    case 'outgoing':
      return html`<div class="call-actions">
        <button id="callCancelBtn" class="call-btn call-btn--end" type="button" @click=${() => cancelOutgoingCall()}>取消</button>
      </div>`;
    case 'active':
      // Mute and speaker keep their labels; only the `is-on` class, read from the state at each
      // draw, tells that they are on.
      return html`<div class="call-actions">
        <button id="callMuteBtn" class=${classMap({ 'call-btn': true, 'is-on': state.callMuted })} type="button" @click=${() => toggleCallMute()}>静音</button>
        <button id="callHangupBtn" class="call-btn call-btn--end" type="button" @click=${() => hangupActiveCall()}>挂断</button>
        <button id="callSpeakerBtn" class=${classMap({ 'call-btn': true, 'is-on': state.callSpeakerOn })} type="button" @click=${() => void toggleCallSpeaker()}>扬声器</button>
      </div>`;
  }
}

export function renderCallScreen(el: HTMLElement): void {
  // Null means no peer, and the avatar and name are then left empty. The test is against null, so
  // an id of 0 would still be drawn.
  const peer = state.currentCallPeerId;
  const active = state.callScreenMode === 'active';
  // The audio element stands outside the part that changes with the mode, so lit-html keeps the
  // same node from ringing to talking and a redraw does not interrupt its sound. Moving it into
  // `buttons()` would replace it whenever the mode changes.
  render(
    html`<div class="call-screen" data-mode=${state.callScreenMode}>
      <div class="call-peer">
        <div class="call-avatar">${peer !== null ? avatarHtml(peer) : null}</div>
        <div id="callPeerName" class="call-name">${peer !== null ? displayNameOf(peer) : ''}</div>
        <div id="callStatus" class="call-status" ?hidden=${active}>${state.callStatusText}</div>
        <div id="callDuration" class="call-duration" ?hidden=${!active}>${state.callDurationText}</div>
      </div>
      ${buttons()}
      <audio id=${REMOTE_AUDIO_ID} autoplay playsinline></audio>
    </div>`,
    el,
  );
}
