/** The start-up sequence: host detection, first screen, stored preferences, listeners, auto-login. */
import { BUILTIN_DOMAINS } from '../config.js';
import { appOsPlatform, desktopBridge, isAppShell } from '../platform/shells.js';
import { diag } from '../platform/log.js';
import { domainFailoverOn, preferredDomain, webOwnHost } from './addresses.js';
import { setAuthServerInputs } from './authServer.js';
import { connectWS } from './connection.js';
import { installConnectionListeners } from './connListeners.js';
import { loadSavedSession, restoreLastChat } from './session.js';
import { setInitialScreen, show } from './screens.js';
import { hooks } from './hooks.js';
import { loadStoredSlices, state } from './state.js';
import { views, withRenderFailuresThrown } from './views.js';

let removeListeners: (() => void) | null = null;

/** Runs the whole start-up sequence once. */
export function startClient(): void {
  // Host kind, before anything else.
  state.IS_PC = desktopBridge() !== null;
  state.osPlatform = appOsPlatform();
  hooks.drawFrame();

  // Splash or login, before anything else is drawn.
  decideInitialScreen();

  // State and stored preferences.
  const defaultDomain = BUILTIN_DOMAINS[0] ?? '';
  state.authServerInputs = { login: defaultDomain, register: defaultDomain, forgot: defaultDomain };
  loadStoredSlices();

  // Listeners.
  removeListeners?.();
  removeListeners = installConnectionListeners();
  hooks.setupNavigation();

  // Default server addresses of the sign-in screens.
  if (isAppShell()) setAuthServerInputs(preferredDomain());
  const own = webOwnHost();
  if (own) setAuthServerInputs(own);
  views.authForms();

  // Resume a saved login.
  tryAutoLogin();
}

/** The splash stays only when a complete saved session exists. */
export function decideInitialScreen(): void {
  setInitialScreen(loadSavedSession() ? 'splashScreen' : 'login');
}

export function tryAutoLogin(): void {
  hooks.setupBackgroundDetection();
  const saved = loadSavedSession();
  if (!saved) return;

  state.myToken = saved.token;
  state.myServerAddr = webOwnHost() || saved.serverAddr;
  if (domainFailoverOn(state.myServerAddr)) state.myServerAddr = preferredDomain();
  state.authServerInputs.login = state.myServerAddr;

  const restored = hooks.restoreSnapshot(saved.token);
  connectWS();
  if (!restored) return; // the splash stays until the handshake chooses the screen

  try {
    withRenderFailuresThrown(() => {
      views.list();
      views.badges();
      views.profileTab();
      if (!restoreLastChat()) show('list');
    });
  } catch (err) {
    // The handshake chooses the screen later.
    diag('restoring the last state failed', err);
    setInitialScreen('splashScreen');
  }
}
