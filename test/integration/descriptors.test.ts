/**
 * One address must not be able to take every file descriptor of the server: a flood of half-sent
 * requests (a Content-Length of 10,000 and one byte of body) from one address is cut to its share of
 * connections, and each of them ends within the request time-out, while /healthz and new WebSockets
 * from elsewhere keep working. The server runs with a low open-file limit so that the flood would
 * otherwise exhaust it.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { startLimitedServer } from './limitedServer.js';
import type { LimitedServer } from './limitedServer.js';

/** Another loopback address: the flood's, apart from the test's own 127.0.0.1. */
const FLOOD_FROM = '127.0.0.2';
const OPEN_FILES = 256;
const SHARE = 32;
const FLOOD = 300;

let server: LimitedServer;
let user: RegisteredUser;

beforeAll(async () => {
  server = await startLimitedServer(OPEN_FILES, {
    KIVO_CONNECTIONS_PER_ADDRESS: String(SHARE),
    KIVO_HTTP_HEADERS_TIMEOUT_MS: '1000',
    KIVO_HTTP_REQUEST_TIMEOUT_MS: '4000',
  });
  user = await registerUser(server);
}, 30_000);
afterAll(async () => {
  await server?.close();
});

interface HalfSent {
  socket: Socket;
  closed: boolean;
  answer: string;
}

function halfSentLogin(port: number): Promise<HalfSent> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: FLOOD_FROM });
    const h: HalfSent = { socket, closed: false, answer: '' };
    socket.on('connect', () => {
      socket.write('POST /auth/login HTTP/1.1\r\nHost: kivo\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{');
      done(h);
    });
    socket.on('data', (d) => void (h.answer += d.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      h.closed = true;
      done(h);
    });
  });
}

describe('a flood of half-sent requests from one address', () => {
  it('is held to its share and timed out, while /healthz and new WebSockets keep working', async () => {
    const flood = await Promise.all(Array.from({ length: FLOOD }, () => halfSentLogin(server.port)));
    try {
      const health = await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(5000) });
      expect(health.status).toBe(200);
      const ws = await TestClient.signedIn(server.host, user.token);
      await ws.roundTrip();
      ws.close();

      await vi.waitFor(() => expect(server.logs()).toContain('connection refused: too many open connections from one address'), { timeout: 5000 });
      await vi.waitFor(() => expect(flood.filter((h) => !h.closed).length).toBeLessThanOrEqual(SHARE), { timeout: 3000, interval: 20 });

      // Those let in hold their descriptor only until the request time-out, then get a 408.
      await vi.waitFor(() => expect(flood.every((h) => h.closed)).toBe(true), { timeout: 15_000, interval: 50 });
      expect(flood.filter((h) => h.answer.startsWith('HTTP/1.1 408')).length).toBeGreaterThan(0);
      expect(server.logs()).toContain('http request time-out');
    } finally {
      for (const h of flood) h.socket.destroy();
    }
  });
});
