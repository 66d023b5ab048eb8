/** The server address written into the three sign-in screens, and the address an account request starts with. */
import { env } from '../platform/env.js';
import { AUTH_SCREENS, state } from './state.js';
import { views } from './views.js';

/** Writes `addr` into the hidden server-address value of the three sign-in screens. */
export function setAuthServerInputs(addr: string): void {
  for (const s of AUTH_SCREENS) state.authServerInputs[s] = addr;
  views.authForms();
}

/** The address an account request starts with. */
export function getServerAddrInput(): string {
  const screen = state.activeScreen;
  if (screen === 'login' || screen === 'register' || screen === 'forgot') {
    const own = state.authServerInputs[screen].trim();
    if (own) return own;
  }
  if (state.myServerAddr) return state.myServerAddr;
  for (const s of AUTH_SCREENS) {
    const v = state.authServerInputs[s].trim();
    if (v) return v;
  }
  return env.location()?.host ?? '';
}
