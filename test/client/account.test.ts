// The account service against real local HTTP servers: the request with its domain failover (in virtual
// time), the validation order of each form, the SMS code and its countdown, and what a sign-in leaves behind.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  apiCall, charCounter, codeButtonText, doLogin, doRegister, doResetPassword, registerSmsCodeForm, requestSmsCode,
  setAuthField, startCodeCountdown, stopCodeCountdown,
} from '../../client/core/account.js';
import { DOMAINS_KEY, DOMAIN_OK_KEY, preferredDomain } from '../../client/core/addresses.js';
import { teardownSocket } from '../../client/core/connection.js';
import { loadSavedSession } from '../../client/core/session.js';
import { resetState, state } from '../../client/core/state.js';
import type { AuthScreen, FormLine } from '../../client/core/state.js';
import { registerViews } from '../../client/core/views.js';
import { resetEnv, setEnv } from '../../client/platform/env.js';
import { kvGet, kvSet, setKvBackend } from '../../client/platform/kv.js';
import { diagLines } from '../../client/platform/log.js';
import { installCore } from '../../client/core/install.js';
import { installContacts } from '../../client/contacts/install.js';
import { installFakeAppShell, installFakeDesktop, removeFakeShells } from '../support/fakeShells.js';
import { WsPeer, settle, until, useNodeSockets } from '../support/wsPeer.js';
import type { SocketAttempt } from '../support/wsPeer.js';

const build = vi.hoisted(() => ({ domains: [] as string[] }));
vi.mock('../../client/config.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../client/config.js')>()),
  BUILTIN_DOMAINS: build.domains,
}));

const ONE = 'one.kivo.test';
const TWO = 'two.kivo.test';
const THREE = 'three.kivo.test';

// ---- local account servers -----------------------------------------------------------------------------

type Mode = 'answer' | 'silent' | 'garbage';

interface Received {
  method: string;
  path: string;
  contentType: string | undefined;
  body: Record<string, unknown>;
}

class AccountServer {
  mode: Mode = 'answer';
  /** The answer to each path; a path without one gets a refusal. */
  answers = new Map<string, unknown>();
  readonly received: Received[] = [];
  private readonly hung: ServerResponse[] = [];
  private constructor(private readonly server: Server, readonly addr: string) {}

  static async start(): Promise<AccountServer> {
    let self: AccountServer | null = null;
    const server = createServer((req, res) => self?.handle(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    self = new AccountServer(server, `127.0.0.1:${(server.address() as AddressInfo).port}`);
    return self;
  }

  reset(): void {
    this.mode = 'answer';
    this.answers.clear();
    this.received.length = 0;
    for (const res of this.hung.splice(0)) res.socket?.destroy();
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let text = '';
    req.on('data', (c: Buffer) => void (text += c.toString()));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // recorded as empty
      }
      this.received.push({ method: req.method ?? '', path: req.url ?? '', contentType: req.headers['content-type'], body });
      if (this.mode === 'silent') return void this.hung.push(res);
      // No keep-alive: a test must never inherit a pooled socket from the one before.
      res.setHeader('connection', 'close');
      if (this.mode === 'garbage') return void res.end('<html>502 Bad Gateway</html>');
      res.statusCode = 200;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(this.answers.get(req.url ?? '') ?? { code: 1001, message: '接口未准备好', data: null }));
    });
  }
}

let a: AccountServer;
let b: AccountServer;
let c: AccountServer;
let peer: WsPeer;
/** Every URL the client fetched, as it asked for it. */
const fetched: string[] = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  [a, b, c] = await Promise.all([AccountServer.start(), AccountServer.start(), AccountServer.start()]);
  peer = await WsPeer.start();
});
afterAll(async () => {
  await Promise.all([a.stop(), b.stop(), c.stop(), peer.stop()]);
});

installCore();
installContacts();

let sockets: SocketAttempt[];
let redraws: number;

