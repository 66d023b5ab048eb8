/**
 * The screen layer's base: the sign-in, splash and welcome screens, the overlays, the redraw hooks core
 * calls for them, and the page frame drawn at start-up. Calling it again changes nothing.
 */
import { registerHooks } from '../core/hooks.js';
import { AUTH_SCREENS, state } from '../core/state.js';
import { registerViews } from '../core/views.js';
import { renderForgot } from './auth/forgotScreen.js';
import { renderLogin } from './auth/loginScreen.js';
import { renderRegister } from './auth/registerScreen.js';
import { mountFrame } from './mount.js';
import { renderActionSheet } from './overlays/actionSheet.js';
import { renderStatusBar } from './overlays/statusBar.js';
import { renderToast } from './overlays/toast.js';
import { activateScreen, registerScreen, renderScreen } from './screens.js';
import { renderSplash } from './splashScreen.js';
import { renderWelcome } from './welcomeScreen.js';

/** The page's root element. */
export const APP_ROOT_ID = 'app';

/**
 * Start-up, once the host kind is known: the frame, the screens of the first moments and the overlays
 * drawn once, so that the page holds them from the start. The desktop shell draws its own two-pane
 * layout; in a browser the shell layer then follows the window's width.
 */
export function drawFrame(): void {
  const root = document.getElementById(APP_ROOT_ID);
  if (root) mountFrame(root);
  for (const id of ['splashScreen', ...AUTH_SCREENS, 'welcomeScreen', 'list'] as const) renderScreen(id);
  renderToast();
  renderActionSheet();
  renderStatusBar();
  document.body.classList.toggle('pc', state.IS_PC);
}

export function installViews(): void {
  registerScreen('splashScreen', renderSplash);
  registerScreen('login', renderLogin);
  registerScreen('register', renderRegister);
  registerScreen('forgot', renderForgot);
  registerScreen('welcomeScreen', renderWelcome);

  registerViews({
    screen: activateScreen,
    authForms: () => {
      for (const s of AUTH_SCREENS) renderScreen(s);
    },
    toast: renderToast,
    actionSheet: renderActionSheet,
    statusBar: renderStatusBar,
    welcome: () => renderScreen('welcomeScreen'),
  });
  registerHooks({ drawFrame });
}
