/*
 * Posts JSON to the account endpoints (SMS code, register, login, password reset) and compares the
 * code, message and data of each answer. Most tests share one server whose accounts pile up, so
 * they use fresh identities to avoid clashes. SMS codes are read from the server's own mock
 * answer, which makes the usual path: identity, code, then the request under test. WebSocket
 * clients come in where a reset must end or keep logins. Tests that need special settings or move
 * the clock start their own server and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountAnswer } from '../../protocol/account.js';
import { freshIdentity, postJson, registerUser, startChatServer } from '../support/chatServer.js';
import type { ChatServer } from '../support/chatServer.js';
import { startTestApp } from './appHarness.js';
import { TestClient } from './wsClient.js';

let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Asks for a code and returns the one that the server includes in its answer. The message is
 * passed to expect so that a refused request shows the server's text in the failure. A reset needs
 * the user name as well; a register code does not. If the answer has no code, the result is an
 * empty string, which the endpoints refuse as incomplete input.
 */
async function mockCode(phone: string, purpose: 'register' | 'reset', username?: string): Promise<string> {
  const a = await postJson<{ mock_code?: string }>(server, '/auth/sms-code', { phone, purpose, username });
  expect(a, a.message).toMatchObject({ code: 0 });
  return a.data?.mock_code ?? '';
}

/**
 * The shape shared by refusals: a code other than 0, the exact text and null data. The HTTP status
 * is not looked at here; tests that care check it themselves.
 */
function expectRefusal(a: AccountAnswer<unknown>, message: string): void {
  expect(a.code).not.toBe(0);
  expect(a.message).toBe(message);
  expect(a.data).toBeNull();
}

describe('register', () => {
  const TOO_LONG = 'a'.repeat(16);
  // Each row gives a name, the fields to change in an otherwise well-formed body, and the expected
  // text. No SMS code was requested for these bodies, so a row that expects another message also
  // shows that its check runs before the code is verified. The rows that expect the code message
  // show the reverse: everything before it passed, such as three emoji counting as 6 UTF-16 units
  // and meeting the minimum of 6.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['no user name', { username: undefined }, '请把信息填完整'],
    ['a blank user name', { username: '   ' }, '请把信息填完整'],
    ['no SMS code', { code: '' }, '请把信息填完整'],
    ['a 5-character user name', { username: 'abcde' }, '用户名长度要在 6-15 位之间'],
    ['a 16-character user name', { username: TOO_LONG }, '用户名长度要在 6-15 位之间'],
    ['a 5-unit password', { password: '12345' }, '密码长度要在 6-32 位之间'],
    ['a 33-unit password', { password: 'p'.repeat(33) }, '密码长度要在 6-32 位之间'],
    ['two emoji as a password (4 UTF-16 units)', { password: '😀😀' }, '密码长度要在 6-32 位之间'],
    ['a number whose second digit is 2', { phone: '12812345678' }, '请输入正确的 11 位手机号'],
    ['a 10-digit number', { phone: '1381234567' }, '请输入正确的 11 位手机号'],
    ['a 12-digit number', { phone: '138123456789' }, '请输入正确的 11 位手机号'],
    ['a user name that is not text', { username: 12345678 }, '请求格式错误'],
    ['a phone that is a number', { phone: 13812345678 }, '请求格式错误'],
    ['an unknown platform', { platform: 'tv' }, '客户端类型不正确'],
    ['a wrong SMS code', { code: '000000x' }, '验证码错误或已过期'],
    ['three emoji (6 units, long enough) with a wrong code', { password: '😀😀😀', code: 'nope' }, '验证码错误或已过期'],
  ];
  it.each(cases)('refuses %s', async (_name, change, message) => {
    const id = freshIdentity();
    // The change is spread last so that it wins over the defaults. A field set to undefined
    // disappears when the body is turned into JSON, which is how a missing field is tested.
    const body = { username: id.username, password: id.password, phone: id.phone, code: '999999', platform: 'web', ...change };
    expectRefusal(await postJson(server, '/auth/register', body), message);
  });

  it.each([
    ['the shortest user name and password', 'abcdef', '123456'],
    ['the longest user name and password', 'abcdefghijklmno', 'p'.repeat(32)],
  ])('accepts %s', async (_name, base, password) => {
    // Swaps the last two characters for fresh ones, so the name differs between runs against the
    // same server while its length stays at the limit: 'abcdef' keeps 'abcd' plus two, 6 in all,
    // and the long one keeps 13 plus two, 15 in all.
    const username = base.slice(0, -2) + freshIdentity().username.slice(-2);
    const u = await registerUser(server, { username, password });
    expect(u.username).toHaveLength(base.length);
  });

  it('gives a random 3-digit public number as text, and the user name as nickname', async () => {
    const u = await registerUser(server);
    // The first digit may not be 0, so the range is 100 to 999. It is compared as text because the
    // number is sent as a string.
    expect(u.kivo_id).toMatch(/^[1-9]\d{2}$/);
    const login = await postJson<{ nickname: string; kivo_id: string }>(server, '/auth/login', { username: u.username, password: u.password, platform: 'pc' });
    expect(login.data).toMatchObject({ nickname: u.username, kivo_id: u.kivo_id });
  });

  it('refuses a taken user name without spending the code, which then works for another name', async () => {
    const taken = await registerUser(server);
    const id = freshIdentity();
    const code = await mockCode(id.phone, 'register');
    const body = { password: id.password, phone: id.phone, code, platform: 'web' };
    // The code is valid here and the user name is the one thing wrong. The next request succeeds
    // with the same code, so the name must be checked before the code is used up.
    expectRefusal(await postJson(server, '/auth/register', { ...body, username: taken.username }), '用户名已被注册');
    expect(await postJson(server, '/auth/register', { ...body, username: id.username })).toMatchObject({ code: 0 });
  });

  it('lets one code register one account only', async () => {
    const id = freshIdentity();
    const code = await mockCode(id.phone, 'register');
    const body = { password: id.password, phone: id.phone, code, platform: 'web' };
    expect(await postJson(server, '/auth/register', { ...body, username: id.username })).toMatchObject({ code: 0 });
    // The second body differs in its user name alone and that name is free, so the refusal comes
    // from the code being spent.
    expectRefusal(await postJson(server, '/auth/register', { ...body, username: freshIdentity().username }), '验证码错误或已过期');
  });
});