beforeEach(() => {
  resetState();
  resetEnv();
  setKvBackend();
  removeFakeShells();
  for (const s of [a, b, c]) s.reset();
  build.domains.splice(0, build.domains.length, ONE, TWO, THREE);
  diagLines.length = 0;
  fetched.length = 0;
  // The three domains lead to the three local servers, over plain HTTP.
  const hosts = new Map([[ONE, a], [TWO, b], [THREE, c]]);
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    fetched.push(input);
    const u = new URL(input);
    const to = hosts.get(u.hostname);
    return realFetch(to ? `http://${to.addr}${u.pathname}${u.search}` : input, init);
  });
  sockets = useNodeSockets(() => `ws://${peer.addr}`);
  redraws = 0;
  registerViews({ authForms: () => void (redraws += 1) });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  teardownSocket(state.ws);
  resetState();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  registerViews({ authForms: () => {} });
  removeFakeShells();
  resetEnv();
});

/** The sign-in screen `screen` is showing and its server-address value is `addr`. */
function onScreen(screen: AuthScreen, addr: string): void {
  state.activeScreen = screen;
  state.authServerInputs = { login: addr, register: addr, forgot: addr };
}

function fill(screen: AuthScreen, fields: Record<string, string>): void {
  for (const [k, v] of Object.entries(fields)) setAuthField(screen, k, v);
}

const line = (screen: AuthScreen): FormLine | null => state.authLines[screen];
const ok = (data: Record<string, unknown> = {}) => ({ code: 0, message: 'ok', data });

// ---- apiCall -----------------------------------------------------------------------------------------------

describe('apiCall', () => {
  it('a single address: POST of the JSON body over plain HTTP for a local address, answer parsed whatever it says', async () => {
    onScreen('login', a.addr);
    a.answers.set('/auth/login', { code: 2001, message: '用户名或密码错误', data: null });
    const answer = await apiCall('/auth/login', { username: 'alice1', password: 'pw' });
    expect(answer).toEqual({ code: 2001, message: '用户名或密码错误', data: null });
    expect(fetched).toEqual([`http://${a.addr}/auth/login`]);
    expect(a.received).toEqual([{ method: 'POST', path: '/auth/login', contentType: 'application/json', body: { username: 'alice1', password: 'pw' } }]);
  });

  it('a single address has no time-out of its own', async () => {
    onScreen('login', a.addr);
    a.mode = 'silent';
    let settled = false;
    void apiCall('/auth/login', {}).then(() => (settled = true), () => (settled = true));
    await until(() => a.received.length === 1, 'request received');
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(settled).toBe(false);
  });

  it('with failover: a silent first domain is abandoned after 8000 ms; the next one answers and is remembered', async () => {
    installFakeAppShell();
    onScreen('login', ONE);
    a.mode = 'silent';
    b.answers.set('/auth/login', ok({ token: 't' }));
    const p = apiCall('/auth/login', { username: 'alice1' });
    await until(() => a.received.length === 1, 'first domain asked');
    await vi.advanceTimersByTimeAsync(7999);
    await settle();
    expect(b.received).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toEqual(ok({ token: 't' }));
    expect(fetched).toEqual([`https://${ONE}/auth/login`, `https://${TWO}/auth/login`]);
    expect(state.myServerAddr).toBe(TWO);
    expect(state.authServerInputs).toEqual({ login: TWO, register: TWO, forgot: TWO });
    expect(kvGet(DOMAIN_OK_KEY)).toBe(TWO);
    // The next start-up in the app shell begins on the domain that answered.
    resetState();
    expect(preferredDomain()).toBe(TWO);
  });

  it.each([
    ['an answer that is not JSON', (s: AccountServer) => void (s.mode = 'garbage')],
    ['JSON that is not an account answer', (s: AccountServer) => void s.answers.set('/auth/login', [1, 2])],
    ['an answer without a numeric code', (s: AccountServer) => void s.answers.set('/auth/login', { code: '0', data: {} })],
  ])('%s moves on to the next domain at once', async (_name, spoil) => {
    installFakeAppShell();
    onScreen('login', ONE);
    spoil(a);
    b.answers.set('/auth/login', ok());
    await expect(apiCall('/auth/login', {})).resolves.toMatchObject({ code: 0 });
    expect(state.myServerAddr).toBe(TWO);
  });

  it('a refusal is an answer: no failover', async () => {
    installFakeAppShell();
    onScreen('login', ONE);
    a.answers.set('/auth/login', { code: 2001, message: '密码错误', data: null });
    await expect(apiCall('/auth/login', {})).resolves.toMatchObject({ code: 2001, message: '密码错误' });
    expect(fetched).toHaveLength(1);
    expect(kvGet(DOMAIN_OK_KEY)).toBe(ONE);
  });

  it('tries the first address, then every other known domain in list order', async () => {
    installFakeAppShell();
    kvSet(DOMAINS_KEY, JSON.stringify([THREE, ONE]));
    onScreen('register', TWO);
    for (const s of [a, b, c]) s.mode = 'garbage';
    await expect(apiCall('/auth/sms-code', {})).rejects.toThrow();
    expect(fetched).toEqual([TWO, THREE, ONE].map((d) => `https://${d}/auth/sms-code`));
    // A failure changes no state but the last address tried.
    expect(state.myServerAddr).toBe(ONE);
    expect(state.authServerInputs.register).toBe(TWO);
    expect(kvGet(DOMAIN_OK_KEY)).toBeNull();
  });

  it.each([
    ['outside the app shell', () => {}, ONE],
    ['in the desktop shell', () => installFakeDesktop(), ONE],
    ['for an address not in the list', () => installFakeAppShell(), 'other.kivo.test'],
  ])('no failover %s: one address only', async (_name, host, addr) => {
    host();
    onScreen('login', addr);
    a.mode = 'garbage';
    await expect(apiCall('/auth/login', {})).rejects.toThrow();
    expect(fetched).toEqual([`https://${addr}/auth/login`]);
  });

  it('fails at once when there is no address at all', async () => {
    setEnv({ location: () => null });
    state.activeScreen = 'login';
    await expect(apiCall('/auth/login', {})).rejects.toThrow();
    expect(fetched).toEqual([]);
  });
});

