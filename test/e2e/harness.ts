/**
 * The browser-test harness: one real chat server (a child process serving the built client from
 * dist/client, a fresh data directory, SMS mock mode) and one Chromium per test file, one browser
 * context per user.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startChatServerProcess } from '../support/chatServer.js';
import type { ChatServer } from '../support/chatServer.js';
import { launchChromium } from './chromium.js';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

const clientDir = resolve(fileURLToPath(new URL('../../dist/client', import.meta.url)));

export interface UserOptions {
  viewport?: { width: number; height: number };
  /** Expose `__kivo` (the state and `doLogout`) to the test; on by default. */
  testHook?: boolean;
}

export interface E2E {
  server: ChatServer;
  browser: Browser;
  /** A fresh browser context (its own storage) with one page, not yet navigated. */
  newUser(opts?: UserOptions): Promise<User>;
  close(): Promise<void>;
}

export interface E2EOptions {
  /** Extra server settings. */
  env?: Record<string, string>;
  /** Extra Chromium flags for this file's browser only. */
  chromiumArgs?: readonly string[];
}

export async function startE2E(opts: E2EOptions = {}): Promise<E2E> {
  if (!existsSync(resolve(clientDir, 'index.html'))) {
    throw new Error(`The built client is missing at ${clientDir}: run \`npm run build\` (npm run test:e2e does).`);
  }
  const server = await startChatServerProcess({ env: { KIVO_STATIC_DIR: clientDir, ...opts.env } });
  let browser: Browser;
  try {
    browser = await launchChromium(opts.chromiumArgs);
  } catch (err) {
    await server.close();
    throw err;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async newUser(opts: UserOptions = {}) {
      const context = await browser.newContext({ viewport: opts.viewport ?? PHONE_VIEWPORT, locale: 'zh-CN' });
      contexts.push(context);
      await context.addInitScript(watchScreens);
      if (opts.testHook !== false) {
        await context.addInitScript(() => {
          (globalThis as { __KIVO_TEST__?: boolean }).__KIVO_TEST__ = true;
        });
      }
      const page = await context.newPage();
      return new User(page, server.url);
    },
    async close() {
      await Promise.allSettled(contexts.map((c) => c.close()));
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

/**
 * Runs in the page before its scripts: writes down each screen that becomes the active one, so a test
 * can tell that a screen was never shown (a login form flashing before a resumed session, a second
 * welcome).
 */
function watchScreens(): void {
  const g = globalThis as { __kivoScreens?: string[] };
  const seen: string[] = [];
  g.__kivoScreens = seen;
  new MutationObserver(() => {
    const id = document.querySelector('#screens > .screen.active')?.id;
    const last = seen.length > 0 ? seen[seen.length - 1] : undefined;
    if (id && last !== id) seen.push(id);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

/** The state fields the tests read through the test hook. */
export interface StateView {
  activeScreen: string | null;
  myToken: string | null;
  myUserId: number | null;
  wsAuthed: boolean;
  hasSocket: boolean;
  reconnectPending: boolean;
}

type HookGlobals = {
  __kivo?: {
    state: {
      activeScreen: string | null;
      myToken: string | null;
      myUserId: number | null;
      wsAuthed: boolean;
      ws: unknown;
      reconnectTimer: unknown;
      screenCameFrom: Record<string, string | undefined>;
    };
    doLogout(): void;
  };
};

/** One signed-in or signing-in person: a page in its own browser context, with readers for what it shows. */
export class User {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  async open(path = '/'): Promise<void> {
    await this.page.goto(this.baseUrl + path);
  }

  /**
   * Closes this tab, runs `meanwhile`, then opens the client in a new tab of the same browser context
   * (its storage, so the saved session signs in again); the new tab is the returned user.
   */
  async reopenTab(meanwhile: () => Promise<void> = async () => {}): Promise<User> {
    const context = this.page.context();
    await this.page.close();
    await meanwhile();
    const again = new User(await context.newPage(), this.baseUrl);
    await again.open();
    return again;
  }

  /** The id of the one screen marked active, or null. */
  activeScreen(): Promise<string | null> {
    return this.page.evaluate(() => {
      const active = document.querySelectorAll('#screens > .screen.active');
      return active.length === 1 ? active[0]!.id : null;
    });
  }

  /** Waits until `id` is the only active screen. */
  async waitForScreen(id: string, timeout = 15_000): Promise<void> {
    await this.page.waitForFunction(
      (want) => {
        const active = document.querySelectorAll('#screens > .screen.active');
        return active.length === 1 && active[0]!.id === want;
      },
      id,
      { timeout },
    );
  }

  /** The visible text of an element, trimmed. */
  async text(selector: string): Promise<string> {
    return ((await this.page.locator(selector).textContent()) ?? '').trim();
  }

  /** Types `value` key by key, so every input event fires as for a person typing. */
  async type(selector: string, value: string): Promise<void> {
    const field = this.page.locator(selector);
    await field.click();
    await field.pressSequentially(value);
  }

  async click(selector: string): Promise<void> {
    await this.page.locator(selector).click();
  }

  /** Clicks the button or link on the active screen whose text is exactly `text`. */
  async clickText(text: string): Promise<void> {
    await this.page.locator('#screens > .screen.active').getByRole('button', { name: text, exact: true }).click();
  }

  /** The computed text colour of an element, as "rgb(r, g, b)". */
  color(selector: string): Promise<string> {
    return this.page.locator(selector).evaluate((el) => getComputedStyle(el).color);
  }

  /** A few state fields, read through the test hook. */
  stateView(): Promise<StateView> {
    return this.page.evaluate(() => {
      const k = (globalThis as HookGlobals).__kivo;
      if (!k) throw new Error('the test hook __kivo is not installed');
      const s = k.state;
      return {
        activeScreen: s.activeScreen,
        myToken: s.myToken,
        myUserId: s.myUserId,
        wsAuthed: s.wsAuthed,
        hasSocket: s.ws !== null,
        reconnectPending: s.reconnectTimer !== null,
      };
    });
  }

  /** Forgets the screens written down so far; `screensShown` then lists only those that follow. */
  async recordScreens(): Promise<void> {
    await this.page.evaluate(() => {
      const g = globalThis as { __kivoScreens?: string[] };
      g.__kivoScreens?.splice(0);
    });
  }

  /** The screens that became active since the page loaded (or since `recordScreens`), in order. */
  screensShown(): Promise<string[]> {
    return this.page.evaluate(() => [...((globalThis as { __kivoScreens?: string[] }).__kivoScreens ?? [])]);
  }

  /** The screen that `id` was last entered from. */
  cameFrom(id: string): Promise<string | null> {
    return this.page.evaluate((screen) => {
      const k = (globalThis as HookGlobals).__kivo;
      if (!k) throw new Error('the test hook __kivo is not installed');
      return k.state.screenCameFrom[screen] ?? null;
    }, id);
  }

  /** Signs out as a person does: "我", "设置", "退出登录". */
  async logout(): Promise<void> {
    const active = '#screens > .screen.active';
    await this.page.locator(`${active} .tab[data-tab="profile"]`).click();
    await this.waitForScreen('profile');
    await this.page.locator('#profileSettingsRow').click();
    await this.waitForScreen('settingsScreen');
    await this.page.locator('#logoutButton').click();
  }

  /** Waits until a condition on the page holds. */
  async waitFor(fn: () => boolean, timeout = 15_000): Promise<void> {
    await this.page.waitForFunction(fn, undefined, { timeout });
  }
}
