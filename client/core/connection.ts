/**
 * The one WebSocket to the chat server: opening and the handshake, heartbeats, dead-connection probes,
 * reconnect with back-off, and the iOS background close. Every handler and timer that can outlive its
 * socket first checks that its socket is still the current one.
 */
import type { HandshakeFrame, OutFrame } from '../../protocol/frames.js';
import { diag } from '../platform/log.js';
import { createSocket, WS_CLOSED, WS_CLOSING, WS_OPEN } from '../platform/socket.js';
import { domainFailoverOn, failoverToNextDomain, socketUrlFor } from './addresses.js';
import { hideConnIndicators, isUserVisible, markConnected, markConnecting } from './connIndicators.js';
import {
  HEARTBEAT_MS, NOTIFY_QUIET_MS, PROBE_MS, QUICK_FAILOVER_MS, RECONNECT_FIRST_MS, RECONNECT_MAX_MS,
  SILENCE_LIMIT_MS, STUCK_ATTEMPT_MS, WATCHDOG_FAILOVER_MS, WATCHDOG_MS,
} from './connTimings.js';
import { listenerList } from './events.js';
import { currentPlatform } from './host.js';
import { setAuthLine } from './screens.js';
import { hooks } from './hooks.js';
import { state } from './state.js';
import type { ClientSocket } from '../platform/socket.js';


/** Every text that arrives on the current socket goes to these listeners (core's install adds the dispatcher). */
const socketTexts = listenerList<[string]>('socket text');
export const onSocketMessage = (fn: (text: string) => void): (() => void) => socketTexts.add(fn);

export const CONNECT_ERROR_TEXT = '连不上服务器，检查地址和服务器是否在运行';

const ignore = (): void => {};

/** Stands in when a socket cannot be created: always closed, so callers may send on it without a check. */
export const DEAD_WS: ClientSocket = {
  readyState: WS_CLOSED,
  send: ignore,
  close: ignore,
  onopen: null,
  onmessage: null,
  onclose: null,
  onerror: null,
};

// The quick failover retry has no field in the state; it is owned here and stopped with its socket.
let quickRetryTimer: ReturnType<typeof setTimeout> | null = null;

function clearQuickRetry(): void {
  if (quickRetryTimer) clearTimeout(quickRetryTimer);
  quickRetryTimer = null;
}

function clearReconnectTimer(): void {
  if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
  state.reconnectTimer = null;
}

function stopSocketTimers(): void {
  if (state.heartbeatTimer) clearInterval(state.heartbeatTimer);
  state.heartbeatTimer = null;
  if (state.connectWatchdog) clearTimeout(state.connectWatchdog);
  state.connectWatchdog = null;
  if (state.probeTimer) clearTimeout(state.probeTimer);
  state.probeTimer = null;
}

/** Wraps the socket's send: dropped silently unless open, and a failing send is logged, never thrown. */
function guardSend(sock: ClientSocket): void {
  const raw = sock.send.bind(sock);
  sock.send = (data: string) => {
    if (sock.readyState !== WS_OPEN) return;
    try {
      raw(data);
    } catch (err) {
      diag('socket send failed', err);
    }
  };
}

/** Serialises and sends a frame on the current socket; lost without notice when it is not open. */
export function sendFrame(frame: OutFrame | HandshakeFrame): void {
  const sock = state.ws;
  if (!sock || sock.readyState !== WS_OPEN) return;
  let text: string;
  try {
    text = JSON.stringify(frame);
  } catch (err) {
    diag('frame not serialisable', frame.type, err);
    return;
  }
  sock.send(text);
}

export function wsReady(): boolean {
  return state.ws !== null && state.ws.readyState === WS_OPEN && state.wsAuthed;
}

/** Opens a new socket, replacing any current one. */
export function connectWS(): void {
  const addr = state.myServerAddr;
  if (!state.myToken || !addr) return;
  clearReconnectTimer();
  clearQuickRetry();
  // An old socket still alive would receive the server's "kicked_offline" for this very login.
  if (state.ws) teardownSocket(state.ws);
  state.wsAuthed = false;
  state.closedForBackground = false;
  state.connectStartedAt = Date.now();

  let sock: ClientSocket;
  try {
    sock = createSocket(socketUrlFor(addr));
  } catch (err) {
    diag('socket creation failed', err);
    state.ws = DEAD_WS;
    markConnecting();
    scheduleReconnect();
    return;
  }
  state.ws = sock;
  guardSend(sock);
  markConnecting();
  armWatchdog(sock, domainFailoverOn(addr) ? WATCHDOG_FAILOVER_MS : WATCHDOG_MS);
  installSocketHandlers(sock);
}

function armWatchdog(sock: ClientSocket, ms: number): void {
  if (state.connectWatchdog) clearTimeout(state.connectWatchdog);
  state.connectWatchdog = setTimeout(() => {
    state.connectWatchdog = null;
    if (sock !== state.ws || state.wsAuthed) return;
    diag('no handshake answer in time, abandoning the attempt');
    teardownSocket(sock);
    if (failoverToNextDomain()) {
      state.reconnectDelay = RECONNECT_FIRST_MS;
      connectWS();
    } else {
      scheduleReconnect();
    }
  }, ms);
}

