/*
 * Exercises SMS codes over HTTP: how many may be asked for, how long and how often a code can be
 * tried, and how it reaches the phone. Each test starts its own app in the shared variable t,
 * which the helpers post to, so t must be set before the first request; afterEach closes it. Time
 * is moved with t.advance instead of waited for. In mock mode the code is read from the answer,
 * and in the provider tests from the captured message or from a local gateway.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { SmsMessage, SmsProvider } from '../../server/services/sms/index.js';
import { freshIdentity, postJson } from '../support/chatServer.js';
import { startTestApp } from './appHarness.js';
import type { TestApp } from './appHarness.js';

const MINUTE = 60_000;
let t: TestApp;
afterEach(async () => {
  // The optional call covers a first test whose app never started.
  await t?.close();
});

async function ask(phone: string, purpose: 'register' | 'reset' = 'register', username?: string) {
  return postJson<{ mock_code?: string }>(t, '/auth/sms-code', { phone, purpose, username });
}

/**
 * Serves as the test of a code: the other fields are valid and the default username is new on each
 * call, so the outcome turns on the code. A result of 0 means accepted.
 */
async function register(phone: string, code: string, username = freshIdentity().username) {
  return postJson(t, '/auth/register', { username, password: 'secret-pw', phone, code, platform: 'web' });
}

describe('SMS code limits', () => {
  it('gives a phone 3 codes per 10 minutes, then refuses until the window has passed', async () => {
    t = await startTestApp();
    const phone = freshIdentity().phone;
    for (let i = 0; i < 3; i++) {
      expect((await ask(phone)).code).toBe(0);
      t.advance(MINUTE);
    }
    // Codes were given at minutes 0, 1 and 2 and it is now minute 3, so all three still count.
    // Another phone is served at the same moment.
    expect(await ask(phone)).toMatchObject({ message: '获取验证码太频繁，请稍后再试', data: null });
    expect((await ask(freshIdentity().phone)).code).toBe(0);
    t.advance(7 * MINUTE); // the first code is now 10 minutes old
    expect((await ask(phone)).code).toBe(0);
  });

  it('counts register and reset codes of a phone together', async () => {
    t = await startTestApp();
    const id = freshIdentity();
    const code = (await ask(id.phone)).data?.mock_code ?? '';
    // Creates the account that the reset requests below refer to. Using the code up does not give
    // its place back: it is the first of the three.
    await register(id.phone, code, id.username);
    expect((await ask(id.phone, 'reset', id.username)).code).toBe(0);
    expect((await ask(id.phone)).code).toBe(0);
    expect((await ask(id.phone, 'reset', id.username)).message).toBe('获取验证码太频繁，请稍后再试');
  });

  it('limits codes per client address across phones', async () => {
    // Every request here comes from one client address, so the third is refused although its phone
    // has never asked before.
    t = await startTestApp({ env: { KIVO_SMS_PER_ADDRESS: '2' } });
    expect((await ask(freshIdentity().phone)).code).toBe(0);
    expect((await ask(freshIdentity().phone)).code).toBe(0);
    expect((await ask(freshIdentity().phone)).message).toBe('获取验证码太频繁，请稍后再试');
    t.advance(10 * MINUTE);
    expect((await ask(freshIdentity().phone)).code).toBe(0);
  });
});

