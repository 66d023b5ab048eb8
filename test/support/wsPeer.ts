/**
 * A small chat-server peer on a real socket (127.0.0.1, ephemeral port) that the client connects to.
 * Tests steer it: answer or refuse or ignore handshakes, stop answering heartbeats, drop sockets, refuse
 * connections, push frames. It records every frame it receives.
 */
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { Frame } from '../../protocol/frames.js';
import { setSocketFactory } from '../../client/platform/socket.js';
import { state, resetState } from '../../client/core/state.js';
import type { ClientSocket } from '../../client/platform/socket.js';
import { connectWS, teardownSocket } from '../../client/core/connection.js';
import { installCore } from '../../client/core/install.js';
import { errorScreens, registerErrorScreens } from '../../client/core/errorTable.js';
import type { ErrorScreens } from '../../client/core/errorTable.js';
import { hooks, registerHooks } from '../../client/core/hooks.js';
import type { Hooks } from '../../client/core/hooks.js';
import { registerViews, views } from '../../client/core/views.js';
import type { Views } from '../../client/core/views.js';
import { resetEnv } from '../../client/platform/env.js';
import { setKvBackend } from '../../client/platform/kv.js';
import { vi } from 'vitest';

export type HandshakeMode = 'ok' | 'fail' | 'ignore';

export interface ReceivedFrame {
  /** 1 for the first socket the peer accepted, 2 for the next… */
  conn: number;
  frame: Frame;
}

export class WsPeer {
  handshake: HandshakeMode = 'ok';
  answerHeartbeats = true;
  /** Refuse the WebSocket upgrade itself: the client's socket errors and closes before it opens. */
  refuse = false;
  okPayload: Record<string, unknown> = { user_id: 7, kivo_id: '1007', ice_servers: [] };
  readonly received: ReceivedFrame[] = [];
  /** Server side of every accepted socket, in order. */
  readonly sockets: WebSocket[] = [];

  private constructor(private readonly wss: WebSocketServer, readonly port: number) {
    wss.on('connection', (sock) => this.accept(sock));
  }

  static async start(): Promise<WsPeer> {
    let peer: WsPeer | null = null;
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (_info, cb) => cb(!(peer?.refuse ?? false), 503),
    });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    peer = new WsPeer(wss, (wss.address() as AddressInfo).port);
    return peer;
  }

  /** The server address as the client stores it: host and port, no scheme. */
  get addr(): string {
    return `127.0.0.1:${this.port}`;
  }

  get connections(): number {
    return this.sockets.length;
  }

  /** Server sockets still open. */
  get openCount(): number {
    return this.sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
  }

  framesOf(type: string, conn?: number): ReceivedFrame[] {
    return this.received.filter((r) => r.frame.type === type && (conn === undefined || r.conn === conn));
  }

  /** Sends a frame (or raw text) on the newest socket. */
  push(frame: Frame | string): void {
    const sock = this.sockets[this.sockets.length - 1];
    if (sock?.readyState === WebSocket.OPEN) sock.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Cuts every socket without a closing handshake, as a dead network would. */
  dropAll(): void {
    for (const s of this.sockets) s.terminate();
  }

  async stop(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(sock: WebSocket): void {
    this.sockets.push(sock);
    const conn = this.sockets.length;
    sock.on('error', () => {});
    sock.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        return;
      }
      this.received.push({ conn, frame });
      if (frame.type === 'handshake') this.answerHandshake(sock);
      else if (frame.type === 'heartbeat' && this.answerHeartbeats) sock.send(JSON.stringify({ type: 'heartbeat.ok' }));
    });
  }

  private answerHandshake(sock: WebSocket): void {
    if (this.handshake === 'ok') sock.send(JSON.stringify({ type: 'handshake.ok', payload: this.okPayload }));
    else if (this.handshake === 'fail') sock.send(JSON.stringify({ type: 'handshake.fail' }));
  }
}

