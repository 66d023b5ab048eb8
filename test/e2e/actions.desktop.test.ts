/**
 * The desktop's Ctrl+F opening the list search, and drag selection by touch in multi-select mode, in
 * Chromium against the real server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, postJson, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startE2E, User } from './harness.js';
import type { E2E } from './harness.js';
import { loginThroughUi } from './flows.js';

let e2e: E2E;
let alice: RegisteredUser;
let bob: RegisteredUser;
let pab: string;

beforeAll(async () => {
  e2e = await startE2E();
  alice = await registerUser(e2e.server);
  bob = await registerUser(e2e.server);
  await makeFriends(e2e.server, alice.user_id, bob.user_id);
  pab = privateSessionId(Math.min(alice.user_id, bob.user_id), Math.max(alice.user_id, bob.user_id));
  const login = await postJson<{ token: string }>(e2e.server, '/auth/login', { username: bob.username, password: bob.password, platform: 'app' });
  const c = await TestClient.signedIn(e2e.server.host, login.data?.token ?? '', 'app');
  for (let i = 1; i <= 4; i++) {
    c.send({ type: 'message.send', client_msg_id: `c-${Date.now()}-d${i}`, payload: { session_type: 0, msg_type: 1, ciphertext: `拖选第${i}条`, target_user_id: alice.user_id } });
    await c.next('message.ack');
  }
  c.close();
}, 60_000);
afterAll(async () => {
  await e2e?.close();
});

async function signIn(user: User): Promise<void> {
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, alice);
  await user.page.locator(`#sessionList [data-session="${pab}"]`).first().waitFor({ timeout: 15_000 });
}

describe('desktop and touch', () => {
  it('Ctrl+F opens the list search on the desktop; a second press keeps it open', async () => {
    const context = await e2e.browser.newContext({ viewport: DESKTOP_VIEWPORT, locale: 'zh-CN' });
    try {
      await context.addInitScript(() => {
        (globalThis as { __KIVO_TEST__?: boolean; kivoDesktop?: unknown }).__KIVO_TEST__ = true;
        (globalThis as { kivoDesktop?: unknown }).kivoDesktop = {};
      });
      const user = new User(await context.newPage(), e2e.server.url);
      await signIn(user);
      await user.page.keyboard.press('Control+f');
      const field = user.page.locator('#listSearchInput');
      await field.waitFor();
      await field.pressSequentially('拖选');
      await user.page.locator('#globalSearchSection .search-hit', { hasText: '拖选第4条' }).waitFor();
      await user.page.screenshot({ path: '/tmp/kivo-actions/desktop-ctrl-f.png' });
      await user.page.keyboard.press('Control+f');
      await user.page.waitForFunction(() => {
        const f = document.getElementById('listSearchInput') as HTMLInputElement | null;
        return f !== null && document.activeElement === f && f.selectionStart === 0 && f.selectionEnd === f.value.length && f.value === '拖选';
      });
      // The magnifier closes it.
      await user.click('#listSearchBtn');
      await user.page.waitForFunction(() => !document.getElementById('listSearchInput') && !document.getElementById('globalSearchSection'));
    } finally {
      await context.close();
    }
  });

  it('a finger dragged over rows in multi-select mode selects them', async () => {
    const context = await e2e.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN', hasTouch: true });
    try {
      const user = new User(await context.newPage(), e2e.server.url);
      await signIn(user);
      await user.page.locator(`#sessionList [data-session="${pab}"] .session-row`).first().click();
      await user.waitForScreen('chat');
      const row = (i: number) => user.page.locator('#messageList .msg-row', { hasText: `拖选第${i}条` });
      await row(4).waitFor();
      await row(1).locator('.bubble').click({ button: 'right' });
      await user.page.locator('#msgMenu .msg-menu-item', { hasText: '多选' }).click();
      await user.page.locator('#chatMultiBar .multi-count', { hasText: '已选择 1 项' }).waitFor();
      const centre = async (i: number) => {
        const b = (await row(i).locator('.bubble').boundingBox())!;
        return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
      };
      const cdp = await context.newCDPSession(user.page);
      const [p2, p3, p4] = [await centre(2), await centre(3), await centre(4)];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p2] });
      for (const p of [p3, p4]) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p.x, y: p.y - 4 }] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await user.page.locator('#chatMultiBar .multi-count', { hasText: '已选择 3 项' }).waitFor();
      expect(await row(2).getAttribute('class')).not.toContain('is-selected');
      for (const i of [1, 3, 4]) expect(await row(i).getAttribute('class')).toContain('is-selected');
      await user.page.screenshot({ path: '/tmp/kivo-actions/touch-drag.png' });
    } finally {
      await context.close();
    }
  });
});
