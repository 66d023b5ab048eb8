/**
 * Steps that several browser tests share: signing up, logging in and asking for an SMS code through the
 * UI, and speaking for a user from a plain socket.
 */
import { expect } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import type { E2E, User, UserOptions } from './harness.js';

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

/** A fresh browser context signed in through the login form, on the session list. */
export async function signInFresh(e2e: E2E, who: { username: string; password: string }, opts: UserOptions = {}): Promise<User> {
  const user = await e2e.newUser(opts);
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, who);
  return user;
}

/**
 * Speaks for a user from outside the browser: a plain socket of their second login (sign them up with
 * the "app" platform), which sends each frame and waits for the answer named with it.
 */
export async function actAs(e2e: E2E, who: RegisteredUser, frames: Array<{ frame: Frame; answer?: string }>): Promise<Frame[]> {
  const c = await TestClient.signedIn(e2e.server.host, who.token, 'app');
  const answers: Frame[] = [];
  try {
    for (const { frame, answer } of frames) {
      c.send(frame);
      if (answer) answers.push(await c.next(answer, 5000));
    }
    await c.roundTrip();
  } finally {
    c.close();
  }
  return answers;
}

let textsSent = 0;

/** Sends text messages as `from` (an "app" login): to a friend by user id, or into a group by its id. */
export async function sendTextsAs(e2e: E2E, from: RegisteredUser, to: { userId: number } | { groupId: string }, texts: readonly string[]): Promise<void> {
  await actAs(e2e, from, texts.map((ciphertext) => {
    textsSent += 1;
    const target = 'userId' in to ? { session_type: 0, target_user_id: to.userId } : { session_type: 1, session_id: to.groupId };
    return {
      frame: { type: 'message.send', client_msg_id: `e2e-${Date.now()}-${textsSent}`, payload: { ...target, msg_type: 1, ciphertext } },
      answer: 'message.ack',
    };
  }));
}

/** Waits until the toast shows exactly `text`. */
export async function waitForToast(user: User, text: string): Promise<void> {
  await user.page.waitForFunction((want) => {
    const el = document.getElementById('toast');
    return el?.classList.contains('visible') === true && el.querySelector('.toast-text')?.textContent?.trim() === want;
  }, text);
}
