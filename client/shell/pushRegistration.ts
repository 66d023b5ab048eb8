/**
 * Registering the phone for push notices after each handshake. The bridge may not have an id right
 * after start: it is asked again every 3 s. One retry timer at a time: each handshake replaces it and
 * sign-out stops it, so loops neither stack per reconnect nor outlive the login.
 */
import { sendFrame } from '../core/connection.js';
import { state } from '../core/state.js';
import { diag } from '../platform/log.js';
import { WS_OPEN } from '../platform/socket.js';
import { appShell, callPlugin } from '../platform/shells.js';

export const PUSH_ID_RETRY_MS = 3000;

let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** Bumped by every new loop and by sign-out: an answer of an older loop is dropped. */
let generation = 0;

export function stopPushRegistration(): void {
  generation += 1;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

function ask(gen: number): void {
  callPlugin('JPushBridge', 'getRegistrationId', undefined, { rejectOnError: true }).then(
    (got) => {
      if (gen !== generation || !state.myToken) return;
      const id = typeof got?.registrationId === 'string' ? got.registrationId : '';
      if (id === '') {
        retryTimer = setTimeout(() => {
          retryTimer = null;
          ask(gen);
        }, PUSH_ID_RETRY_MS);
        return;
      }
      const os = state.osPlatform;
      // Without an open socket the id is dropped; the next handshake registers again.
      if (state.ws?.readyState !== WS_OPEN || (os !== 'ios' && os !== 'android')) return;
      sendFrame({ type: 'device.register_push', payload: { registration_id: id, platform: os } });
    },
    (err: unknown) => {
      // Not repeated until the next handshake.
      if (gen === generation) diag('push registration id failed', err instanceof Error ? err.message : 'error');
    },
  );
}

export function registerPushIfAvailable(): void {
  stopPushRegistration();
  const bridge = appShell()?.plugins.JPushBridge;
  if (!bridge || typeof bridge.getRegistrationId !== 'function') return;
  ask(generation);
}
