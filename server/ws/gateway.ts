/**
 * The WebSocket endpoint on the shared HTTP server (upgrade at any path; the client uses none), with a
 * bounded frame size and a ping round that drops sockets whose peer has silently gone away. Upgrades
 * pass the HTTP layer's admission first (the page's origin, the address's share of connections).
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../../protocol/limits.js';
import type { AppContext } from '../context.js';
import { clientAddress } from '../http/clientAddress.js';
import { LimitLog } from '../limiter.js';
import { CLOSE_CODES, Connection } from './connection.js';
import { HandshakeDeadlines } from './handshakeDeadlines.js';
import type { FrameRouter } from './router.js';

export interface Gateway {
  /** Sockets open right now, signed in or not. */
  readonly connections: ReadonlySet<Connection>;
  close(): Promise<void>;
}

const CLOSE_GRACE_MS = 2000;

/** A socket that fails during or after the upgrade is dropped; one function for all, not a closure each. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

export interface GatewayOptions {
  /** False when the upgrade is refused (and already answered). */
  admit?: (req: IncomingMessage, socket: Duplex) => boolean;
  /** Shared with the HTTP layer, so a limit that bites is logged once per address and minute in all. */
  limitLog?: LimitLog;
}

export function attachGateway(server: Server, app: AppContext, router: FrameRouter, opts: GatewayOptions = {}): Gateway {
  const limitLog = opts.limitLog ?? new LimitLog(60_000, app.now);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  const connections = new Set<Connection>();
  let closing = false;

  const pingSlices = Math.max(1, Math.min(30, Math.floor(app.config.limits.wsPingIntervalMs / 1000)));
  const slots: Set<Connection>[] = Array.from({ length: pingSlices }, () => new Set<Connection>());
  let nextSlot = 0;
  // One line of handshake deadlines and one close handler for all sockets: nothing per socket.
  const handshakes = new HandshakeDeadlines(app.config.limits.handshakeTimeoutMs);
  const onClosed = (conn: Connection) => {
    connections.delete(conn);
    for (const slot of slots) if (slot.delete(conn)) break;
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', destroyOnError);
    if (closing) return void socket.destroy();
    if (opts.admit && !opts.admit(req, socket)) return;
    const address = clientAddress(req, app.config.trustProxy);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, app, router, { address, limitLog, handshakes, onClosed, stream: socket });
      connections.add(conn);
      slots[nextSlot++ % slots.length]!.add(conn);
    });
  };
  server.on('upgrade', onUpgrade);

  // Each socket is pinged once per interval (and dropped if it missed the last one), but the sockets are
  // spread over slices of the interval, one slice a second: pinging tens of thousands in one loop would
  // stall every other socket for most of a second.
  const pingMs = app.config.limits.wsPingIntervalMs;
  let tick = 0;
  const pinger =
    pingMs > 0
      ? setInterval(() => {
          for (const c of slots[tick++ % slots.length]!) {
            if (!c.alive) c.terminate();
            else c.ping();
          }
        }, pingMs / slots.length)
      : null;
  pinger?.unref();

  return {
    connections,
    async close() {
      if (closing) return;
      closing = true;
      server.off('upgrade', onUpgrade);
      if (pinger) clearInterval(pinger);
      handshakes.stop();
      const all = [...connections];
      const gone = Promise.all(all.map((c) => new Promise<void>((done) => c.onceClosed(done))));
      for (const c of all) c.end(CLOSE_CODES.shutdown, 'server shutting down');
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([gone, new Promise<void>((done) => (timer = setTimeout(done, CLOSE_GRACE_MS)))]);
      clearTimeout(timer);
      for (const c of connections) c.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
}