describe('sms-code', () => {
  // These bodies are sent as they stand, with no defaults merged in. An unknown user gets the same
  // text as a phone that does not match, so the answer does not tell whether a user name exists.
  it.each<[string, Record<string, unknown>, string]>([
    ['no phone', { purpose: 'register' }, '请把信息填完整'],
    ['a malformed phone', { phone: '1381234567', purpose: 'register' }, '请输入正确的 11 位手机号'],
    ['an unknown purpose', { phone: '13812345678', purpose: 'login' }, '验证码用途不正确'],
    ['"reset" without a user name', { phone: '13812345678', purpose: 'reset' }, '请先填用户名'],
    ['"reset" for a user that does not exist', { phone: '13812345678', purpose: 'reset', username: 'nobody77' }, '用户名和手机号不匹配'],
  ])('refuses %s', async (_name, body, message) => {
    expectRefusal(await postJson(server, '/auth/sms-code', body), message);
  });

  it('refuses a reset code for a phone that is not the account’s', async () => {
    const u = await registerUser(server);
    // A well-formed number that belongs to no account of this user, so the format check passes and
    // the comparison with the stored phone decides.
    const other = freshIdentity().phone;
    expectRefusal(await postJson(server, '/auth/sms-code', { phone: other, purpose: 'reset', username: u.username }), '用户名和手机号不匹配');
  });

  it('answers a 6-digit mock code in mock mode', async () => {
    expect(await mockCode(freshIdentity().phone, 'register')).toMatch(/^\d{6}$/);
  });
});

describe('login', () => {
  let user: Awaited<ReturnType<typeof registerUser>>;
  // One account serves the whole block, which works because no test in it changes the password or
  // signs the user out.
  beforeAll(async () => {
    user = await registerUser(server);
  });

  it('answers token, user_id, kivo_id and nickname', async () => {
    const a = await postJson<Record<string, unknown>>(server, '/auth/login', { username: user.username, password: user.password, platform: 'web' });
    // toEqual is strict about extra fields, so a login answer that carried anything more than
    // these four values would fail.
    expect(a).toEqual({
      code: 0,
      message: 'ok',
      data: { token: expect.stringMatching(/^[\w-]{43}$/), user_id: user.user_id, kivo_id: user.kivo_id, nickname: user.username },
    });
  });

  // The changes are functions because this table is built while the tests are being collected,
  // before beforeAll has registered the user. They run inside the test, when the real password is
  // known. A wrong password and an unknown user share one text on purpose of the check: the caller
  // cannot tell them apart.
  it.each<[string, (u: { password: string }) => Record<string, unknown>, string]>([
    ['a wrong password', () => ({ password: 'wrong-password' }), '用户名或密码错误'],
    ['an unknown user', () => ({ username: 'nobody-at-all' }), '用户名或密码错误'],
    ['a password too long to be anyone’s', () => ({ password: 'x'.repeat(33) }), '用户名或密码错误'],
    ['no password', () => ({ password: '' }), '请把信息填完整'],
    ['the password with spaces around it (passwords are not trimmed)', (u) => ({ password: ` ${u.password} ` }), '用户名或密码错误'],
  ])('refuses %s', async (_name, change, message) => {
    const body = { username: user.username, password: user.password, platform: 'web', ...change(user) };
    expectRefusal(await postJson(server, '/auth/login', body), message);
  });
});

