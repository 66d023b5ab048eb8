/** The two-pane parts: the layout, pop-ups, the pop-up's chat and the keys. The shell's handlers once per bridge. */
import { onScreenShown, onSignOut } from '../../core/events.js';
import { registerHooks } from '../../core/hooks.js';
import { twoPanes } from '../../core/panes.js';
import { state } from '../../core/state.js';
import { registerMessagingSeams } from '../../messaging/seams.js';
import { callDesktop, desktopBridge, isAppShell } from '../../platform/shells.js';
import { onDesktopKey } from './keys.js';
import { followRoot, pcLayoutUpdate, resetLeftRoot } from './layout.js';
import { resetPcListOrder } from '../../ui/conversations/list/body.js';
import { pcNotify, pcOpenSession } from './notify.js';
import { applyWindowWidth, watchWindowWidth } from './wide.js';

const hooked = new WeakSet<object>();
let keysOn = false;
let splashHooked = false;

export function installDesktop(): void {
  registerHooks({ pcLayoutUpdate });
  registerMessagingSeams({ showDesktopNotice: pcNotify });
  if (!splashHooked) {
    splashHooked = true;
    onScreenShown((id) => {
      // Followed in the phone frame too, for a window that is widened later.
      followRoot(id);
      // Start-up's fallback to the splash screen comes without `show`.
      if (twoPanes() && id === 'splashScreen') pcLayoutUpdate(id);
    });
    onSignOut(() => {
      resetPcListOrder();
      resetLeftRoot();
    });
  }
}

/** Start-up, before sign-in: the layout for this window, the keys, and on the desktop the shell's pop-up clicks. */
export function setupDesktop(): void {
  if (typeof document === 'undefined') return;
  if (state.IS_PC) {
    // Focus then follows the window's focus and blur events.
    state.windowFocused = document.hasFocus();
    // The first screen was set without `show`: lay it out too.
    if (state.activeScreen) pcLayoutUpdate(state.activeScreen);
  } else {
    applyWindowWidth(true);
    watchWindowWidth();
  }
  if (!keysOn && !isAppShell()) {
    keysOn = true;
    // Ahead of the screens' own Escape handlers, so that one press is one back step.
    document.addEventListener('keydown', onDesktopKey, true);
  }
  const bridge = desktopBridge();
  if (state.IS_PC && bridge && !hooked.has(bridge)) {
    hooked.add(bridge);
    callDesktop('onOpenSession', pcOpenSession);
  }
}
