/**
 * The HTTP bounds of the one port, in-process: slow or silent requests end within the configured
 * time-outs, and behind a trusted proxy the per-address share counts the forwarded address.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestApp } from './appHarness.js';
import type { TestApp } from './appHarness.js';

let t: TestApp | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = null;
});

interface Raw {
  closed: boolean;
  answer: string;
}

function rawSocket(port: number, first: string): Raw {
  const socket = connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  const r: Raw = { closed: false, answer: '' };
  socket.on('connect', () => {
    if (first) socket.write(first);
  });
  socket.on('data', (d) => void (r.answer += d.toString('latin1')));
  socket.on('error', () => {});
  socket.on('close', () => void (r.closed = true));
  return r;
}

const portOf = (app: TestApp) => Number(app.host.split(':')[1]);

describe('slow requests', () => {
  it.each([
    ['a connection that sends nothing', ''],
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: kivo\r\n'],
    ['a body that never arrives', 'POST /auth/login HTTP/1.1\r\nHost: kivo\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{'],
  ])('ends %s within the time-outs', async (_what, first) => {
    t = await startTestApp({ env: { KIVO_HTTP_HEADERS_TIMEOUT_MS: '500', KIVO_HTTP_REQUEST_TIMEOUT_MS: '1000' } });
    const r = rawSocket(portOf(t), first);
    await vi.waitFor(() => expect(r.closed).toBe(true), { timeout: 8000, interval: 50 });
    if (first) expect(r.answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('behind a trusted proxy', () => {
  const halfSent = (forwardedFor: string) =>
    `POST /auth/login HTTP/1.1\r\nHost: kivo\r\nX-Forwarded-For: ${forwardedFor}\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{`;

  it('counts requests and WebSockets by the forwarded address', async () => {
    t = await startTestApp({ env: { KIVO_TRUST_PROXY: 'true', KIVO_CONNECTIONS_PER_ADDRESS: '2' } });
    const port = portOf(t);
    const app = t;
    // The proxy adds the client's address last: the entry before it is whatever the client wrote.
    const three = [halfSent('198.51.100.1, 203.0.113.9'), halfSent('203.0.113.9'), halfSent('203.0.113.9')].map((h) => rawSocket(port, h));
    await vi.waitFor(() => expect(three.filter((r) => r.answer.startsWith('HTTP/1.1 503'))).toHaveLength(1), { timeout: 3000 });
    expect(three.filter((r) => r.answer === '' && !r.closed)).toHaveLength(2);

    // Another client behind the same proxy is not held back.
    const other = await fetch(`${t.url}/healthz`, { headers: { 'x-forwarded-for': '203.0.113.10' } });
    expect(other.status).toBe(200);
    const refusedUpgrade = await new Promise<number>((done) => {
      const ws = new WebSocket(`ws://${app.host}`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
      ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
      ws.on('open', () => done(101));
      ws.on('error', () => {});
    });
    expect(refusedUpgrade).toBe(503);
    expect(t.logs()).toContain('connection refused: too many open connections from one address');
  });
});
