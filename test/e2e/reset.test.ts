/*
 * Resets a forgotten password through the page, from asking for an SMS code to signing in with the
 * new password. One newly registered user is carried through, and each step needs the one before:
 * the requested code goes into the form, the old password is then refused, and the new one signs
 * in last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../support/chatServer.js';
import { startE2E } from './harness.js';
import type { E2E } from './harness.js';
import { loginThroughUi, requestCodeThroughUi } from './flows.js';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * Success and failure share the line `#forgotError`, so the colour the browser computes tells them
 * apart.
 */
const SUCCESS_COLOUR = 'rgb(18, 183, 106)';

describe('reset password', () => {
  it('sets a new password with an SMS code; the old one stops working, the new one logs in', async () => {
    const who = await registerUser(e2e.server);
    const user = await e2e.newUser();
    await user.open();
    await user.waitForScreen('login');
    await user.clickText('忘记密码？');
    await user.waitForScreen('forgot');

    await user.type('#forgotUsername', who.username);
    await user.type('#forgotPhone', who.phone);
    const code = await requestCodeThroughUi(user, '#forgotCodeBtn', '#forgotError');
    // Once a code has been sent, the button must not send another straight away.
    expect(await user.page.locator('#forgotCodeBtn').isDisabled()).toBe(true);
    await user.type('#forgotCode', code);
    const newPassword = `${who.password}-new`;
    await user.type('#forgotNewPassword', newPassword);
    await user.clickText('重置密码');
    await user.page.waitForFunction(() => document.querySelector('#forgotError')?.textContent?.trim() === '密码重置成功，请返回登录');
    expect(await user.color('#forgotError')).toBe(SUCCESS_COLOUR);
    expect(await user.activeScreen()).toBe('forgot');

    await user.clickText('返回登录');
    await user.waitForScreen('login');
    await user.page.locator('#loginUsername').fill(who.username);
    await user.page.locator('#loginPassword').fill(who.password);
    await user.clickText('登录');
    // Waits for some text without pinning the words; the class below shows that it is an error.
    await user.page.waitForFunction(() => document.querySelector('#loginError')?.textContent?.trim() !== '');
    expect(await user.page.locator('#loginError').getAttribute('class')).toContain('form-line--error');
    expect(await user.activeScreen()).toBe('login');

    await loginThroughUi(user, { username: who.username, password: newPassword });
  });
});