// ---- fields and counters ------------------------------------------------------------------------------

describe('form fields', () => {
  it.each([
    ['register', 'username', 'a'.repeat(16), 'a'.repeat(15)],
    ['register', 'password', 'p'.repeat(33), 'p'.repeat(32)],
    ['register', 'phone', '138001380001', '13800138000'],
    ['register', 'code', '1234567890', '1234567890'],
    ['forgot', 'new_password', 'n'.repeat(40), 'n'.repeat(40)],
    ['forgot', 'username', 'u'.repeat(20), 'u'.repeat(20)],
    ['login', 'username', 'u'.repeat(20), 'u'.repeat(20)],
  ] as const)('%s.%s keeps %j as %j', (screen, field, typed, kept) => {
    setAuthField(screen, field, typed);
    expect((state.authFields[screen] as unknown as Record<string, string>)[field]).toBe(kept);
    expect(redraws).toBe(1);
  });

  it.each(['nope', '__proto__', 'constructor'])('an unknown field %j is ignored', (field) => {
    setAuthField('login', field, 'x');
    expect(state.authFields.login).toEqual({ username: '', password: '' });
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    [0, 15, '0/15', 'normal'],
    [11, 15, '11/15', 'normal'],
    [12, 15, '12/15', 'warn'],
    [14, 15, '14/15', 'warn'],
    [15, 15, '15/15', 'full'],
    [25, 32, '25/32', 'normal'],
    [26, 32, '26/32', 'warn'],
    [32, 32, '32/32', 'full'],
    [8, 11, '8/11', 'normal'],
    [9, 11, '9/11', 'warn'],
    [11, 11, '11/11', 'full'],
  ])('counter %i of %i reads %s (%s)', (len, max, text, level) => {
    expect(charCounter(len, max)).toEqual({ text, level });
  });
});

