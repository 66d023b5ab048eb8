/** The phone-notice providers: the log one keeps texts and ids out of the log; the HTTP one speaks to a real server. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../server/log.js';
import { createDevicePushProvider } from '../../server/services/push/index.js';
import type { DeviceNotice } from '../../server/services/push/index.js';

const notice: DeviceNotice = {
  registration_id: 'reg-secret-1234567890',
  os: 'ios',
  title: '阿三',
  body: '周末一起爬山吗？',
  extras: { session_id: 'p_3_7', session_type: 0 },
};

function capture(): { log: ReturnType<typeof createLogger>; text: () => string } {
  let out = '';
  const sink = new Writable({
    write(chunk: Buffer, _e, done) {
      out += chunk.toString();
      done();
    },
  });
  return { log: createLogger('debug', sink), text: () => out };
}

describe('log provider', () => {
  it('logs that a notice would go, never its text or the whole id', async () => {
    const c = capture();
    const p = createDevicePushProvider({ url: null, key: null }, c.log);
    expect(p.name).toBe('log');
    expect(await p.send(notice)).toBe('ok');
    expect(c.text()).toContain('…7890');
    for (const secret of [notice.registration_id, notice.body, notice.title]) expect(c.text()).not.toContain(secret);
  });
});

describe('HTTP provider', () => {
  const got: Array<{ auth: string | undefined; body: unknown }> = [];
  let status = 200;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      got.push({ auth: req.headers.authorization, body: JSON.parse(body) as unknown });
      res.statusCode = status;
      res.end('{}');
    });
  });
  let url = '';
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    [200, 'ok'],
    [410, 'invalid'],
    [404, 'invalid'],
    [500, 'failed'],
    [429, 'failed'],
  ] as const)('answer %i: %s', async (code, result) => {
    status = code;
    const c = capture();
    const p = createDevicePushProvider({ url, key: 'push-key-do-not-log' }, c.log);
    expect(await p.send(notice)).toBe(result);
    expect(got.at(-1)).toEqual({
      auth: 'Bearer push-key-do-not-log',
      body: { registration_id: notice.registration_id, platform: 'ios', title: '阿三', body: notice.body, extras: notice.extras },
    });
    expect(c.text()).not.toContain('push-key-do-not-log');
  });

  it('no answer at all: failed', async () => {
    const c = capture();
    const p = createDevicePushProvider({ url: 'http://127.0.0.1:1/push', key: 'k' }, c.log);
    expect(await p.send(notice)).toBe('failed');
  });
});
