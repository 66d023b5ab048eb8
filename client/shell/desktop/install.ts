/** The desktop shell's parts: the two-pane layout, pop-ups, the pop-up's chat and the keys. Once per bridge. */
import { onScreenShown, onSignOut } from '../../core/events.js';
import { registerHooks } from '../../core/hooks.js';
import { state } from '../../core/state.js';
import { registerMessagingSeams } from '../../messaging/seams.js';
import { callDesktop, desktopBridge } from '../../platform/shells.js';
import { onDesktopKey } from './keys.js';
import { pcLayoutUpdate, resetLeftRoot } from './layout.js';
import { resetPcListOrder } from '../../ui/conversations/list/body.js';
import { pcNotify, pcOpenSession } from './notify.js';

const hooked = new WeakSet<object>();
let keysOn = false;
let splashHooked = false;

export function installDesktop(): void {
  registerHooks({ pcLayoutUpdate });
  registerMessagingSeams({ showDesktopNotice: pcNotify });
  // Start-up's fallback to the splash screen comes without `show`.
  if (!splashHooked) {
    splashHooked = true;
    onScreenShown((id) => {
      if (state.IS_PC && id === 'splashScreen') pcLayoutUpdate(id);
    });
    onSignOut(() => {
      resetPcListOrder();
      resetLeftRoot();
    });
  }
}

/** Start-up, before sign-in, desktop only: the keys and the shell's pop-up clicks. */
export function setupDesktop(): void {
  if (!state.IS_PC) return;
  // Focus then follows the window's focus and blur events.
  if (typeof document !== 'undefined') state.windowFocused = document.hasFocus();
  // The first screen was set without `show`: lay it out too.
  if (state.activeScreen) pcLayoutUpdate(state.activeScreen);
  if (!keysOn && typeof document !== 'undefined') {
    keysOn = true;
    document.addEventListener('keydown', onDesktopKey);
  }
  const bridge = desktopBridge();
  if (bridge && !hooked.has(bridge)) {
    hooked.add(bridge);
    callDesktop('onOpenSession', pcOpenSession);
  }
}
