/**
 * The discreet connection hints: a "(连接中…)" suffix on the list title after a short wait, and the status
 * bar after a long one. A reconnect that completes quickly shows nothing at all.
 */
import { env } from '../platform/env.js';
import { LIST_HINT_MS, STATUS_BAR_MS, STATUS_BAR_OFFLINE_MS } from './connTimings.js';
import { setStatus } from './screens.js';
import { state } from './state.js';
import { views } from './views.js';

export const STATUS_OFFLINE_TEXT = '网络不可用，请检查网络设置';
export const STATUS_RECONNECTING_TEXT = '连接已断开，正在重连…';

/** The page is visible and, inside the app shell, the app is in the foreground. */
export function isUserVisible(): boolean {
  return env.isVisible() && state.appIsForeground;
}

function stillDown(): boolean {
  return !state.wsAuthed && state.myToken !== null;
}

/** Arms the two hint timers that are not already pending; a second call never postpones them. */
export function markConnecting(): void {
  if (state.myToken === null || !isUserVisible()) return;
  if (!state.connHintTimer) {
    state.connHintTimer = setTimeout(() => {
      state.connHintTimer = null;
      if (stillDown()) setListConnHint(true);
    }, LIST_HINT_MS);
  }
  if (!state.connBannerTimer) {
    // Without a network the user learns why sooner.
    const wait = env.isOnline() ? STATUS_BAR_MS : STATUS_BAR_OFFLINE_MS;
    state.connBannerTimer = setTimeout(() => {
      state.connBannerTimer = null;
      if (stillDown()) setStatus(env.isOnline() ? STATUS_RECONNECTING_TEXT : STATUS_OFFLINE_TEXT, true);
    }, wait);
  }
}

/** Cancels both hint timers and hides whatever they showed. */
export function markConnected(): void {
  if (state.connHintTimer) clearTimeout(state.connHintTimer);
  state.connHintTimer = null;
  if (state.connBannerTimer) clearTimeout(state.connBannerTimer);
  state.connBannerTimer = null;
  setListConnHint(false);
  if (state.statusVisible) setStatus('', false);
}

/** Nobody can see the hints in the background or after sign-out. */
export function hideConnIndicators(): void {
  markConnected();
}

export function setListConnHint(on: boolean): void {
  if (state.listConnHint === on) return;
  state.listConnHint = on;
  views.listTitle();
}