// ---- validation order -------------------------------------------------------------------------------

describe('validation, in order; nothing is sent', () => {
  const good = { username: 'alice01', password: 'secret1', phone: '13800138000', code: '123456' };

  it.each([
    [{ username: '', password: 'x' }, '请输入用户名和密码'],
    [{ username: '   ', password: 'x' }, '请输入用户名和密码'],
    [{ username: 'alice01', password: '' }, '请输入用户名和密码'],
  ])('login %o → %s', async (fields, text) => {
    onScreen('login', a.addr);
    fill('login', fields);
    await doLogin();
    expect(line('login')).toEqual({ text, kind: 'error' });
    expect(a.received).toHaveLength(0);
  });

  it.each([
    [{ ...good, code: '' }, '请把信息填完整'],
    [{ ...good, username: '  ', password: '1' }, '请把信息填完整'],
    [{ ...good, phone: ' ', username: 'abc' }, '请把信息填完整'],
    [{ ...good, username: 'abcde', password: '1', phone: '1' }, '用户名长度要在 6-15 位之间'],
    [{ ...good, username: '  abcde  ' }, '用户名长度要在 6-15 位之间'],
    [{ ...good, password: '12345', phone: '1' }, '密码长度要在 6-32 位之间'],
    [{ ...good, phone: '12800138000' }, '请输入正确的 11 位手机号'],
    [{ ...good, phone: '1380013800' }, '请输入正确的 11 位手机号'],
    [{ ...good, phone: '23800138000' }, '请输入正确的 11 位手机号'],
  ])('register %o → %s', async (fields, text) => {
    onScreen('register', a.addr);
    fill('register', fields);
    await doRegister();
    expect(line('register')).toEqual({ text, kind: 'error' });
    expect(a.received).toHaveLength(0);
  });

  it.each([
    [{ username: '', phone: '1', code: '1', new_password: '1' }, '请把信息填完整'],
    [{ username: 'u', phone: '1', code: ' ', new_password: '1' }, '请把信息填完整'],
    [{ username: 'u', phone: '1', code: '1', new_password: '' }, '请把信息填完整'],
  ])('reset %o → %s', async (fields, text) => {
    onScreen('forgot', a.addr);
    fill('forgot', fields);
    await doResetPassword();
    expect(line('forgot')).toEqual({ text, kind: 'error' });
    expect(a.received).toHaveLength(0);
  });

  it.each([
    ['register', { phone: '' }, '请先填手机号'],
    ['register', { phone: '   ' }, '请先填手机号'],
    ['register', { phone: '12345678901' }, '请输入正确的 11 位手机号'],
    ['reset', { phone: '', username: '' }, '请先填手机号'],
    ['reset', { phone: '1380013800', username: '' }, '请输入正确的 11 位手机号'],
    ['reset', { phone: '13800138000', username: '  ' }, '请先填用户名'],
  ] as const)('sms code for %s %o → %s', async (purpose, fields, text) => {
    const screen = purpose === 'register' ? 'register' : 'forgot';
    onScreen(screen, a.addr);
    fill(screen, fields);
    await requestSmsCode(purpose);
    expect(line(screen)).toEqual({ text, kind: 'error' });
    expect(a.received).toHaveLength(0);
    expect(state.smsCountdown[screen]).toBe(0);
  });

  it.each([
    ['a 6-character user name', { username: 'abcdef' }],
    ['a 15-character user name', { username: 'abcdefghijklmno' }],
    ['a 6-character password', { password: '123456' }],
    ['a 32-character password', { password: 'p'.repeat(32) }],
    ['a number starting with 13', { phone: '13000000000' }],
    ['a number starting with 19', { phone: '19999999999' }],
  ])('register accepts %s', async (_name, fields) => {
    onScreen('register', a.addr);
    fill('register', { ...good, ...fields });
    await doRegister();
    expect(a.received.map((r) => r.path)).toEqual(['/auth/register']);
  });

  it('the forgot screen sends a new password of any length, as typed', async () => {
    onScreen('forgot', a.addr);
    const long = ` ${'n'.repeat(100)} `;
    fill('forgot', { username: ' alice01 ', phone: ' 13800138000 ', code: ' 654321 ', new_password: long });
    await doResetPassword();
    expect(a.received[0]!.body).toEqual({ username: 'alice01', phone: '13800138000', code: '654321', new_password: long });
  });
});

