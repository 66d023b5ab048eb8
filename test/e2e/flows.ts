/** Steps that several browser tests share: signing up, logging in and asking for an SMS code through the UI. */
import { expect } from 'vitest';
import type { User } from './harness.js';

export const MOCK_CODE_LINE = /^短信通道调试中，验证码：(\d{6})$/;

/** Presses the screen's code button and returns the code that mock mode shows on the form line. */
export async function requestCodeThroughUi(user: User, button: string, line: string): Promise<string> {
  await user.click(button);
  await user.page.waitForFunction((sel) => /验证码：\d{6}$/.test(document.querySelector(sel)?.textContent ?? ''), line);
  const m = MOCK_CODE_LINE.exec(await user.text(line));
  expect(m, 'mock-mode code line').not.toBeNull();
  return m![1]!;
}

/** From the login screen: register through the form and land on the welcome screen. */
export async function registerThroughUi(user: User, who: { username: string; password: string; phone: string }): Promise<void> {
  await user.clickText('注册新账号');
  await user.waitForScreen('register');
  await user.type('#regUsername', who.username);
  await user.type('#regPassword', who.password);
  await user.type('#regPhone', who.phone);
  const code = await requestCodeThroughUi(user, '#regCodeBtn', '#registerError');
  await user.type('#regCode', code);
  await user.clickText('注册');
  await user.waitForScreen('welcomeScreen');
}

/** From the login screen: log in and wait for the session list. */
export async function loginThroughUi(user: User, who: { username: string; password: string }): Promise<void> {
  await user.page.locator('#loginUsername').fill(who.username);
  await user.page.locator('#loginPassword').fill(who.password);
  await user.clickText('登录');
  await user.waitForScreen('list');
}
