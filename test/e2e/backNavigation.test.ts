/**
 * The app shell's back button in Chromium (a fake shell firing "backButton"): it closes the top layer,
 * then leaves the screen through its own back control, and leaves the app from the tabs and login.
 * The server announces a website, shown on "设置".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../support/chatServer.js';
import { startE2E } from './harness.js';
import type { E2E } from './harness.js';
import { loginThroughUi } from './flows.js';

/**
 * One server serves both tests; each registers its own user and opens its own page, so exit counts
 * and screens don't carry over.
 */
let e2e: E2E;
beforeAll(async () => {
  // The settings row is expected to show only the host of this address, kivo.example, without
  // scheme or trailing slash.
  e2e = await startE2E({ env: { KIVO_WEBSITE_URL: 'https://kivo.example/' } });
});
afterAll(async () => {
  await e2e?.close();
});

type Page = { __shell?: { back: () => void; exits: number } };

/**
 * Runs inside the page as an init script, before the app's own code, so the app finds a shell when
 * it starts. It must stay self-contained, and it shares its state with the test through __shell.
 */
function fakeAppShell(): void {
  const g = globalThis as Page & { KivoAppShell?: unknown; __ios?: boolean };
  const backs: Array<() => void> = [];
  // back() calls the registered handlers in order, standing in for a press of the hardware button;
  // with no handler registered it does nothing.
  const shell = { exits: 0, back: () => backs.forEach((h) => h()) };
  g.__shell = shell;
  g.KivoAppShell = {
    platform: g.__ios ? 'ios' : 'android',
    plugins: {
      App: {
        // Only backButton handlers are kept. Other events can be subscribed to but never fire, and
        // remove() leaves the handler in place.
        addListener: (event: string, h: () => void) => {
          if (event === 'backButton') backs.push(h);
          return Promise.resolve({ remove: () => {} });
        },
        getState: async () => ({ isActive: true }),
        // Leaving is only counted and the page keeps running, which lets the test go on to log in
        // after the first exit.
        exitApp: () => void (shell.exits += 1),
      },
    },
  };
}

describe('back in the app shell', () => {
  it('closes the top layer, then the screen; from the tabs and login it leaves the app', async () => {
    const who = await registerUser(e2e.server);
    const user = await e2e.newUser();
    await user.page.context().addInitScript(fakeAppShell);
    await user.open();
    await user.waitForScreen('login');
    const back = () => user.page.evaluate(() => (globalThis as Page).__shell?.back());
    // The count is cumulative for the page: 1 after login, still 1 after the menu closes, then 2
    // from the list and 3 from the profile tab.
    const exits = () => user.page.evaluate(() => (globalThis as Page).__shell?.exits);

    // Signed out: register → login → leave.
    await user.clickText('注册新账号');
    await user.waitForScreen('register');
    await back();
    await user.waitForScreen('login');
    await back();
    expect(await exits()).toBe(1);

    await loginThroughUi(user, who);
    // The "+" menu, then the app.
    await user.click('#listPlusBtn');
    await user.page.waitForSelector('#listDropdown');
    await back();
    await user.page.waitForFunction(() => !document.querySelector('#listDropdown'));
    // Unchanged from before, which shows that this press was used up by the menu and did not also
    // leave the app.
    expect(await exits()).toBe(1);
    await back();
    expect(await exits()).toBe(2);

    // "我" → "设置" (the website the server names) → back to "我".
    await user.click('#list .tab[data-tab="profile"]');
    await user.waitForScreen('profile');
    await user.click('#profileSettingsRow');
    await user.waitForScreen('settingsScreen');
    // The version is written out here, so this line has to change together with the version the
    // app shows.
    expect(await user.text('#settingsVersionRow .fr-cell-value')).toBe('Kivo 1.1.5');
    expect(await user.text('#settingsWebsiteRow .fr-cell-value')).toBe('kivo.example ›');
    await back();
    await user.waitForScreen('profile');
    await back();
    expect(await exits()).toBe(3);
  }, 60_000);

  it('on iOS a drag from the left edge brings the previous screen back; a drag from 40 px does nothing', async () => {
    const who = await registerUser(e2e.server);
    const user = await e2e.newUser();
    // fakeAppShell reads this flag when it runs, so it must be set by then; without it the
    // platform would be reported as android.
    await user.page.context().addInitScript(() => void ((globalThis as { __ios?: boolean }).__ios = true));
    await user.page.context().addInitScript(fakeAppShell);
    await user.open();
    await user.waitForScreen('login');
    await loginThroughUi(user, who);
    await user.click('#list .tab[data-tab="profile"]');
    await user.waitForScreen('profile');
    await user.click('#profileSettingsRow');
    await user.waitForScreen('settingsScreen');

    const drag = (x0: number) =>
      user.page.evaluate(async (start) => {
        const target = document.getElementById('settingsScreen')!;
        const fire = (type: string, x: number) => {
          const t = new Touch({ identifier: 1, target, clientX: x, clientY: 400 });
          // At touchend no finger is left on the screen, so touches is empty while changedTouches
          // still carries the lifted one, as in real touch events.
          const list = type === 'touchend' ? [] : [t];
          target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: list, targetTouches: list, changedTouches: [t] }));
        };
        fire('touchstart', start);
        // Moves 260 px in 13 steps of 20: a drag from 5 passes 25, 45 and so on up to 265. The 16
        // ms pauses spread it over roughly 200 ms.
        for (let x = start + 20; x <= start + 260; x += 20) {
          fire('touchmove', x);
          await new Promise((r) => setTimeout(r, 16));
        }
        fire('touchend', start + 260);
      }, x0);

    await drag(40);
    // A screen that must not change gives nothing to wait for, so a fixed pause allows a wrong
    // navigation time to show.
    await user.page.waitForTimeout(400);
    expect(await user.activeScreen()).toBe('settingsScreen');
    await drag(5);
    await user.waitForScreen('profile');
  }, 60_000);
});
