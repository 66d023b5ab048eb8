/** Wires the alerts in: the sound for counted messages and friend events, the desktop's reminder, the touch that wakes sound, the silent window. */
import { registerHooks } from '../core/hooks.js';
import { resolveMediaUrl } from '../core/mediaUrl.js';
import { state } from '../core/state.js';
import { registerFriendSeams } from '../contacts/friends/views.js';
import { registerMessagingSeams } from '../messaging/seams.js';
import { installSfxUnlock, setSoundBase } from '../platform/audio.js';
import { callDesktop, desktopBridge } from '../platform/shells.js';
import { muteNotifySoundBriefly, playNotifySound } from './alerts.js';

const alertForMessage = (): void => void playNotifySound(false);
const remind = (): void => void playNotifySound(true);

// One reminder handler per bridge, however often the install runs.
const remindHooked = new WeakSet<object>();

export function installAlerts(): void {
  registerHooks({ muteNotifySoundBriefly });
  registerMessagingSeams({ playNotifySound: alertForMessage });
  registerFriendSeams({ playNotifySound: alertForMessage });
  // The app shell loads its page from the phone: only the server's address finds the sounds there.
  setSoundBase(() => (state.myServerAddr ? resolveMediaUrl('/sounds/') : null));
  installSfxUnlock();
  const bridge = desktopBridge();
  if (bridge && !remindHooked.has(bridge)) {
    remindHooked.add(bridge);
    callDesktop('onRemind', remind);
  }
}