describe('SMS code checks', () => {
  it('accepts a code until 5 minutes have passed, not after', async () => {
    t = await startTestApp();
    const a = freshIdentity().phone;
    const codeA = (await ask(a)).data?.mock_code ?? '';
    const b = freshIdentity().phone;
    const codeB = (await ask(b)).data?.mock_code ?? '';
    // Both codes are asked for before the clock moves. At 299,999 ms the first is still accepted;
    // one millisecond later, at exactly 5 minutes, the second is not.
    t.advance(5 * MINUTE - 1);
    expect((await register(a, codeA)).code).toBe(0);
    t.advance(1);
    expect((await register(b, codeB)).message).toBe('验证码错误或已过期');
  });

  it('burns a code after 5 wrong tries; 4 wrong tries leave it usable', async () => {
    t = await startTestApp();
    // Adding one guarantees a different code, the remainder wraps 999999 to 000000, and the
    // padding keeps six digits: 000041 becomes 000042.
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const a = freshIdentity().phone;
    const codeA = (await ask(a)).data?.mock_code ?? '';
    for (let i = 0; i < 4; i++) expect((await register(a, wrong(codeA))).message).toBe('验证码错误或已过期');
    expect((await register(a, codeA)).code).toBe(0);

    const b = freshIdentity().phone;
    const codeB = (await ask(b)).data?.mock_code ?? '';
    for (let i = 0; i < 5; i++) await register(b, wrong(codeB));
    // The right code now gets the same message as a wrong one, so the answer does not tell that
    // the code was burnt.
    expect((await register(b, codeB)).message).toBe('验证码错误或已过期');
  });

  it('takes only the newest code of a phone', async () => {
    t = await startTestApp();
    const phone = freshIdentity().phone;
    const first = (await ask(phone)).data?.mock_code ?? '';
    const second = (await ask(phone)).data?.mock_code ?? '';
    // Two random codes can come out equal, and then the first would rightly be accepted. When they
    // differ, this failed try must not use up the second code.
    if (first !== second) expect((await register(phone, first)).message).toBe('验证码错误或已过期');
    expect((await register(phone, second)).code).toBe(0);
  });
});

describe('SMS providers', () => {
  // A provider that records messages instead of sending them, or throws when told to fail. The
  // returned array is the one send() fills, so a test can read the code from it.
  function capturing(fail = false): SmsProvider & { sent: SmsMessage[] } {
    const sent: SmsMessage[] = [];
    return {
      name: 'capture',
      mock: false,
      sent,
      async send(m) {
        if (fail) throw new Error('gateway down');
        sent.push(m);
      },
    };
  }

  it('sends the code through the provider and keeps it out of the answer', async () => {
    const sms = capturing();
    t = await startTestApp({ sms });
    const phone = freshIdentity().phone;
    const a = await ask(phone);
    // The exact comparison shows that no mock_code field is in the answer when a real provider is
    // used.
    expect(a).toEqual({ code: 0, message: 'ok', data: {} });
    expect(sms.sent).toEqual([{ phone, purpose: 'register', code: expect.stringMatching(/^\d{6}$/) }]);
    expect((await register(phone, sms.sent[0]?.code ?? '')).code).toBe(0);
  });

  it('reports a failed send and does not count it against the phone', async () => {
    t = await startTestApp({ sms: capturing(true) });
    const phone = freshIdentity().phone;
    // One more than the 3 codes a phone may have: if failed sends counted, the fourth answer would
    // be the one about asking too often.
    for (let i = 0; i < 4; i++) expect((await ask(phone)).message).toBe('验证码发送失败，请稍后再试');
  });

  it('posts {phone, code, purpose} to an HTTP gateway with its bearer token', async () => {
    const received: Array<{ auth: string | undefined; body: Record<string, string> }> = [];
    // Read when each request ends, so setting it to 500 later makes the same gateway fail the next
    // send.
    let status = 200;
    const gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) as Record<string, string> });
        res.statusCode = status;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the gateway listens, so this
    // must finish before the url is built and the app started.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
      t = await startTestApp({
        env: { KIVO_SMS_MODE: 'provider', KIVO_SMS_PROVIDER: 'http', KIVO_SMS_HTTP_URL: url, KIVO_SMS_HTTP_TOKEN: 'gw-secret-token' },
      });
      const phone = freshIdentity().phone;
      expect(await ask(phone)).toEqual({ code: 0, message: 'ok', data: {} });
      expect(received).toEqual([{ auth: 'Bearer gw-secret-token', body: { phone, purpose: 'register', code: expect.stringMatching(/^\d{6}$/) } }]);
      const code = received[0]?.body.code ?? '';
      expect((await register(phone, code)).code).toBe(0);

      status = 500;
      expect((await ask(freshIdentity().phone)).message).toBe('验证码发送失败，请稍后再试');
      expect(t.logs()).toContain('SMS mock mode is OFF');
      expect(t.logs()).not.toContain('gw-secret-token');
      // Looks for the code as a whole number, since its six digits could also turn up inside a
      // longer one such as a timestamp.
      expect(t.logs()).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    } finally {
      await new Promise<void>((r) => gateway.close(() => r()));
    }
  });
});
