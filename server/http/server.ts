/**
 * The node:http server of the one port, with bounds that keep one client from holding the process's
 * file descriptors: request headers and whole requests must arrive within seconds, and each client
 * address may hold only so many connections at once. Behind a proxy we were told about
 * (KIVO_TRUST_PROXY) every connection comes from the proxy, so requests and WebSockets count by the
 * address the proxy forwarded instead. Each limit that bites is logged (a line per address and minute).
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { ServerConfig } from '../config.js';
import { LimitLog } from '../limiter.js';
import { clientAddress } from './clientAddress.js';
import { AddressCap, addressKey } from './connectionCap.js';
import { hasLongBody } from './longBody.js';
import { judgeOrigin } from './origins.js';

export interface HttpServer {
  server: Server;
  /**
   * For the WebSocket endpoint: true when the upgrade may go on; otherwise the socket has been answered
   * and closed. Checks the page's origin and, behind a proxy, the forwarded address's share.
   */
  admitUpgrade(req: IncomingMessage, socket: Duplex): boolean;
  /** The per-address limit log, shared with the WebSocket endpoint. */
  limitLog: LimitLog;
}

/** node:http checks its time-outs only this often (30 s by default, far past ours). */
const TIMEOUT_CHECK_MS = 1000;
const LIMIT_LOG_INTERVAL_MS = 60_000;

/** Answers on the raw socket and closes it once the answer is out (a peer that never closes must not keep it). */
function refuseRaw(socket: Duplex, status: string): void {
  if (!socket.writable) return void socket.destroy();
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

export function createHttpServer(
  config: ServerConfig,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  log: Logger,
  now: Clock,
): HttpServer {
  const limits = config.limits;
  const cap = new AddressCap(limits.connectionsPerAddress);
  const limitLog = new LimitLog(LIMIT_LOG_INTERVAL_MS, now);
  const bit = (what: string, address: string, level: 'info' | 'warn', extra: Record<string, unknown> = {}) => {
    const times = limitLog.note(`${what}|${address}`);
    if (times > 0) log[level]({ address, times, ...extra }, what);
  };
  const tooMany = 'connection refused: too many open connections from one address';

  const proxied = config.trustProxy;
  const server = createServer(
    {
      headersTimeout: limits.httpHeadersTimeoutMs,
      requestTimeout: limits.httpRequestTimeoutMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, limits.httpHeadersTimeoutMs),
    },
    (req, res) => {
      if (proxied) {
        const key = addressKey(clientAddress(req, true));
        if (!cap.admit(key)) {
          bit(tooMany, key, 'warn', { limit: limits.connectionsPerAddress });
          res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close', 'Retry-After': '10' });
          res.end('Too many connections');
          return;
        }
        res.once('close', () => cap.release(key));
      }
      handler(req, res);
    },
  );

  if (!proxied) {
    server.on('connection', (socket) => {
      const key = addressKey(socket.remoteAddress ?? 'unknown');
      if (!cap.admit(key)) {
        bit(tooMany, key, 'warn', { limit: limits.connectionsPerAddress });
        socket.destroy();
        return;
      }
      socket.once('close', () => cap.release(key));
    });
  }

  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      // An upload in progress keeps its socket: the upload route times its body itself.
      if (hasLongBody(socket)) return;
      const address = (socket as Duplex & { remoteAddress?: string }).remoteAddress ?? 'unknown';
      bit('http request time-out: headers or body too slow', addressKey(address), 'info');
      return refuseRaw(socket, '408 Request Timeout');
    }
    refuseRaw(socket, '400 Bad Request');
  });

  return {
    server,
    limitLog,
    admitUpgrade(req, socket) {
      const origin = judgeOrigin(req, config);
      const address = addressKey(clientAddress(req, proxied));
      if (origin.kind === 'refused') {
        bit('websocket refused: page of another origin', address, 'info', { origin: origin.origin });
        refuseRaw(socket, '403 Forbidden');
        return false;
      }
      if (proxied) {
        if (!cap.admit(address)) {
          bit(tooMany, address, 'warn', { limit: limits.connectionsPerAddress });
          refuseRaw(socket, '503 Service Unavailable');
          return false;
        }
        socket.once('close', () => cap.release(address));
      }
      return true;
    },
  };
}