function installSocketHandlers(sock: ClientSocket): void {
  sock.onopen = () => {
    if (sock !== state.ws) return;
    state.lastFrameAt = Date.now();
    sendFrame({ type: 'handshake', token: state.myToken ?? '', nickname: state.myNickname, platform: currentPlatform() });
    startHeartbeat(sock);
  };
  sock.onerror = () => {
    if (sock !== state.ws) return;
    setAuthLine('login', { text: CONNECT_ERROR_TEXT, kind: 'error' });
  };
  sock.onmessage = (ev) => {
    if (sock !== state.ws) return;
    if (typeof ev.data !== 'string') return;
    socketTexts.emit(ev.data);
  };
  sock.onclose = () => {
    if (sock !== state.ws) return;
    stopSocketTimers();
    const everAuthed = sock.kivoAuthed === true;
    state.wsAuthed = false;
    if (!state.myToken) return;
    markConnecting();
    if (!everAuthed && failoverToNextDomain()) {
      clearQuickRetry();
      quickRetryTimer = setTimeout(() => {
        quickRetryTimer = null;
        if (!state.wsAuthed && state.myToken) connectWS();
      }, QUICK_FAILOVER_MS);
    } else {
      scheduleReconnect();
    }
  };
}

/** Heartbeats run from the moment the socket opens, before the handshake completes too. */
function startHeartbeat(sock: ClientSocket): void {
  if (state.heartbeatTimer) clearInterval(state.heartbeatTimer);
  state.heartbeatTimer = setInterval(() => {
    if (sock !== state.ws || sock.readyState !== WS_OPEN) return;
    sendFrame({ type: 'heartbeat' });
    // A socket can look open and be dead; only worth finding out while someone is looking.
    if (state.wsAuthed && isUserVisible() && Date.now() - state.lastFrameAt > SILENCE_LIMIT_MS) probeConnection();
  }, HEARTBEAT_MS);
}

/** Detaches our handlers from a socket and closes it; stops the socket's timers when it is the current one. */
export function teardownSocket(sock: ClientSocket | null): void {
  if (!sock) return;
  if (sock === state.ws) {
    stopSocketTimers();
    clearQuickRetry();
    state.wsAuthed = false;
  }
  // No-ops rather than null: whatever the socket reports from now on is ignored, and a socket library
  // that throws on an error event nobody listens to stays quiet.
  sock.onopen = ignore;
  sock.onmessage = ignore;
  sock.onclose = ignore;
  sock.onerror = ignore;
  try {
    sock.close();
  } catch (err) {
    diag('socket close failed', err);
  }
}

/** Arms the back-off reconnect and doubles the next wait, up to 10 s. */
export function scheduleReconnect(): void {
  if (!state.myToken || state.closedForBackground) return;
  clearReconnectTimer();
  const delay = state.reconnectDelay;
  state.reconnectTimer = setTimeout(() => {
    state.reconnectTimer = null;
    connectWS();
  }, delay);
  state.reconnectDelay = Math.min(delay * 2, RECONNECT_MAX_MS);
}

/** Makes the connection usable now: the user returned, the network came back, or a sender found it down. */
export function ensureConnected(): void {
  if (!state.myToken || state.closedForBackground) return;
  state.reconnectDelay = RECONNECT_FIRST_MS;
  const sock = state.ws;
  if (!sock || sock.readyState === WS_CLOSED || sock.readyState === WS_CLOSING) {
    connectWS();
  } else if (!state.wsAuthed) {
    // An attempt frozen while the app was in the background never completes by itself.
    if (Date.now() - state.connectStartedAt > STUCK_ATTEMPT_MS) connectWS();
    else markConnecting();
  } else {
    probeConnection();
  }
}

/** Sends a heartbeat and replaces the socket when nothing at all arrives within 4 s. */
export function probeConnection(): void {
  if (!wsReady() || state.probeTimer) return;
  const sock = state.ws;
  const sentAt = Date.now();
  sendFrame({ type: 'heartbeat' });
  state.probeTimer = setTimeout(() => {
    state.probeTimer = null;
    if (sock !== state.ws || !state.myToken) return;
    if (state.lastFrameAt >= sentAt) return;
    // Replacing the socket would make the server end the call; a really dead one closes by itself.
    if (state.callState !== 'idle') return;
    diag('probe unanswered, reconnecting');
    forceReconnect();
  }, PROBE_MS);
}

export function forceReconnect(): void {
  if (!state.myToken) return;
  state.reconnectDelay = RECONNECT_FIRST_MS;
  connectWS();
}

/** Sign-out: every timer stops and the socket goes; nothing is sent. */
export function stopForSignOut(): void {
  if (state.heartbeatTimer) clearInterval(state.heartbeatTimer);
  state.heartbeatTimer = null;
  clearReconnectTimer();
  if (state.ws) teardownSocket(state.ws);
  state.ws = null;
  state.wsAuthed = false;
  state.closedForBackground = false;
  state.reconnectDelay = RECONNECT_FIRST_MS;
  markConnected();
}

/** The page was hidden or shown: nobody sees the hints in the background; coming back reconnects at once. */
export function onPageVisibility(visible: boolean): void {
  if (visible) onUserReturned();
  else hideConnIndicators();
}

/** The page became visible or the app came to the foreground. */
export function onUserReturned(): void {
  // The system already announced what arrived in the background.
  hooks.muteNotifySoundBriefly(NOTIFY_QUIET_MS);
  state.closedForBackground = false;
  ensureConnected();
}

/**
 * iOS app paused: close the socket ourselves so the server turns new messages into pushes at once.
 * Android keeps its socket (incoming-call alerts rely on it), and a call is never cut.
 */
export function closeConnectionForBackground(): void {
  if (state.osPlatform !== 'ios' || !state.myToken || state.callState !== 'idle') return;
  clearReconnectTimer();
  teardownSocket(state.ws);
  state.closedForBackground = true;
  hideConnIndicators();
}