describe('register → login → reset-password', () => {
  it('resets the password with a reset code; the old password stops working; signed out, every login of the account ends', async () => {
    const u = await registerUser(server, { platform: 'app' });
    // Signed in before the reset, so that there is a live device for the reset to sign out.
    const socket = await TestClient.signedIn(server.host, u.token, 'app');
    const code = await mockCode(u.phone, 'reset', u.username);
    const reset = { username: u.username, phone: u.phone, code, new_password: 'brand-new-pass' };
    expect(await postJson(server, '/auth/reset-password', reset)).toEqual({ code: 0, message: 'ok', data: {} });

    // Both directions are needed: the old password has to fail and the new one has to work, or a
    // reset that merely broke the login would pass.
    expectRefusal(await postJson(server, '/auth/login', { username: u.username, password: u.password, platform: 'web' }), '用户名或密码错误');
    expect(await postJson(server, '/auth/login', { username: u.username, password: 'brand-new-pass', platform: 'web' })).toMatchObject({ code: 0 });
    // The forgot screen has no login to keep: the signed-in device is signed out and its token is dead.
    await socket.next('kicked_offline');
    await socket.waitClosed();
    // Opened without the sign-in helper, since the handshake is expected to fail and its answer is
    // what is checked.
    const stale = await TestClient.open(server.host);
    stale.send({ type: 'handshake', token: u.token, nickname: null, platform: 'app' });
    expect((await stale.next()).type).toBe('handshake.fail');
    stale.close();
  });

  it('signed in (Authorization: Bearer), the caller login and its socket stay after the reset', async () => {
    const u = await registerUser(server, { platform: 'app' });
    const socket = await TestClient.signedIn(server.host, u.token, 'app');
    const code = await mockCode(u.phone, 'reset', u.username);
    // Calls fetch directly because this request needs an Authorization header with the caller's
    // token. That header is the difference from the test above, where the same reset ends every
    // login.
    const res = await fetch(`${server.url}/auth/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}` },
      body: JSON.stringify({ username: u.username, phone: u.phone, code, new_password: 'brand-new-pass' }),
    });
    expect(await res.json()).toEqual({ code: 0, message: 'ok', data: {} });
    // Two separate things are proved: the open socket still answers, and the token still passes a
    // new handshake on the last line. A server that spared the socket but dropped the token would
    // fail there.
    socket.send({ type: 'user.me' });
    await socket.next('user.me.ok');
    socket.close();
    (await TestClient.signedIn(server.host, u.token, 'app')).close();
  });

  it.each<[string, (u: { phone: string }) => Record<string, unknown>, string]>([
    ['a 5-unit new password', () => ({ new_password: '12345' }), '新密码长度要在 6-32 位之间'],
    ['a 33-unit new password', () => ({ new_password: 'n'.repeat(33) }), '新密码长度要在 6-32 位之间'],
    ['a phone that is not the account’s', () => ({ phone: freshIdentity().phone }), '用户名和手机号不匹配'],
    ['a wrong code', () => ({ code: '1234567' }), '验证码错误或已过期'],
    ['an empty code', () => ({ code: '' }), '请把信息填完整'],
  ])('refuses %s', async (_name, change, message) => {
    // Each case gets its own account and a real reset code, so the changed field is the one fault
    // in the body. The wrong code has 7 digits and so cannot happen to equal a 6-digit mock code.
    const u = await registerUser(server);
    const code = await mockCode(u.phone, 'reset', u.username);
    const body = { username: u.username, phone: u.phone, code, new_password: 'another-pass', ...change(u) };
    expectRefusal(await postJson(server, '/auth/reset-password', body), message);
  });

  it('does not take a register code for a reset', async () => {
    const u = await registerUser(server);
    // The phone is the right one and the code is real; just its purpose differs. The refusal shows
    // that codes are bound to the purpose they were requested for.
    const registerCode = await mockCode(u.phone, 'register');
    const body = { username: u.username, phone: u.phone, code: registerCode, new_password: 'another-pass' };
    expectRefusal(await postJson(server, '/auth/reset-password', body), '验证码错误或已过期');
  });
});

