/** The saved session, the last open chat, and sign-out. */
import { isRecord } from '../../protocol/wire.js';
import { kvGetJson, kvRemove, kvSet } from '../platform/kv.js';
import { diag } from '../platform/log.js';
import { emitSignOut } from './events.js';
import { hooks } from './hooks.js';
import { showAuthScreen } from './screens.js';
import { resetSlicesForSignOut, state } from './state.js';
import { views } from './views.js';

export const SESSION_KEY = 'kivo_session';
export const LAST_OPEN_CHAT_KEY = 'kivo_last_open_chat';
export const SNAPSHOT_KEY = 'kivo_local_snapshot';
export const LAST_CHAT_MAX_AGE_MS = 60_000;

export function saveSession(): void {
  kvSet(SESSION_KEY, JSON.stringify({ token: state.myToken, serverAddr: state.myServerAddr }));
}

/** The saved session, or null unless it parses and both fields are non-empty texts. */
export function loadSavedSession(): { token: string; serverAddr: string } | null {
  const v = kvGetJson(SESSION_KEY);
  if (!isRecord(v)) return null;
  const { token, serverAddr } = v;
  if (typeof token !== 'string' || !token || typeof serverAddr !== 'string' || !serverAddr) return null;
  return { token, serverAddr };
}

export function clearSavedSession(): void {
  kvRemove(SESSION_KEY);
}

/** Opens the chat recorded as last open when that was under 60 s ago; true when it did. */
export function restoreLastChat(): boolean {
  const rec = kvGetJson(LAST_OPEN_CHAT_KEY);
  if (!isRecord(rec)) return false;
  const { sessionId, sessionType, title, targetUserId, ts } = rec;
  if (typeof sessionId !== 'string' || !sessionId || typeof ts !== 'number') return false;
  if (!(Date.now() - ts < LAST_CHAT_MAX_AGE_MS)) return false;
  hooks.openChat({
    sessionId,
    sessionType: sessionType === 1 ? 1 : 0,
    title: typeof title === 'string' ? title : '',
    targetUserId: typeof targetUserId === 'number' ? targetUserId : undefined,
  });
  return true;
}

/** Signs out locally: nothing is sent; the account's state and stored records go, device preferences stay. */
export function doLogout(): void {
  state.myUserId = null;
  state.myKivoId = null;
  state.myToken = null;
  // A device's next user must not see the last one's name or phone.
  state.myUsername = null;
  state.myNickname = null;
  state.myPhone = null;
  state.myRoamingEnabled = true;
  // A registration that never reached its first handshake must not greet the next account.
  state.justRegistered = false;

  clearSavedSession();
  kvRemove(LAST_OPEN_CHAT_KEY);

  // The connection stops and whatever else runs for the account, then the account's state is emptied.
  emitSignOut();
  resetSlicesForSignOut();
  hooks.clearSnapshot();
  kvRemove(SNAPSHOT_KEY);
  views.badges();

  state.authLines.login = null;
  showAuthScreen('login');
}

/**
 * The user chose "退出登录". Sign-out by the user's own hand; it grows the steps that only this path
 * takes (telling the server, dropping this device's push registration) around the local sign-out.
 */
export function signOutByUser(): void {
  try {
    hooks.beforeUserSignOut();
  } catch (err) {
    diag('sign-out steps failed', err);
  }
  doLogout();
}
