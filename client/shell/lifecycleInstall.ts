/** Wires the app lifecycle and push registration into core's hooks and listener lists. */
import { onSignOut, onVisibilityChange } from '../core/events.js';
import { registerHooks } from '../core/hooks.js';
import { onChatVisibleAgain } from '../messaging/unread.js';
import { setupBackgroundDetection, syncCurrentAppState } from './lifecycle.js';
import { checkPendingNotificationJump } from './notificationJump.js';
import { tellServerOfSignOut } from './signOut.js';
import { registerPushIfAvailable, stopPushRegistration } from './pushRegistration.js';

/** Visible again: after core's return handling, the chat on screen has been seen. */
function clearChatWhenVisible(visible: boolean): void {
  if (visible) onChatVisibleAgain();
}

export function installLifecycle(): void {
  registerHooks({ setupBackgroundDetection, syncCurrentAppState, registerPushIfAvailable, checkPendingNotificationJump, beforeUserSignOut: tellServerOfSignOut });
  onSignOut(stopPushRegistration);
  onVisibilityChange(clearChatWhenVisible);
}