describe('request bodies and methods', () => {
  // Sends the text exactly as given, because a helper that serializes its argument could not
  // produce broken JSON or an empty body.
  const post = (path: string, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
    fetch(server.url + path, { method: 'POST', headers, body });

  // An array and a string are valid JSON but are refused like malformed text, since the endpoint
  // wants an object. An empty body is treated as an object without fields, so it gets the message
  // for missing information instead.
  it.each([
    ['text that is not JSON', '{"username": ', '请求格式错误'],
    ['a JSON array', '["a"]', '请求格式错误'],
    ['a JSON string', '"hello"', '请求格式错误'],
    ['an empty body', '', '请把信息填完整'],
  ])('answers %s with a refusal', async (_name, body, message) => {
    const res = await post('/auth/login', body);
    expectRefusal((await res.json()) as AccountAnswer, message);
  });

  it('refuses an oversized body and goes on serving', async () => {
    const res = await post('/auth/register', JSON.stringify({ username: 'x'.repeat(40_000) }));
    expect(res.status).toBe(413);
    expectRefusal((await res.json()) as AccountAnswer, '请求内容太大');
    // A later request on the same server must still succeed, so cutting off the large body may not
    // take the server down.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('answers the account endpoints to the configured shell origins, preflight included', async () => {
    const t = await startTestApp({ env: { KIVO_ALLOWED_ORIGINS: 'null,file://' } });
    try {
      const pre = await fetch(`${t.url}/auth/login`, {
        method: 'OPTIONS',
        headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(pre.status).toBe(204);
      // The header has to repeat the origin of the request, because browsers accept a single
      // origin here and not the configured list.
      expect(pre.headers.get('access-control-allow-origin')).toBe('null');
      expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
      // The empty object is no valid login, and the outcome is not checked: the header must be
      // present on a refusal too, or the page could not read the error text.
      const res = await fetch(`${t.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json', origin: 'file://' }, body: '{}' });
      expect(res.headers.get('access-control-allow-origin')).toBe('file://');
    } finally {
      await t.close();
    }
  });

  it.each([
    ['GET on an endpoint', 'GET', '/auth/login', 405, '请求方法不支持'],
    ['an unknown endpoint', 'POST', '/auth/nothing', 404, '接口不存在'],
  ])('refuses %s', async (_name, method, path, status, message) => {
    // fetch throws when a GET request is given a body, so the body is added for POST alone.
    const res = await fetch(server.url + path, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
    expect(res.status).toBe(status);
    expectRefusal((await res.json()) as AccountAnswer, message);
  });
});

describe('public numbers and address limits', () => {
  it('widens the public number to 4 digits once the 3-digit ones are taken', async () => {
    const t = await startTestApp({ env: { KIVO_SMS_PER_ADDRESS: '1000', KIVO_AUTH_PER_ADDRESS_PER_MIN: '1000' } });
    try {
      // Takes all 900 numbers from 100 to 999 by writing users straight into the store, which
      // avoids a code request and a registration for each. The next registration then finds no
      // 3-digit number free and has to get one from 1000 to 9999.
      for (let k = 100; k <= 999; k++) {
        await t.app.context.store.users.createUser({ username: `filler${k}`, kivo_id: String(k), nickname: 'f', phone: '13800000000', password_hash: 'x', created_at: 0 });
      }
      const u = await registerUser(t);
      expect(u.kivo_id).toMatch(/^[1-9]\d{3}$/);
    } finally {
      await t.close();
    }
  });

  it('limits register, login and reset requests per address', async () => {
    const t = await startTestApp({ env: { KIVO_AUTH_PER_ADDRESS_PER_MIN: '3' } });
    try {
      const body = { username: 'someone1', password: 'whatever', platform: 'web' };
      const answers = [];
      // The requests are awaited one after another, so the answers are in order. With a limit of
      // 3, the first three reach the login check and fail there because the user does not exist;
      // the fourth is stopped by the limit.
      for (let i = 0; i < 4; i++) answers.push(await postJson(t, '/auth/login', body));
      expect(answers.map((a) => a.message)).toEqual(['用户名或密码错误', '用户名或密码错误', '用户名或密码错误', '操作太频繁，请稍后再试']);
      // A full minute on the test clock frees the address again, and the ordinary login error
      // shows that the request got through.
      t.advance(60_000);
      expect((await postJson(t, '/auth/login', body)).message).toBe('用户名或密码错误');
    } finally {
      await t.close();
    }
  });
});
