/** The recording overlay (seconds, hint, cancel look) and the gestures of the hold-to-talk button. */
import { html, nothing, render } from 'lit-html';
import { moveVoiceRecording, overlayHint, startVoiceRecording, stopVoiceRecording, voice } from '../../media/voice.js';

export const VOICE_OVERLAY_ID = 'voiceOverlay';

function overlayEl(): HTMLElement | null {
  let el = document.getElementById(VOICE_OVERLAY_ID);
  if (el) return el;
  const frame = document.getElementById('frame');
  if (!frame) return null;
  el = document.createElement('div');
  el.id = VOICE_OVERLAY_ID;
  frame.appendChild(el);
  return el;
}

/**
 * While the overlay is hidden its content is removed, but the empty host stays for the next press.
 */
export function renderVoiceOverlay(): void {
  const el = overlayEl();
  if (!el) return;
  render(
    voice.overlayVisible
      ? html`<div class="voice-overlay ${voice.voiceRecordCancelled ? 'is-cancel' : ''}" role="status">
          <div class="voice-overlay-time">${voice.overlaySeconds}″</div>
          <div class="voice-overlay-hint">${overlayHint()}</div>
        </div>`
      : nothing,
    el,
  );
}

/**
 * Both handlers are module constants because `removeEventListener` needs the very function that
 * was added; an arrow made anew for each press could not be taken off.
 */
const onMove = (e: PointerEvent) => moveVoiceRecording(e.clientY);
const onUp = () => release();

/**
 * Reached from the window's listeners and from `voiceRelease`. Removing a listener that is already
 * gone does nothing, but `stopVoiceRecording` is called each time.
 */
function release(): void {
  window.removeEventListener('pointermove', onMove);
  window.removeEventListener('pointerup', onUp);
  window.removeEventListener('pointercancel', onUp);
  stopVoiceRecording();
}

/** A press on the button: moves and the release are followed on the whole window. */
export function voicePress(e: PointerEvent): void {
  e.preventDefault();
  // On the window, a finger that slides off the button is still followed. Adding the same function
  // twice keeps one listener.
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onUp);
  // The start is not awaited, so a release may call `stopVoiceRecording` before it has settled.
  // The press height goes in here, and later moves report theirs through `onMove`.
  void startVoiceRecording(e.clientY);
}

export function voiceRelease(): void {
  release();
}
