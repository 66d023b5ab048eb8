/**
 * The look of the sign-in screens and the list at phone and desktop widths: screenshots for a person to
 * look at (KIVO_SHOTS_DIR, /tmp/kivo-shots by default), and the layout facts that must hold at each width.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi } from './flows.js';

/**
 * Names start with the width, as in "phone-login.png", so the three runs do not overwrite each
 * other.
 */
const shotsDir = process.env.KIVO_SHOTS_DIR ?? '/tmp/kivo-shots';

let e2e: E2E;
let who: RegisteredUser;
beforeAll(async () => {
  e2e = await startE2E();
  who = await registerUser(e2e.server);
  await mkdir(shotsDir, { recursive: true });
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * The frame and the window are measured in one call inside the page, so both numbers belong to the
 * same layout.
 */
function frameBox(user: User) {
  return user.page.evaluate(() => {
    const r = document.getElementById('frame')!.getBoundingClientRect();
    return { x: r.x, width: r.width, windowWidth: window.innerWidth };
  });
}

async function shoot(user: User, name: string): Promise<void> {
  await user.page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

// From 860 px a browser window centres a phone-sized frame; from 1,000 px it has two panes, and the
// sign-in screens cover the whole window.
describe.each([
  { width: 'phone', viewport: PHONE_VIEWPORT, phoneFrame: false },
  { width: 'medium', viewport: { width: 900, height: 800 }, phoneFrame: true },
  { width: 'desktop', viewport: DESKTOP_VIEWPORT, phoneFrame: false },
])('at $width width', ({ width, viewport, phoneFrame }) => {
  it('draws the sign-in screens and the list in the right frame', async () => {
    // A new page at each width, but the same account `who`, which therefore signs in three times.
    const user = await e2e.newUser({ viewport });
    await user.open();
    await user.waitForScreen('login');

    const box = await frameBox(user);
    if (phoneFrame) {
      // At 900 px the frame must start at (900 − 430) / 2 = 235, leaving the same margin on both
      // sides.
      expect(box.width).toBe(430);
      expect(box.x).toBe((box.windowWidth - 430) / 2);
    } else {
      // Otherwise the frame fills the window from the left edge. `windowWidth` is compared with
      // the requested width, which also shows that the viewport took effect.
      expect(box).toEqual({ x: 0, width: box.windowWidth, windowWidth: viewport.width });
    }

    await shoot(user, `${width}-login`);
    await user.clickText('注册新账号');
    await user.waitForScreen('register');
    // Half-filled on purpose for the picture, with a seven-digit phone number. The form is left
    // without being sent, so no account comes of it.
    await user.type('#regUsername', 'kivo_user01');
    await user.type('#regPhone', '1390000');
    await shoot(user, `${width}-register`);
    await user.clickText('已有账号，去登录');
    await user.waitForScreen('login');
    await user.clickText('忘记密码？');
    await user.waitForScreen('forgot');
    await shoot(user, `${width}-forgot`);
    await user.clickText('返回登录');
    await user.waitForScreen('login');

    // Signing in comes last because the three forms above belong to a page that is signed out.
    await loginThroughUi(user, who);
    await shoot(user, `${width}-list`);
  });
});

describe('the login screen', () => {
  it.each([
    { link: '《用户协议》', path: '/terms' },
    { link: '《隐私政策》', path: '/privacy' },
  ])('opens $path in a new tab from $link', async ({ link, path }) => {
    const user = await e2e.newUser();
    await user.open();
    await user.waitForScreen('login');
    // The wait for the new page starts together with the click, so a tab that opens at once is not
    // missed.
    const [tab] = await Promise.all([user.page.context().waitForEvent('page'), user.clickText(link)]);
    await tab.waitForLoadState();
    // Compares the whole address, so the document must come from the same server and carry no
    // extra query.
    expect(tab.url()).toBe(e2e.server.url + path);
    // The link must leave the login screen standing in the first tab.
    expect(await user.activeScreen()).toBe('login');
  });

  it('exposes the test hook only to pages that asked for it', async () => {
    const plain = await e2e.newUser({ testHook: false });
    await plain.open();
    await plain.waitForScreen('login');
    // Asks for the type inside the page, since the hook itself is a live object that may not
    // survive the trip to the test.
    expect(await plain.page.evaluate(() => typeof (globalThis as { __kivo?: unknown }).__kivo)).toBe('undefined');
  });
});
