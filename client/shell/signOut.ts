/**
 * What a sign-out chosen by the user ("退出登录") tells the server before the client signs out locally:
 * the phone stops getting this account's notices and the server forgets the login token. Both are best
 * effort; the local sign-out never waits for the network.
 */
import { httpBaseFor } from '../core/addresses.js';
import { sendFrame, wsReady } from '../core/connection.js';
import { state } from '../core/state.js';
import { diag } from '../platform/log.js';
import { httpJson } from '../platform/http.js';

export const LOGOUT_PATH = '/auth/logout';
const LOGOUT_TIMEOUT_MS = 5000;

export function tellServerOfSignOut(): void {
  if (wsReady()) sendFrame({ type: 'device.unregister_push' });
  const token = state.myToken;
  const addr = state.myServerAddr;
  if (token && addr) {
    httpJson({ method: 'POST', url: httpBaseFor(addr) + LOGOUT_PATH, body: {}, headers: { Authorization: `Bearer ${token}` }, timeoutMs: LOGOUT_TIMEOUT_MS })
      .catch((err: unknown) => diag('server sign-out failed', err instanceof Error ? err.message : 'error'));
  }
}
