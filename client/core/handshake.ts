/**
 * The frames that start and end a login on the socket: "handshake.ok" bootstraps the signed-in client
 * in a fixed order; "handshake.fail" and "kicked_offline" sign out for good.
 */
import { LIST_REQUESTS } from '../../protocol/frames.js';
import type { Frame } from '../../protocol/frames.js';
import { callDesktop } from '../platform/shells.js';
import { diag } from '../platform/log.js';
import { rememberGoodDomain, saveDomainList } from './addresses.js';
import { markConnected } from './connIndicators.js';
import { sendFrame } from './connection.js';
import { NOTIFY_QUIET_MS, RECONNECT_FIRST_MS } from './connTimings.js';
import { FrameFieldError, payloadOf } from './dispatcher.js';
import { emitHandshakeOk } from './events.js';
import { readIceServers, readVersionRecord, textList } from './handshakeWire.js';
import { doLogout, restoreLastChat } from './session.js';
import { setAuthLine, show } from './screens.js';
import { hooks } from './hooks.js';
import { state } from './state.js';
import type { ScreenId } from './state.js';
import { views } from './views.js';

export const SESSION_EXPIRED_TEXT = '登录已失效，请重新登录';
export const KICKED_TEXT = '您的账号在其他设备登录，已强制下线';

const ENTRY_SCREENS: readonly ScreenId[] = ['splashScreen', 'login', 'register', 'forgot'];

/** A later subsystem's step that throws must not stop the rest of the bootstrap. */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    diag('handshake step failed:', name, err);
  }
}

/** The bootstrap of a signed-in client, its steps in a fixed order. */
export function onHandshakeOk(frame: Frame): void {
  const p = payloadOf(frame);
  const userId = p.user_id;
  if (typeof userId !== 'number' || !Number.isFinite(userId)) throw new FrameFieldError('handshake.ok: no user_id');
  const kivoId = typeof p.kivo_id === 'string' || typeof p.kivo_id === 'number' ? String(p.kivo_id) : null;

  // The server delivers the offline messages right after this frame.
  step('mute', () => hooks.muteNotifySoundBriefly(NOTIFY_QUIET_MS));
  state.wsAuthed = true;
  if (state.ws) state.ws.kivoAuthed = true;
  if (state.myServerAddr) step('good domain', () => rememberGoodDomain(state.myServerAddr ?? ''));
  const domains = textList(p.domains_v2) ?? textList(p.domains);
  if (domains && domains.length > 0) {
    step('domains', () => saveDomainList(domains));
    if (state.IS_PC) step('desktop domains', () => callDesktop('setDomains', domains));
  }
  if (state.connectWatchdog) clearTimeout(state.connectWatchdog);
  state.connectWatchdog = null;
  markConnected();
  state.reconnectDelay = RECONNECT_FIRST_MS;
  state.myUserId = userId;
  state.myKivoId = kivoId;

  step('version', () => hooks.checkVersionBanner(readVersionRecord(p.latest_version)));
  step('website', () => hooks.setWebsiteUrl(typeof p.website_url === 'string' ? p.website_url : undefined));
  step('ice', () => hooks.setCallIceServers(readIceServers(p.ice_servers)));
  for (const type of LIST_REQUESTS) sendFrame({ type });
  // Before the last-chat restore: it clears the history mark of every chat that is not current.
  step('resync', () => hooks.resyncLoadedSessions());
  step('outbox', () => hooks.flushOutbox());
  step('screen', chooseFirstScreen);
  step('push', () => hooks.registerPushIfAvailable());
  step('notification jump', () => hooks.checkPendingNotificationJump());
  step('lifecycle', () => hooks.setupBackgroundDetection());
  step('app state', () => hooks.syncCurrentAppState());
  step('snapshot', () => hooks.scheduleSnapshotSave());
  step('listeners', emitHandshakeOk);
}

/** A reconnect leaves the user where they are; only from an entry screen do we pick one. */
function chooseFirstScreen(): void {
  const cur = state.activeScreen;
  if (cur !== null && !ENTRY_SCREENS.includes(cur)) return;
  if (state.justRegistered) {
    state.justRegistered = false;
    state.welcomeGreeting = `你好，${welcomeName()}`;
    views.welcome();
    show('welcomeScreen');
    return;
  }
  if (restoreLastChat()) return;
  views.list();
  show('list');
}

function welcomeName(): string {
  if (state.myNickname) return state.myNickname;
  const id = state.myUserId;
  if (id === null) return '';
  return hooks.displayNameOf(id);
}

export function onHandshakeFail(_frame: Frame): void {
  doLogout();
  setAuthLine('login', { text: SESSION_EXPIRED_TEXT, kind: 'error' });
}

export function onKickedOffline(frame: Frame): void {
  const text = typeof frame.message === 'string' && frame.message.trim() ? frame.message : KICKED_TEXT;
  // The close that follows is expected, not a drop to recover from.
  if (state.ws) state.ws.onclose = () => {};
  doLogout();
  setAuthLine('login', { text, kind: 'error' });
}