export interface SocketAttempt {
  url: string;
  /** Date.now() when the client created the socket (virtual time under fake timers). */
  at: number;
}

/**
 * Makes the client open real `ws` sockets and records each attempt. `route` may rewrite the URL the
 * client asked for, so that domain names lead to the local peer.
 */
export function useNodeSockets(route: (url: string) => string = (u) => u): SocketAttempt[] {
  const attempts: SocketAttempt[] = [];
  setSocketFactory((url) => {
    attempts.push({ url, at: Date.now() });
    return new WebSocket(route(url)) as unknown as ClientSocket;
  });
  return attempts;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets real socket I/O run (real time, not virtual) until `cond` holds; fails after `realMs`. */
export async function until(cond: () => boolean, what = 'condition', realMs = 3000): Promise<void> {
  const end = performance.now() + realMs;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await turn();
  }
}

/** Lets in-flight socket I/O land before asserting that something did NOT happen. */
export async function settle(realMs = 40): Promise<void> {
  const end = performance.now() + realMs;
  while (performance.now() < end) await turn();
}

// ---- the client side of a connection test ----------------------------------------------------------

const pristineHooks: Hooks = { ...hooks };
const pristineViews: Views = { ...views };
const pristineErrorScreens: ErrorScreens = { ...errorScreens };

export interface Harness {
  peer: WsPeer;
  attempts: SocketAttempt[];
  /** Names of the hooks called, in order (with the argument of muteNotifySoundBriefly). */
  calls: string[];
  /** Every value the list-title hint took, and every status-bar state, in order. */
  hints: boolean[];
  statuses: Array<{ text: string; visible: boolean }>;
}

/**
 * A signed-in client (token, address of a fresh peer, list screen) with virtual timers for everything
 * except socket I/O. Call `stopHarness` in afterEach.
 */
export async function startHarness(): Promise<Harness> {
  installCore();
  resetState();
  resetEnv();
  setKvBackend();
  const peer = await WsPeer.start();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const attempts = useNodeSockets();
  const calls: string[] = [];
  const record = (name: string) => () => void calls.push(name);
  registerHooks({
    muteNotifySoundBriefly: (ms) => void calls.push(`mute ${ms}`),
    checkVersionBanner: record('checkVersionBanner'),
    setWebsiteUrl: record('setWebsiteUrl'),
    setCallIceServers: record('setCallIceServers'),
    resyncLoadedSessions: record('resyncLoadedSessions'),
    flushOutbox: record('flushOutbox'),
    openChat: record('openChat'),
    registerPushIfAvailable: record('registerPushIfAvailable'),
    checkPendingNotificationJump: record('checkPendingNotificationJump'),
    setupBackgroundDetection: record('setupBackgroundDetection'),
    syncCurrentAppState: record('syncCurrentAppState'),
    scheduleSnapshotSave: record('scheduleSnapshotSave'),
    resetCallState: record('resetCallState'),
  });
  const hints: boolean[] = [];
  const statuses: Array<{ text: string; visible: boolean }> = [];
  registerViews({
    listTitle: () => void hints.push(state.listConnHint),
    statusBar: () => void statuses.push({ text: state.statusText, visible: state.statusVisible }),
  });
  state.myToken = 'secret-token-1';
  state.myServerAddr = peer.addr;
  state.myNickname = 'alice';
  state.activeScreen = 'list';
  return { peer, attempts, calls, hints, statuses };
}

export async function stopHarness(h: Harness | undefined): Promise<void> {
  teardownSocket(state.ws);
  resetState();
  vi.useRealTimers();
  registerHooks(pristineHooks);
  registerViews(pristineViews);
  registerErrorScreens(pristineErrorScreens);
  resetEnv();
  await h?.peer.stop();
}

/** Moves virtual time on; timers due on the way fire in order. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Connects and waits (in real time) for "handshake.ok". */
export async function connectAuthed(): Promise<void> {
  connectWS();
  await until(() => state.wsAuthed, 'handshake.ok');
}
