// The sign-in forms against the real chat server (in this process, real timers): registration with the
// test-mode SMS code, login, refusals shown as the server words them, and a password reset.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { doLogin, doRegister, doResetPassword, requestSmsCode, setAuthField } from '../../client/core/account.js';
import { teardownSocket } from '../../client/core/connection.js';
import { loadSavedSession } from '../../client/core/session.js';
import { resetState, state } from '../../client/core/state.js';
import type { AuthScreen } from '../../client/core/state.js';
import { resetEnv } from '../../client/platform/env.js';
import { setKvBackend } from '../../client/platform/kv.js';
import { installCore } from '../../client/core/install.js';
import { installContacts } from '../../client/contacts/install.js';
import { freshIdentity, postJson, registerUser, startChatServer } from '../support/chatServer.js';
import type { ChatServer } from '../support/chatServer.js';
import { until, useNodeSockets } from '../support/wsPeer.js';

/**
 * Drives the client's form functions end to end: a test puts the client on a sign-in screen, fills
 * the fields through setAuthField, submits, and then reads the outcome from the shared client
 * state. One server instance serves all the tests, while client state, environment and key-value
 * backend are reset before each one. Tests that sign in also wait for the socket handshake, since
 * it decides which screen opens next. Sensitive values are collected along the way and searched
 * for in the server's log at the end.
 */
let server: ChatServer;
const secrets: string[] = [];

installCore();
installContacts();

beforeAll(async () => {
  server = await startChatServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Emptied in place, because the array is a constant that the helpers below share.
  secrets.length = 0;
  resetState();
  resetEnv();
  setKvBackend();
  useNodeSockets();
});
afterEach(() => {
  // The socket is reached through the state, so it is torn down before the state is reset.
  teardownSocket(state.ws);
  resetState();
});

/** No password, token or SMS code of this test reached the server's log. */
function expectNothingSecretLogged(): void {
  // With an empty list the loop below would check nothing and still pass.
  expect(secrets.length).toBeGreaterThan(0);
  const log = server.logs();
  for (const s of secrets) expect(log).not.toContain(s);
}

function onScreen(screen: AuthScreen): void {
  state.activeScreen = screen;
  // All three screens get the same host, so a form reaches the test server whichever screen is
  // active.
  state.authServerInputs = { login: server.host, register: server.host, forgot: server.host };
}

function fill(screen: AuthScreen, fields: Record<string, string>): void {
  for (const [k, v] of Object.entries(fields)) setAuthField(screen, k, v);
}

/** Asks for a code on `screen` and reads it off the form's line, as a tester would in mock mode. */
async function codeFromLine(screen: 'register' | 'forgot'): Promise<string> {
  // The screen names and the purposes differ: the forgot screen asks with the purpose "reset".
  await requestSmsCode(screen === 'register' ? 'register' : 'reset');
  const text = state.authLines[screen]?.text ?? '';
  expect(state.authLines[screen]?.kind).toBe('info');
  // Anchored at both ends, so the line must hold this text and the digits, nothing more.
  const m = /^短信通道调试中，验证码：(\d+)$/.exec(text);
  expect(m, text).not.toBeNull();
  // The countdown starts once the server has answered and first drops a second later, so it still
  // reads 60 here even with real timers.
  expect(state.smsCountdown[screen]).toBe(60);
  secrets.push(m![1]!);
  return m![1]!;
}

describe('against the chat server', () => {
  it('registers with the test-mode code and connects; the first handshake shows the welcome screen', async () => {
    const id = freshIdentity();
    secrets.push(id.password);
    onScreen('register');
    fill('register', { username: id.username, password: id.password, phone: id.phone });
    const code = await codeFromLine('register');
    // Adds the code alone; the fields filled earlier keep their values.
    fill('register', { code });
    await doRegister();
    expect(state.authLines.register).toBeNull();
    expect(state.myToken).toMatch(/.{16,}/);
    secrets.push(state.myToken!);
    expect(typeof state.myUserId).toBe('number');
    expect(state.myKivoId).toMatch(/^\d{3,6}$/);
    expect(state.justRegistered).toBe(true);
    expect(loadSavedSession()).toEqual({ token: state.myToken, serverAddr: server.host });
    // doRegister returns before the handshake completes, so the screen can only be checked after
    // this wait.
    await until(() => state.wsAuthed, 'handshake.ok', 10000);
    expect(state.activeScreen).toBe('welcomeScreen');
    expectNothingSecretLogged();
  });

  it('logs in and reaches the session list; a wrong password shows the server text unchanged', async () => {
    const user = await registerUser(server);
    secrets.push(user.password, user.token);
    // The same wrong login is posted directly to learn the server's wording, so the form's line
    // can be compared without fixing the text here.
    const refused = await postJson(server, '/auth/login', { username: user.username, password: 'wrong-pass', platform: 'web' });
    expect(refused.code).not.toBe(0);

    onScreen('login');
    fill('login', { username: user.username, password: 'wrong-pass' });
    await doLogin();
    expect(state.authLines.login).toEqual({ text: refused.message, kind: 'error' });
    expect(state.myToken).toBeNull();

    // The user name is still in the form from the refused attempt.
    fill('login', { password: user.password });
    await doLogin();
    expect(state.myUserId).toBe(user.user_id);
    expect(state.myUsername).toBe(user.username);
    // Known only after the login, and added before the log is searched.
    secrets.push(state.myToken!);
    await until(() => state.wsAuthed, 'handshake.ok', 10000);
    expect(state.activeScreen).toBe('list');
    expectNothingSecretLogged();
  });

  it('a refused registration (a wrong code) shows the server text and signs nobody in', async () => {
    const id = freshIdentity();
    onScreen('register');
    // Every field passes the form's own checks, which ask of the code only that it is not blank,
    // so the refusal comes from the server.
    fill('register', { username: id.username, password: id.password, phone: id.phone, code: '000000' });
    await doRegister();
    expect(state.authLines.register?.kind).toBe('error');
    expect(state.authLines.register?.text).not.toBe('');
    // This is the line shown when no usable answer arrives; excluding it tells a refusal from a
    // failed request.
    expect(state.authLines.register?.text).not.toBe('请求失败，检查服务器地址');
    expect(state.myToken).toBeNull();
  });

  it('resets the password with a code; the new one then logs in', async () => {
    const user = await registerUser(server);
    secrets.push(user.password, user.token);
    onScreen('forgot');
    // A code for a reset needs the user name as well as the phone, so both are filled before
    // asking.
    fill('forgot', { username: user.username, phone: user.phone });
    const code = await codeFromLine('forgot');
    fill('forgot', { code, new_password: 'brand-new-pass' });
    secrets.push('brand-new-pass');
    await doResetPassword();
    expect(state.authLines.forgot).toEqual({ text: '密码重置成功，请返回登录', kind: 'success' });
    // A reset signs nobody in, so a direct login shows that the new password took effect.
    const login = await postJson(server, '/auth/login', { username: user.username, password: 'brand-new-pass', platform: 'web' });
    expect(login.code).toBe(0);
    secrets.push((login.data as { token: string }).token);
    expectNothingSecretLogged();
  });

});
