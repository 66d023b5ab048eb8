/** Registers this stage's screens and the redraw hooks that core calls. */
import { registerViews } from '../core/views.js';
import { AUTH_SCREENS, state } from '../core/state.js';
import { renderForgot } from './auth/forgotScreen.js';
import { renderLogin } from './auth/loginScreen.js';
import { renderRegister } from './auth/registerScreen.js';
import { renderListScreen } from './listScreen.js';
import { renderActionSheet } from './overlays/actionSheet.js';
import { renderStatusBar } from './overlays/statusBar.js';
import { renderToast } from './overlays/toast.js';
import { activateScreen, registerScreen, renderScreen } from './screens.js';
import { renderSplash } from './splashScreen.js';
import { renderWelcome } from './welcomeScreen.js';

export function installViews(): void {
  registerScreen('splashScreen', renderSplash);
  registerScreen('login', renderLogin);
  registerScreen('register', renderRegister);
  registerScreen('forgot', renderForgot);
  registerScreen('welcomeScreen', renderWelcome);
  registerScreen('list', renderListScreen);

  registerViews({
    screen: activateScreen,
    authForms: () => {
      for (const s of AUTH_SCREENS) renderScreen(s);
    },
    toast: renderToast,
    actionSheet: renderActionSheet,
    statusBar: renderStatusBar,
    listTitle: () => renderScreen('list'),
    list: () => renderScreen('list'),
    welcome: () => renderScreen('welcomeScreen'),
  });

  // Draw every screen and overlay once so the page holds them all from the start.
  for (const id of ['splashScreen', ...AUTH_SCREENS, 'welcomeScreen', 'list'] as const) renderScreen(id);
  renderToast();
  renderActionSheet();
  renderStatusBar();
}

/** The desktop shell draws its own two-pane layout; everywhere else wide windows get the phone frame. */
export function applyHostLayout(): void {
  document.body.classList.toggle('pc', state.IS_PC);
}
