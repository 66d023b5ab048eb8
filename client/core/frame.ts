/** The screen frame (one active screen, toast, action sheet, status bar), the saved session and sign-out. */
import { kvGetJson, kvRemove, kvSet } from '../platform/kv.js';
import { isAppShell } from '../platform/shells.js';
import type { Platform } from '../../protocol/frames.js';
import { getServerAddrInput, setAuthServerInputs } from './addresses.js';
import { markConnected, sendFrame, teardownSocket, wsReady } from './connection.js';
import { hooks } from './hooks.js';
import { AUTH_SCREENS, state } from './state.js';
import type { AuthScreen, FormLine, ScreenId, SheetGroup, SheetItem } from './state.js';
import { views } from './views.js';

export const SESSION_KEY = 'kivo_session';
export const LAST_OPEN_CHAT_KEY = 'kivo_last_open_chat';
export const SNAPSHOT_KEY = 'kivo_local_snapshot';
export const TOAST_MS = 1800;
export const LAST_CHAT_MAX_AGE_MS = 60_000;

export function currentPlatform(): Platform {
  if (state.IS_PC) return 'pc';
  return isAppShell() ? 'app' : 'web';
}

/** Makes `id` the only active screen, recording where it was entered from. */
export function show(id: ScreenId): void {
  const cur = state.activeScreen;
  if (cur && cur !== id && cur !== 'callScreen' && id !== 'callScreen' && state.screenCameFrom[cur] !== id) {
    state.screenCameFrom[id] = cur;
  }
  state.activeScreen = id;
  views.screen(id);
  if (state.IS_PC) hooks.pcLayoutUpdate(id);
  const chat = state.currentSession;
  // Coming back to a chat after a reconnect cleared its mark fetches its history again.
  if (id === 'chat' && chat && wsReady() && !state.historyRequested.has(chat.session_id)) {
    state.historyRequested.add(chat.session_id);
    sendFrame({ type: 'chat.get_history', payload: { session_id: chat.session_id, session_type: chat.session_type } });
  }
}

/** Switches screens without recording history (start-up only). */
export function setInitialScreen(id: ScreenId): void {
  state.activeScreen = id;
  views.screen(id);
}

export function showAuthScreen(which: AuthScreen): void {
  const addr = getServerAddrInput().trim();
  show(which);
  if (addr) setAuthServerInputs(addr);
}

export function setAuthLine(screen: AuthScreen, line: FormLine | null): void {
  state.authLines[screen] = line;
  views.authForms();
}

export function toast(text: string, kind?: 'success'): void {
  state.toastText = text;
  state.toastKind = kind;
  state.toastVisible = true;
  if (state.toastTimer) clearTimeout(state.toastTimer);
  state.toastTimer = setTimeout(() => {
    state.toastTimer = null;
    state.toastVisible = false;
    views.toast();
  }, TOAST_MS);
  views.toast();
}

export function showActionSheet(groups: SheetGroup[]): void {
  state.actionSheet = groups;
  views.actionSheet();
}

export function closeActionSheet(): void {
  if (!state.actionSheet) return;
  state.actionSheet = null;
  views.actionSheet();
}

/** A touch on a sheet row: captions do nothing; a button closes the sheet, then runs its action. */
export function chooseSheetItem(item: SheetItem): void {
  if (!('onClick' in item)) return;
  closeActionSheet();
  item.onClick();
}

export function setStatus(text: string, visible: boolean): void {
  state.statusText = text;
  state.statusVisible = visible;
  views.statusBar();
}

export function finishWelcome(): void {
  views.list();
  show('list');
}

export function saveSession(): void {
  kvSet(SESSION_KEY, JSON.stringify({ token: state.myToken, serverAddr: state.myServerAddr }));
}

/** The saved session, or null unless it parses and both fields are non-empty texts. */
export function loadSavedSession(): { token: string; serverAddr: string } | null {
  const v = kvGetJson(SESSION_KEY) as { token?: unknown; serverAddr?: unknown } | null;
  if (!v || typeof v !== 'object') return null;
  const { token, serverAddr } = v;
  if (typeof token !== 'string' || !token || typeof serverAddr !== 'string' || !serverAddr) return null;
  return { token, serverAddr };
}

export function clearSavedSession(): void {
  kvRemove(SESSION_KEY);
}

/** Opens the chat recorded as last open when that was under 60 s ago; true when it did. */
export function restoreLastChat(): boolean {
  const rec = kvGetJson(LAST_OPEN_CHAT_KEY) as Record<string, unknown> | null;
  if (!rec || typeof rec !== 'object') return false;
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
  // A registration that never reached its first handshake must not greet the next account.
  state.justRegistered = false;

  clearSavedSession();
  kvRemove(LAST_OPEN_CHAT_KEY);

  if (state.heartbeatTimer) clearInterval(state.heartbeatTimer);
  state.heartbeatTimer = null;
  if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
  state.reconnectTimer = null;
  if (state.ws) teardownSocket(state.ws);
  state.ws = null;
  state.wsAuthed = false;
  state.closedForBackground = false;
  state.reconnectDelay = 1000;

  state.outbox = [];
  markConnected();

  hooks.clearSnapshot();
  kvRemove(SNAPSHOT_KEY);

  state.kivoIds.clear();
  state.readReceipts.clear();
  state.groupMembersCache.clear();
  state.groupCards.clear();
  state.locallyDeletedMsgIds.clear();
  state.locallyDeletedSeqs.clear();
  state.clearedUpTo.clear();
  state.currentSession = null;
  state.messageStore.clear();
  state.lastMessagePreview.clear();
  state.lastMessageTime.clear();
  state.unreadPerSession.clear();
  state.nicknames.clear();
  state.avatars.clear();
  state.historyRequested.clear();
  state.hasMoreHistory.clear();
  state.loadingMoreHistory.clear();
  state.myGroups = [];
  state.myFriends = [];
  state.pendingFriendRequests = [];
  state.blockedUsers = [];

  state.unreadCount = 0;
  hooks.clearUnread();
  views.badges();

  state.authLines.login = null;
  showAuthScreen('login');
}

/** True when `id` is one of the three sign-in screens. */
export function isAuthScreen(id: ScreenId | null): id is AuthScreen {
  return id !== null && (AUTH_SCREENS as readonly string[]).includes(id);
}

/** A stored JSON array of texts, or [] when absent or unreadable. */
export function loadStringList(key: string): string[] {
  const v = kvGetJson(key);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}
