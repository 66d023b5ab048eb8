/**
 * The new-version notice in Chromium, the server announcing 1.1.10: the phone app (a fake app shell)
 * shows the banner on the list, "✕" closes it for good for that version, a tap asks and hands the
 * address to the package installer; the web host never shows it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../support/chatServer.js';
import { startE2E } from './harness.js';
import type { E2E } from './harness.js';
import { loginThroughUi, signInFresh } from './flows.js';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({
    env: {
      KIVO_LATEST_VERSION: '1.1.10',
      KIVO_LATEST_CHANGELOG: '修复若干问题',
      KIVO_DOWNLOAD_URL: 'https://kivo.example/kivo-1.1.10.apk',
      KIVO_WEBSITE_URL: 'https://kivo.example/',
    },
  });
});
afterAll(async () => {
  await e2e?.close();
});

type Page = { __updates?: unknown[] };

function fakeAppShell(): void {
  const g = globalThis as Page & { KivoAppShell?: unknown };
  g.__updates = [];
  g.KivoAppShell = {
    platform: 'android',
    plugins: {
      AppUpdateBridge: {
        downloadAndInstall: async (arg: unknown) => {
          g.__updates?.push(arg);
          return { success: false, message: '存储空间不足' };
        },
      },
      App: {
        addListener: () => Promise.resolve({ remove: () => {} }),
        getState: async () => ({ isActive: true }),
      },
    },
  };
}

const BANNER = '#versionBanner .version-banner-text';

describe('version notice', () => {
  it('shows in the app shell, "✕" closes it for that version, a tap offers the download', async () => {
    const who = await registerUser(e2e.server);
    let user = await e2e.newUser();
    await user.page.context().addInitScript(fakeAppShell);
    await user.open();
    await user.waitForScreen('login');
    await loginThroughUi(user, who);
    await user.page.waitForSelector(BANNER);
    expect(await user.text(BANNER)).toBe('发现新版本 1.1.10，点击查看详情');

    // A tap: the question, then the installer gets the address; its refusal shows as a toast, the banner stays.
    const dialogs: string[] = [];
    user.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await user.click('#versionBanner .version-banner-text');
    await user.page.waitForFunction(() => ((globalThis as Page).__updates?.length ?? 0) === 1);
    expect(dialogs).toEqual(['发现新版本 1.1.10\n\n更新内容：\n修复若干问题\n\n是否现在下载安装？']);
    expect(await user.page.evaluate(() => (globalThis as Page).__updates)).toEqual([{ url: 'https://kivo.example/kivo-1.1.10.apk' }]);
    await user.page.waitForFunction(() => document.querySelector('#toast')?.textContent?.includes('存储空间不足') === true);
    expect(await user.page.locator(BANNER).count()).toBe(1);

    // "✕" is no tap on the banner: no question, no download; the banner stays away after a restart.
    await user.click('#versionBannerClose');
    expect(await user.page.locator('#versionBanner').count()).toBe(0);
    expect(dialogs).toHaveLength(1);
    expect(await user.page.evaluate(() => localStorage.getItem('kivo_dismissed_version'))).toBe('1.1.10');
    user = await user.reopenTab();
    await user.waitForScreen('list');
    await user.page.waitForFunction(() => (globalThis as { __kivo?: { state: { wsAuthed: boolean } } }).__kivo?.state.wsAuthed === true);
    expect(await user.page.locator('#versionBanner').count()).toBe(0);
  }, 60_000);

  it('never shows on the web host', async () => {
    const who = await registerUser(e2e.server);
    const user = await signInFresh(e2e, who);
    await user.page.waitForFunction(() => (globalThis as { __kivo?: { state: { wsAuthed: boolean } } }).__kivo?.state.wsAuthed === true);
    expect(await user.page.locator('#versionBanner').count()).toBe(0);
  }, 60_000);
});
