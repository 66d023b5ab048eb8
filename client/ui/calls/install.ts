/** The call screen's part: its render, the redraws the call logic asks for, and the chat's "语音通话". */
import { registerCallViews } from '../../calls/views.js';
import { startOutgoingCallFromChat } from '../../calls/signalling.js';
import { registerChatSeams } from '../conversations/chat/seams.js';
import { registerScreen, renderScreen } from '../screens.js';
import { REMOTE_AUDIO_ID, renderCallScreen } from './callScreen.js';

export function installCallScreen(): void {
  registerScreen('callScreen', renderCallScreen);
  registerCallViews({
    redraw: () => renderScreen('callScreen'),
    remotePlayer: () => {
      const el = document.getElementById(REMOTE_AUDIO_ID);
      return el instanceof HTMLAudioElement ? el : null;
    },
  });
  // The chat's own peer, private chats only.
  registerChatSeams({ startVoiceCall: () => startOutgoingCallFromChat() });
}
