/**
 * Wires the media subsystem into the chat: the pickers, pasted pictures, the layers, voice and re-uploads;
 * and into the own profile: the avatar's upload.
 */
import { parseMediaPayload } from '../../../protocol/content.js';
import { onScreenShown, onSignOut, onVisibilityChange } from '../../core/events.js';
import { resolveMediaUrl } from '../../core/mediaUrl.js';
import { state } from '../../core/state.js';
import { redrawIfCurrent } from '../../messaging/redraw.js';
import { registerMessagingSeams } from '../../messaging/seams.js';
import { closeConfirmsNotFor, openImageConfirm, openVideoConfirm, setConfirmRedraw } from '../../media/confirm.js';
import { onFilesPicked, takePickedFiles } from '../../media/pick.js';
import { currentTarget, forgetFailedUploads, resendFailedUpload } from '../../media/send.js';
import { discardVoiceRecording, isVoicePlaying, playVoiceMessage, setPlaybackRedraw, setVoiceRedraw, stopVoicePlayback, voice } from '../../media/voice.js';
import { registerChatSeams } from '../conversations/chat/seams.js';
import { redrawComposer } from '../conversations/composer/state.js';
import { renderMediaLayer } from './confirmView.js';
import { renderVoiceOverlay, voicePress, voiceRelease } from './voiceView.js';
import { closeViewer, openImageViewer, openVideoViewer, viewer } from './viewers.js';
import { setSaveDeps } from '../../media/save.js';
import { uploadAvatar } from '../../media/avatar.js';
import { registerAvatarUpload } from '../../contacts/profile/actions.js';
import { openOutside } from '../outsideLinks.js';

/**
 * With no session open there is no chat to redraw, so the call ends here.
 */
function redrawCurrentChat(): void {
  const id = state.currentSession?.session_id;
  if (id) redrawIfCurrent(id);
}

export function installMedia(): void {
  setConfirmRedraw(renderMediaLayer);
  // A voice change shows in two places: the overlay, and the composer, whose button text is read
  // from `voice.buttonText` through the seam below.
  setVoiceRedraw(() => {
    renderVoiceOverlay();
    redrawComposer();
  });
  setPlaybackRedraw(redrawCurrentChat);
  setSaveDeps({
    openOutside,
    alert: (text) => {
      try {
        globalThis.alert(text);
      } catch {
        // A host without dialogs: the next stage follows all the same.
      }
    },
  });
  registerChatSeams({
    openImageViewer,
    openVideoViewer,
    // `takePickedFiles` runs first, as an argument, so the input has been dealt with before
    // `onFilesPicked` starts.
    onFilePicked: (input, kind) => onFilesPicked(takePickedFiles(input), kind, { openImageConfirm, openVideoConfirm }),
    // The target is read when the layer opens and goes along with the file; without a current
    // target nothing opens.
    openImageConfirm: (file) => {
      const target = currentTarget();
      if (target) openImageConfirm(file, target);
    },
    voicePress,
    voiceRelease,
    voiceButtonText: () => voice.buttonText,
    // The address comes out of the message's own payload. A text that does not parse, or holds no
    // usable address, makes the tap do nothing.
    toggleVoicePlayback: (msg) => {
      const url = resolveMediaUrl(parseMediaPayload(msg.text)?.url);
      if (url) playVoiceMessage(url, msg);
    },
    isVoicePlaying: (msg) => isVoicePlaying(msg),
  });
  registerMessagingSeams({ resendUpload: resendFailedUpload });
  registerAvatarUpload(uploadAvatar);
  // Every screen but the chat counts as session null. Going from chat A to the list therefore
  // discards a recording meant for A, as does opening chat B, while showing chat A again keeps it.
  // An open viewer closes in all these cases.
  onScreenShown((id) => {
    const sessionId = id === 'chat' ? (state.currentSession?.session_id ?? null) : null;
    closeConfirmsNotFor(sessionId);
    if (viewer.kind) closeViewer();
    if (voice.target && voice.target.sessionId !== sessionId) discardVoiceRecording();
  });
  // Hiding the page discards a recording but leaves playback alone; sign-out below ends both.
  onVisibilityChange((visible) => {
    if (!visible) discardVoiceRecording();
  });
  // Nothing of the old account may carry over: null matches no session, and the failed uploads
  // kept for a resend are forgotten too.
  onSignOut(() => {
    closeConfirmsNotFor(null);
    if (viewer.kind) closeViewer();
    discardVoiceRecording();
    stopVoicePlayback();
    forgetFailedUploads();
  });
}
