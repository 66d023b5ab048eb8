/** The start-up sequence: host detection, first screen, stored preferences, listeners, auto-login. */
import { BUILTIN_DOMAINS } from '../config.js';
import { kvGet, kvGetJson } from '../platform/kv.js';
import { appOsPlatform, desktopBridge, isAppShell } from '../platform/shells.js';
import { diag } from '../platform/log.js';
import { domainFailoverOn, preferredDomain, setAuthServerInputs, webOwnHost } from './addresses.js';
import { connectWS, installConnectionListeners } from './connection.js';
import { loadSavedSession, loadStringList, restoreLastChat, setInitialScreen, show } from './frame.js';
import { hooks } from './hooks.js';
import { state } from './state.js';
import { views } from './views.js';

export const PINNED_KEY = 'kivo_pinned_sessions';
export const HIDDEN_KEY = 'kivo_hidden_sessions';
export const FAVORITES_KEY = 'kivo_favorites';
export const WEBSITE_KEY = 'kivo_website_url';

let removeListeners: (() => void) | null = null;

/** Runs the whole start-up sequence once. */
export function startClient(): void {
  // 1. Host kind, before anything else.
  state.IS_PC = desktopBridge() !== null;
  state.osPlatform = appOsPlatform();

  // 2. Splash or login, before anything is drawn.
  decideInitialScreen();

  // 3. State and stored preferences.
  const defaultDomain = BUILTIN_DOMAINS[0] ?? '';
  state.authServerInputs = { login: defaultDomain, register: defaultDomain, forgot: defaultDomain };
  state.pinnedSessions = loadStringList(PINNED_KEY);
  state.hiddenSessions = loadStringList(HIDDEN_KEY);
  const favorites = kvGetJson(FAVORITES_KEY);
  state.myFavorites = Array.isArray(favorites) ? favorites : [];
  state.websiteUrl = kvGet(WEBSITE_KEY) ?? '';

  // 4. Listeners.
  removeListeners?.();
  removeListeners = installConnectionListeners();

  // 5. Default server addresses of the sign-in screens.
  if (isAppShell()) setAuthServerInputs(preferredDomain());
  const own = webOwnHost();
  if (own) setAuthServerInputs(own);
  views.authForms();

  // 6. Resume a saved login.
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
    views.list();
    views.badges();
    views.profileTab();
    if (!restoreLastChat()) show('list');
  } catch (err) {
    diag('restoring the last state failed', err);
    show('splashScreen');
  }
}