// ---- the SMS code -------------------------------------------------------------------------------------

describe('the SMS code', () => {
  it('counts down once a second from 60 and then offers the button again', async () => {
    startCodeCountdown('register');
    expect([state.smsCountdown.register, codeButtonText(state.smsCountdown.register)]).toEqual([60, '60 秒后重试']);
    await vi.advanceTimersByTimeAsync(999);
    expect(state.smsCountdown.register).toBe(60);
    await vi.advanceTimersByTimeAsync(1);
    expect(codeButtonText(state.smsCountdown.register)).toBe('59 秒后重试');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(codeButtonText(state.smsCountdown.register)).toBe('1 秒后重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.smsCountdown.register, codeButtonText(state.smsCountdown.register)]).toEqual([0, '获取验证码']);
    expect(state.smsCountdownTimers.register).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(state.smsCountdown.forgot).toBe(0);
  });

  it('a restart runs one countdown, not two; stopping twice is harmless', async () => {
    startCodeCountdown('forgot');
    await vi.advanceTimersByTimeAsync(10_000);
    startCodeCountdown('forgot');
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.smsCountdown.forgot).toBe(59);
    stopCodeCountdown('forgot');
    stopCodeCountdown('forgot');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('register: sends phone and purpose only; a test-mode code shows in the information kind and the countdown starts', async () => {
    onScreen('register', a.addr);
    a.answers.set('/auth/sms-code', ok({ mock_code: '482913' }));
    fill('register', { phone: '13800138000', username: 'alice01' });
    await requestSmsCode('register');
    expect(a.received[0]!.body).toEqual({ phone: '13800138000', purpose: 'register' });
    expect(line('register')).toEqual({ text: '短信通道调试中，验证码：482913', kind: 'info' });
    expect(state.smsCountdown.register).toBe(60);
    // The button is disabled while it counts: a second press sends nothing.
    await requestSmsCode('register');
    expect(a.received).toHaveLength(1);
  });

  it('reset: sends the user name too; without a test-mode code the line stays empty', async () => {
    onScreen('forgot', a.addr);
    a.answers.set('/auth/sms-code', ok({}));
    fill('forgot', { phone: '13800138000', username: ' alice01 ' });
    await requestSmsCode('reset');
    expect(a.received[0]!.body).toEqual({ phone: '13800138000', purpose: 'reset', username: 'alice01' });
    expect(line('forgot')).toBeNull();
    expect(state.smsCountdown.forgot).toBe(60);
    expect(state.smsCountdown.register).toBe(0);
  });

  it.each([
    ['a refusal shows the server text unchanged', () => a.answers.set('/auth/sms-code', { code: 3001, message: '请求过于频繁，请稍后再试', data: null }), '请求过于频繁，请稍后再试'],
    ['a refusal without a text still says something', () => a.answers.set('/auth/sms-code', { code: 3001, data: null }), '请求失败（错误码 3001）'],
    ['no answer', () => void (a.mode = 'garbage'), '请求失败，检查服务器地址'],
  ])('%s, and no countdown starts so it can be asked again at once', async (_name, arrange, text) => {
    onScreen('register', a.addr);
    arrange();
    fill('register', { phone: '13800138000' });
    await requestSmsCode('register');
    expect(line('register')).toEqual({ text, kind: 'error' });
    expect(state.smsCountdown.register).toBe(0);
    await requestSmsCode('register');
    expect(a.received).toHaveLength(2);
  });

  it('a form registered for another screen is read and answered while that screen is active', async () => {
    state.activeScreen = 'changePasswordScreen';
    state.myServerAddr = a.addr;
    a.answers.set('/auth/sms-code', ok({ mock_code: '111222' }));
    const lines: Array<FormLine | null> = [];
    let countdowns = 0;
    registerSmsCodeForm('changePasswordScreen', {
      phone: () => '13900139000',
      username: () => 'alice01',
      setLine: (l) => void lines.push(l),
      startCountdown: () => void (countdowns += 1),
    });
    try {
      await requestSmsCode('reset');
    } finally {
      registerSmsCodeForm('changePasswordScreen', null);
    }
    expect(a.received[0]!.body).toEqual({ phone: '13900139000', purpose: 'reset', username: 'alice01' });
    expect(lines).toEqual([null, { text: '短信通道调试中，验证码：111222', kind: 'info' }]);
    expect(countdowns).toBe(1);
    expect(line('forgot')).toBeNull();
  });
});

// ---- sign-in outcomes ---------------------------------------------------------------------------------

describe('sign-in', () => {
  it('login: token, ids, names and the saved session, then a connection with that token', async () => {
    onScreen('login', a.addr);
    a.answers.set('/auth/login', ok({ token: 'tok-login-1', user_id: 42, kivo_id: '5678', nickname: '小明' }));
    state.justRegistered = true;
    fill('login', { username: ' alice01 ', password: ' pass word ' });
    await doLogin();
    expect(a.received[0]!.body).toEqual({ username: 'alice01', password: ' pass word ', platform: 'web' });
    expect({
      token: state.myToken, id: state.myUserId, kivo: state.myKivoId, user: state.myUsername, nick: state.myNickname,
      cached: state.nicknames.get(42), welcome: state.justRegistered,
    }).toEqual({ token: 'tok-login-1', id: 42, kivo: '5678', user: 'alice01', nick: '小明', cached: '小明', welcome: false });
    expect(loadSavedSession()).toEqual({ token: 'tok-login-1', serverAddr: a.addr });
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.url).toBe(`ws://${a.addr}`);
    await until(() => peer.framesOf('handshake').length > 0, 'handshake');
    expect(peer.framesOf('handshake').at(-1)!.frame).toMatchObject({ token: 'tok-login-1', platform: 'web' });
    expect(line('login')).toBeNull();
  });

  it.each([
    ['app', () => installFakeAppShell()],
    ['pc', () => installFakeDesktop()],
  ])('login reports the platform %s', async (platform, host) => {
    host();
    state.IS_PC = platform === 'pc';
    onScreen('login', a.addr);
    fill('login', { username: 'alice01', password: 'pw' });
    await doLogin();
    expect(a.received[0]!.body.platform).toBe(platform);
  });

  it('register: the user name is the nickname, and the first handshake will greet', async () => {
    onScreen('register', a.addr);
    a.answers.set('/auth/register', ok({ token: 'tok-reg-1', user_id: 7, kivo_id: 321 }));
    fill('register', { username: 'bob0001', password: 'secret1', phone: '13800138000', code: '123456' });
    await doRegister();
    expect(a.received[0]!.body).toEqual({ username: 'bob0001', password: 'secret1', phone: '13800138000', code: '123456', platform: 'web' });
    expect({ token: state.myToken, id: state.myUserId, kivo: state.myKivoId, nick: state.myNickname, cached: state.nicknames.get(7), welcome: state.justRegistered })
      .toEqual({ token: 'tok-reg-1', id: 7, kivo: '321', nick: 'bob0001', cached: 'bob0001', welcome: true });
    expect(loadSavedSession()).toEqual({ token: 'tok-reg-1', serverAddr: a.addr });
    expect(sockets).toHaveLength(1);
  });

  it('reset: the success text in green; nothing else changes', async () => {
    onScreen('forgot', a.addr);
    a.answers.set('/auth/reset-password', ok());
    fill('forgot', { username: 'alice01', phone: '13800138000', code: '123456', new_password: 'newpass' });
    await doResetPassword();
    expect(line('forgot')).toEqual({ text: '密码重置成功，请返回登录', kind: 'success' });
    expect(state.myToken).toBeNull();
    expect(loadSavedSession()).toBeNull();
    expect(sockets).toHaveLength(0);
  });

  type Run = () => Promise<void>;
  const forms: Array<[string, AuthScreen, string, Record<string, string>, Run]> = [
    ['login', 'login', '/auth/login', { username: 'alice01', password: 'pw' }, doLogin],
    ['register', 'register', '/auth/register', { username: 'alice01', password: 'secret1', phone: '13800138000', code: '1' }, doRegister],
    ['reset', 'forgot', '/auth/reset-password', { username: 'alice01', phone: '13800138000', code: '1', new_password: 'x' }, doResetPassword],
  ];

  it.each(forms)('%s: a refusal shows the server text unchanged and signs nobody in', async (_name, screen, path, fields, run) => {
    onScreen(screen, a.addr);
    a.answers.set(path, { code: 4001, message: '验证码错误或已过期', data: null });
    fill(screen, fields);
    await run();
    expect(line(screen)).toEqual({ text: '验证码错误或已过期', kind: 'error' });
    expect(state.myToken).toBeNull();
    expect(sockets).toHaveLength(0);
  });

  it.each(forms)('%s: no answer → "请求失败，检查服务器地址"', async (_name, screen, _path, fields, run) => {
    onScreen(screen, a.addr);
    a.mode = 'garbage';
    fill(screen, fields);
    await run();
    expect(line(screen)).toEqual({ text: '请求失败，检查服务器地址', kind: 'error' });
    expect(state.myToken).toBeNull();
  });

  it.each([
    ['no data', null],
    ['no token', { user_id: 1 }],
    ['no user id', { token: 'tok-x' }],
  ])('a success answer with %s is not a sign-in', async (_name, data) => {
    onScreen('login', a.addr);
    a.answers.set('/auth/login', { code: 0, message: '', data });
    fill('login', { username: 'alice01', password: 'pw' });
    await doLogin();
    expect(line('login')).toEqual({ text: '请求失败，检查服务器地址', kind: 'error' });
    expect(state.myToken).toBeNull();
    expect(loadSavedSession()).toBeNull();
  });

  it('a login on the second domain makes it the value of all three screens and the good domain', async () => {
    installFakeAppShell();
    onScreen('login', ONE);
    a.mode = 'garbage';
    b.answers.set('/auth/login', ok({ token: 'tok-2', user_id: 9, kivo_id: '999', nickname: 'n' }));
    fill('login', { username: 'alice01', password: 'pw' });
    await doLogin();
    expect(state.authServerInputs).toEqual({ login: TWO, register: TWO, forgot: TWO });
    expect(kvGet(DOMAIN_OK_KEY)).toBe(TWO);
    expect(loadSavedSession()).toEqual({ token: 'tok-2', serverAddr: TWO });
    expect(sockets[0]!.url).toBe(`wss://${TWO}`);
  });

  it('neither the password, the token nor the code reaches the diagnostic log', async () => {
    installFakeAppShell();
    onScreen('login', ONE);
    a.mode = 'garbage';
    b.answers.set('/auth/login', ok({ token: 'tok-SECRET-9', user_id: 9, kivo_id: '999', nickname: 'n' }));
    fill('login', { username: 'alice01', password: 'pw-SECRET-1' });
    await doLogin();
    onScreen('register', THREE);
    c.answers.set('/auth/sms-code', ok({ mock_code: '909090' }));
    fill('register', { phone: '13800138000' });
    await requestSmsCode('register');
    expect(diagLines.length).toBeGreaterThan(0);
    const log = diagLines.join('\n');
    for (const secret of ['pw-SECRET-1', 'tok-SECRET-9', '909090']) expect(log).not.toContain(secret);
    expect(fetched.join(' ')).not.toContain('SECRET');
  });
});
