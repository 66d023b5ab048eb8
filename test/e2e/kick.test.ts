/*
 * Signs one account in on two web pages in turn, and checks that the first falls back to the login
 * screen with a notice and no session while the second reaches the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../support/chatServer.js';
import { startE2E } from './harness.js';
import type { E2E } from './harness.js';
import { loginThroughUi } from './flows.js';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  // If startup failed, e2e is still undefined; the ?. keeps teardown from adding a second error.
  await e2e?.close();
});

describe('one login per platform', () => {
  it('a second web login of the same account ends the first, which stays signed out', async () => {
    const who = await registerUser(e2e.server);
    const first = await e2e.newUser();
    await first.open();
    await first.waitForScreen('login');
    await loginThroughUi(first, who);
    // The first page must be authenticated before the second login starts, or there would be no
    // live session to end. Until __kivo exists the comparison is false, so the wait goes on.
    await first.waitFor(() => (globalThis as { __kivo?: { state: { wsAuthed: boolean } } }).__kivo?.state.wsAuthed === true);

    const second = await e2e.newUser();
    await second.open();
    await second.waitForScreen('login');
    await loginThroughUi(second, who);

    await first.waitForScreen('login');
    // The expect below reads the notice once, so blank text has to be waited out first.
    await first.page.waitForFunction(() => document.querySelector('#loginError')?.textContent?.trim() !== '');
    expect(await first.text('#loginError')).toBe('您的账号在其他设备登录，已强制下线');
    expect(await first.stateView()).toMatchObject({ myToken: null, hasSocket: false, reconnectPending: false });
    // getItem gives null only for an absent key, so a session merely emptied to '' would fail
    // here.
    expect(await first.page.evaluate(() => localStorage.getItem('kivo_session'))).toBeNull();

    await second.waitFor(() => (globalThis as { __kivo?: { state: { wsAuthed: boolean } } }).__kivo?.state.wsAuthed === true);
    expect(await second.activeScreen()).toBe('list');
    // The kicked page made no new attempt while the second one signed in.
    expect(await first.stateView()).toMatchObject({ myToken: null, hasSocket: false, reconnectPending: false });
  });
});
