import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshIdentity } from '../support/chatServer.js';
import { startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi, MOCK_CODE_LINE, requestCodeThroughUi } from './flows.js';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

const INFO_COLOUR = 'rgb(38, 50, 68)';

describe('a new user signs up, is greeted once, signs out and back in', () => {
  const who = freshIdentity();
  let user: User;

  it('opens on the login screen', async () => {
    user = await e2e.newUser();
    await user.open();
    await user.waitForScreen('login');
    expect(await user.text('#login .auth-title')).toBe('登录 Kivo');
  });

  it('moves the register counters as the user types, up to the field limits', async () => {
    await user.clickText('注册新账号');
    await user.waitForScreen('register');
    expect([await user.text('#regUsernameCounter'), await user.text('#regPasswordCounter'), await user.text('#regPhoneCounter')])
      .toEqual(['0/15', '0/32', '0/11']);

    await user.type('#regUsername', 'abcdefghijkl');
    expect(await user.text('#regUsernameCounter')).toBe('12/15');
    expect(await user.page.locator('#regUsernameCounter').getAttribute('class')).toContain('counter--warn');
    await user.type('#regUsername', 'mnopqr'); // three more than the field holds
    expect(await user.page.locator('#regUsername').inputValue()).toBe('abcdefghijklmno');
    expect(await user.text('#regUsernameCounter')).toBe('15/15');
    expect(await user.page.locator('#regUsernameCounter').getAttribute('class')).toContain('counter--full');

    await user.page.locator('#regUsername').fill('');
    await user.type('#regUsername', who.username);
    await user.type('#regPassword', who.password);
    await user.type('#regPhone', who.phone);
    expect(await user.text('#regUsernameCounter')).toBe(`${who.username.length}/15`);
    expect(await user.text('#regPasswordCounter')).toBe(`${who.password.length}/32`);
    expect(await user.text('#regPhoneCounter')).toBe('11/11');
  });

  let code = '';
  it('shows the mock SMS code in the information colour and runs the countdown', async () => {
    code = await requestCodeThroughUi(user, '#regCodeBtn', '#registerError');
    expect(await user.text('#registerError')).toMatch(MOCK_CODE_LINE);
    expect(await user.color('#registerError')).toBe(INFO_COLOUR);

    const button = user.page.locator('#regCodeBtn');
    expect(await button.isDisabled()).toBe(true);
    const first = /^(\d+) 秒后重试$/.exec(await user.text('#regCodeBtn'));
    expect(first).not.toBeNull();
    const start = Number(first![1]);
    expect(start).toBeLessThanOrEqual(60);
    await user.page.waitForFunction(
      (n) => /^(\d+) 秒后重试$/.exec(document.querySelector('#regCodeBtn')?.textContent?.trim() ?? '')?.[1] === String(n - 1),
      start,
    );
  });

  it('registers, greets the user once by name and goes on to the list', async () => {
    await user.type('#regCode', code);
    await user.clickText('注册');
    await user.waitForScreen('welcomeScreen');
    expect(await user.text('#welcomeGreeting')).toBe(`你好，${who.username}`);
    expect(await user.text('#welcomeScreen .welcome-hint')).toBe('你的账号已经注册成功，快去添加好友、加入群聊，开始聊天吧');

    await user.recordScreens();
    await user.clickText('开始使用');
    await user.waitForScreen('list');
    expect(await user.text('#listTitle')).toBe('消息');
    expect(await user.text('#sessionList')).toBe('还没有任何会话，去"通讯录"找人聊天吧');
  });

  it('keeps the login token only in the saved session, never in the address bar', async () => {
    const saved = await user.page.evaluate(() => localStorage.getItem('kivo_session'));
    const { token } = JSON.parse(saved ?? '{}') as { token?: string };
    expect(token).toBeTruthy();
    expect(user.page.url()).not.toContain(token!);
  });

  it('was greeted once: the first handshake moved on to nothing but the list', async () => {
    expect(await user.screensShown()).toEqual(['list']);
  });

  it('comes back signed in after a reload, straight to the list from the snapshot, without the login form showing', async () => {
    await user.page.reload();
    await user.waitForScreen('list');
    await user.waitFor(() => (globalThis as { __kivo?: { state: { wsAuthed: boolean } } }).__kivo?.state.wsAuthed === true);
    // The snapshot saved when the page was left draws the list before the first paint: not even the splash shows.
    expect(await user.screensShown()).toEqual(['list']);
  });

  it('signs out to the login screen and logs in again straight to the list', async () => {
    await user.logout();
    await user.waitForScreen('login');
    const out = await user.stateView();
    expect(out).toMatchObject({ myToken: null, hasSocket: false, reconnectPending: false });
    expect(await user.page.evaluate(() => localStorage.getItem('kivo_session'))).toBeNull();

    await user.recordScreens();
    await loginThroughUi(user, who);
    expect(await user.screensShown()).toEqual(['list']);
    expect(await user.text('#listTitle')).toBe('消息');
  });
});

describe('the sign-in forms say what is wrong', () => {
  it.each([
    { name: 'empty login', screen: 'login', fill: {}, press: '登录', line: '#loginError', want: '请输入用户名和密码' },
    { name: 'short user name', screen: 'register', fill: { '#regUsername': 'abcde', '#regPassword': 'secret1', '#regPhone': '13900000000', '#regCode': '123456' }, press: '注册', line: '#registerError', want: '用户名长度要在 6-15 位之间' },
    { name: 'bad phone for a code', screen: 'register', fill: { '#regPhone': '12900000000' }, press: '获取验证码', line: '#registerError', want: '请输入正确的 11 位手机号' },
    { name: 'wrong password', screen: 'login', fill: { '#loginUsername': 'nobody_here', '#loginPassword': 'whatever1' }, press: '登录', line: '#loginError', want: /\S/ },
  ])('$name', async ({ screen, fill, press, line, want }) => {
    const user = await e2e.newUser();
    await user.open();
    await user.waitForScreen('login');
    if (screen === 'register') {
      await user.clickText('注册新账号');
      await user.waitForScreen('register');
    }
    for (const [sel, value] of Object.entries(fill)) await user.page.locator(sel).fill(value);
    await user.clickText(press);
    await user.page.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '').trim() !== '', line);
    const text = await user.text(line);
    if (typeof want === 'string') expect(text).toBe(want);
    else expect(text).toMatch(want);
    expect(await user.page.locator(line).getAttribute('class')).toContain('form-line--error');
  });
});
