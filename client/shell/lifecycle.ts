/**
 * The app's life in the phone shell: telling the server whether the app is in the foreground, saving
 * the snapshot before the app may be killed, letting the connection close or revive, and the app
 * shell's state events. Visibility of the page is handled on every host through core's listener list.
 */
import { closeConnectionForBackground, onUserReturned, sendFrame } from '../core/connection.js';
import { hideConnIndicators } from '../core/connIndicators.js';
import { state } from '../core/state.js';
import { saveSnapshotNow } from '../messaging/snapshot.js';
import { WS_OPEN } from '../platform/socket.js';
import { appShell, callPlugin, isAppShell, onAppEvent } from '../platform/shells.js';
import { checkPendingNotificationJump } from './notificationJump.js';

/** The app-shell listeners are installed once per process. */
let backgroundDetectionSetup = false;
let stopListening: Array<() => void> = [];

function socketOpen(): boolean {
  return state.ws?.readyState === WS_OPEN;
}

/** "client.foreground" or "client.background", only on an open socket (the next handshake sends it again). */
export function sendAppState(active: boolean): void {
  if (socketOpen()) sendFrame({ type: active ? 'client.foreground' : 'client.background' });
}

export function onAppStateChange(active: boolean): void {
  state.appIsForeground = active;
  if (active) {
    // The user may have come back by tapping a notification.
    checkPendingNotificationJump();
    if (state.callState === 'incoming') {
      // The client's own call screen is showing now.
      void callPlugin('JPushBridge', 'dismissIncomingCall');
    }
    onUserReturned();
  } else {
    hideConnIndicators();
    saveSnapshotNow();
  }
  sendAppState(active);
}

/** The app really went to the background (not a pulled-down control panel): on iOS the socket closes too. */
export function onAppPause(): void {
  saveSnapshotNow();
  hideConnIndicators();
  closeConnectionForBackground();
}

export function setupBackgroundDetection(): void {
  if (backgroundDetectionSetup) return;
  const app = appShell()?.plugins.App;
  if (!app || typeof app.addListener !== 'function') return;
  backgroundDetectionSetup = true;
  stopListening = [
    onAppEvent('appStateChange', (d) => onAppStateChange(d.isActive === true)),
    onAppEvent('pause', onAppPause),
    onAppEvent('resume', onUserReturned),
  ];
}

/** At every handshake: the server learns the state of each new connection. A failed query is ignored. */
export function syncCurrentAppState(): void {
  if (!isAppShell()) return;
  void callPlugin('App', 'getState').then((s) => {
    if (s && typeof s.isActive === 'boolean') sendAppState(s.isActive);
  });
}

/** Tests: forget the listeners so the next setup installs them again. */
export function resetBackgroundDetection(): void {
  for (const stop of stopListening) stop();
  stopListening = [];
  backgroundDetectionSetup = false;
}
