// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VersionRecord } from '../../../protocol/frames.js';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { setInitialScreen, show } from '../../../client/core/screens.js';
import { resetState, state } from '../../../client/core/state.js';
import { resetEnv, setEnv } from '../../../client/platform/env.js';
import { kvGet, kvSet, setKvBackend } from '../../../client/platform/kv.js';
import { checkVersionBanner, compareVersion, dismissVersionBanner, DOWNLOAD_FAILED, DOWNLOAD_STARTED, openVersionDownload, safeDownloadUrl } from '../../../client/shell/version.js';
import { DISMISSED_VERSION_KEY } from '../../../client/shell/versionState.js';
import { isWebsiteUrl, WEBSITE_KEY } from '../../../client/shell/state.js';
import { setWebsiteUrl, websiteRowText } from '../../../client/shell/website.js';
import { installFakeAppShell, installFakeDesktop, removeFakeShells } from '../../support/fakeShells.js';
import type { FakeAppShell } from '../../support/fakeShells.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';

let alerts: string[];
let asks: string[];
/**
 * What the confirm dialog answers. It is read at the moment of asking, so a test can still change
 * it after the setup.
 */
let answer: boolean;
let opened: string[];

beforeEach(() => {
  resetState();
  setKvBackend();
  mountClient();
  alerts = [];
  asks = [];
  opened = [];
  answer = true;
  // Replaces the blocking dialogs and the opening of outside pages with recorders, so a test can
  // tell a message, a question and an opened address apart.
  setEnv({
    alert: (t) => void alerts.push(t),
    confirm: (t) => {
      asks.push(t);
      return answer;
    },
    openExternal: (u) => void opened.push(u),
  });
});
afterEach(() => {
  removeFakeShells();
  resetEnv();
  restoreSeams();
  vi.useRealTimers();
});

describe('compareVersion', () => {
  // Parts are compared as numbers: 10 is above 9, although as text "10" sorts before "9". A
  // missing part counts as 0, so 1.2 equals 1.2.0. A part that does not start with a digit counts
  // as 0 as well, which puts v2 below 1 and makes 1.-1 equal to 1.0, while 5-b counts as 5.
  it.each([
    ['1.1.10', '1.1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.1.4', '1.1.5', -1],
    ['1.1.5-b', '1.1.5', 0],
    ['v2', '1', -1],
    ['1.-1', '1.0', 0],
    ['1. 1', '1.0', 0],
    ['2', '1.99.99', 1],
    ['', '0.0', 0],
  ])('%s against %s is %i', (a, b, want) => {
    expect(compareVersion(a, b)).toBe(want);
  });
});

type Host = 'app' | 'web' | 'pc';
function host(h: Host): FakeAppShell | null {
  // Clears the previous shell first, so that two hosts are not installed together. IS_PC is
  // written in each case, so it is also switched off when the host is not the desktop. Only 'app'
  // returns a shell, hence the non-null marks where callers use it.
  removeFakeShells();
  state.IS_PC = h === 'pc';
  if (h === 'pc') installFakeDesktop();
  return h === 'app' ? installFakeAppShell() : null;
}

/**
 * Null when there is no banner element, which lets the same expected value be compared with both
 * the state and the page.
 */
const banner = () => document.querySelector('#versionBanner .version-banner-text')?.textContent ?? null;

describe('checkVersionBanner', () => {
  // The client's own version is 1.1.5, as the settings row at the end of the file shows, so 1.1.10
  // is newer and 1.1.5 is not. Closing a banner silences that version only: with 1.1.10 closed,
  // 1.1.11 still appears.
  it.each<[string, Host, VersionRecord | null | undefined, string | null, string | null]>([
    ['a newer version in the app', 'app', { latest_version: '1.1.10' }, null, '发现新版本 1.1.10，点击查看详情'],
    ['an older version', 'app', { latest_version: '1.1.4' }, null, null],
    ['the same version', 'app', { latest_version: '1.1.5' }, null, null],
    ['an empty version', 'app', { latest_version: '' }, null, null],
    ['no record', 'app', null, null, null],
    ['absent', 'app', undefined, null, null],
    ['the web host', 'web', { latest_version: '9.0' }, null, null],
    ['the desktop shell', 'pc', { latest_version: '9.0' }, null, null],
    ['the version closed before', 'app', { latest_version: '1.1.10' }, '1.1.10', null],
    ['a version newer than the one closed', 'app', { latest_version: '1.1.11' }, '1.1.10', '发现新版本 1.1.11，点击查看详情'],
  ])('%s', (_name, h, info, dismissed, want) => {
    host(h);
    // Stored before the check runs, because the check decides from the stored version whether to
    // show the banner.
    if (dismissed) kvSet(DISMISSED_VERSION_KEY, dismissed);
    setInitialScreen('list');
    checkVersionBanner(info);
    expect(state.versionBannerText).toBe(want);
    expect(banner()).toBe(want);
    // The announcement is kept even where no banner appears, and an absent one becomes null.
    expect(state.latestVersionInfo).toEqual(info ?? null);
  });

  it('arrives with "handshake.ok", under the search field and above the rows; a later older announcement hides it', () => {
    host('app');
    setInitialScreen('list');
    handleFrame({ type: 'handshake.ok', payload: { user_id: 7, kivo_id: 'k', latest_version: { latest_version: '1.1.10' } } });
    const screen = document.getElementById('versionBanner')?.parentElement;
    const kids = Array.from(screen?.children ?? []);
    // Gives -1 for a missing child, so a missing banner or list fails the comparisons below
    // instead of passing unnoticed.
    const at = (sel: string) => kids.findIndex((k) => k.matches(sel));
    expect(at('#versionBanner')).toBeGreaterThan(at('.topbar'));
    expect(at('#versionBanner')).toBeLessThan(at('.list-scroll'));
    // 1.0 is below the client's 1.1.5, so the newer announcement is replaced and its banner goes.
    handleFrame({ type: 'handshake.ok', payload: { user_id: 7, kivo_id: 'k', latest_version: { latest_version: '1.0' } } });
    expect(banner()).toBeNull();
  });

  it('"✕" hides it and keeps the version, without counting as a tap on the banner; a stored-value failure changes nothing else', () => {
    host('app');
    setInitialScreen('list');
    // The download address matters here: with it, a tap on the banner would have asked a question,
    // so an empty list of questions proves that the close button kept the click to itself.
    checkVersionBanner({ latest_version: '1.1.10', download_url: 'https://kivo.example/app.apk' });
    document.querySelector<HTMLElement>('#versionBannerClose')?.click();
    expect(banner()).toBeNull();
    expect(kvGet(DISMISSED_VERSION_KEY)).toBe('1.1.10');
    expect([alerts, asks]).toEqual([[], []]);
    // The server repeating the same version must not bring the closed banner back.
    checkVersionBanner({ latest_version: '1.1.10' });
    expect(banner()).toBeNull();

    // Reading and writing now both throw. An unreadable value counts as nothing closed, so the
    // banner appears, and closing still hides it even though the version cannot be stored.
    setKvBackend({ getItem: () => { throw new Error('no'); }, setItem: () => { throw new Error('full'); }, removeItem: () => {} });
    checkVersionBanner({ latest_version: '1.1.12' });
    expect(banner()).toBe('发现新版本 1.1.12，点击查看详情');
    dismissVersionBanner();
    expect(banner()).toBeNull();
  });
});

async function settle(): Promise<void> {
  // A click returns no promise to wait for. Each round lets one more step of the chained promises
  // run, and ten are enough here without any timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('openVersionDownload', () => {
  const MSG = '发现新版本 1.1.10\n\n更新内容：\n修复若干问题';

  it('does nothing without an announcement', async () => {
    host('app');
    await openVersionDownload();
    expect([alerts, asks]).toEqual([[], []]);
  });

  // These addresses are not offered for download, so the user gets the message to read and no
  // question. Plain http is among them; the website address further down accepts it.
  it.each([
    ['no address', undefined],
    ['an http address', 'http://kivo.example/app.apk'],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///sdcard/x.apk'],
    ['an address with a space', 'https://kivo.example/a b.apk'],
  ])('with %s shows the message alone', async (_n, url) => {
    host('app');
    // The spread leaves the property out altogether in the case without an address, instead of
    // setting it to undefined.
    state.latestVersionInfo = { latest_version: '1.1.10', changelog: '修复若干问题', ...(url ? { download_url: url } : {}) };
    await openVersionDownload();
    expect(alerts).toEqual([MSG]);
    expect(asks).toEqual([]);
  });

  it('a tap on the banner asks, toasts and hands the address to the package installer', async () => {
    const app = host('app')!;
    setInitialScreen('list');
    checkVersionBanner({ latest_version: '1.1.10', changelog: '修复若干问题', download_url: 'https://kivo.example/app.apk' });
    document.querySelector<HTMLElement>('#versionBanner')?.click();
    // The asking and the call to the installer run on after the click has returned, so they need
    // these rounds to finish.
    await settle();
    expect(asks).toEqual([`${MSG}\n\n是否现在下载安装？`]);
    expect(app.callsOf('AppUpdateBridge.downloadAndInstall').map((c) => c.arg)).toEqual([{ url: 'https://kivo.example/app.apk' }]);
    expect(state.toastText).toBe(DOWNLOAD_STARTED);
    // Starting a download does not count as closing the banner, so the user can tap it again if
    // the installation comes to nothing.
    expect(banner()).toBe('发现新版本 1.1.10，点击查看详情');
  });

  // A refusal, a rejected promise and a call that throws at once all end in a toast. Only a
  // message from the installer itself replaces the general text. The awaited call must not reject
  // either, or the test would fail before its checks.
  it.each<[string, (a: FakeAppShell) => void, string]>([
    ['a refusal with its message', (a) => a.answers.set('AppUpdateBridge.downloadAndInstall', { success: false, message: '空间不足' }), '空间不足'],
    ['a refusal without one', (a) => a.answers.set('AppUpdateBridge.downloadAndInstall', { success: false }), DOWNLOAD_FAILED],
    ['a rejected call', (a) => a.rejections.set('AppUpdateBridge.downloadAndInstall', new Error('net')), DOWNLOAD_FAILED],
    ['a throwing call', (a) => a.throws.set('AppUpdateBridge.downloadAndInstall', new Error('boom')), DOWNLOAD_FAILED],
  ])('%s toasts and keeps the banner', async (_n, arrange, want) => {
    const app = host('app')!;
    // Arranged before the download is requested, so the fake has its answer ready when the call
    // arrives.
    arrange(app);
    setInitialScreen('list');
    checkVersionBanner({ latest_version: '1.1.10', download_url: 'https://kivo.example/app.apk' });
    await openVersionDownload();
    await settle();
    expect(state.toastText).toBe(want);
    expect(banner()).not.toBeNull();
  });

  it('declined, nothing is downloaded', async () => {
    const app = host('app')!;
    answer = false;
    state.latestVersionInfo = { latest_version: '1.1.10', download_url: 'https://kivo.example/app.apk' };
    await openVersionDownload();
    expect(app.callsOf('AppUpdateBridge.downloadAndInstall')).toEqual([]);
    expect(state.toastVisible).toBe(false);
  });

  it.each([
    ['an App Store link', 'itms-apps://apps.apple.com/app/id1', '是否前往 App Store 更新？'],
    ['the App Store page', 'https://apps.apple.com/cn/app/id1', '是否前往 App Store 更新？'],
    ['another page', 'https://kivo.example/download', '是否前往下载？'],
  ])('without the installer, %s opens in the browser after asking', async (_n, url, ask) => {
    // With the installer left out, the same address leads to a page instead of a download. The
    // wording depends on the target: a store link and the store's web page name the App Store,
    // another page gets the general question.
    const app = installFakeAppShell({ platform: 'ios', omit: ['AppUpdateBridge'] });
    state.latestVersionInfo = { latest_version: '1.1.10', download_url: url };
    await openVersionDownload();
    // There is no changelog in this record, so the message goes straight from the version to the
    // question.
    expect(asks).toEqual([`发现新版本 1.1.10\n\n${ask}`]);
    const viaShell = app.callsOf('Browser.open').map((c) => c.arg);
    // Either way out is accepted: the shell's browser or the openExternal function from the setup.
    // If the shell was not used, the setup's list must hold exactly this address.
    expect(viaShell.length ? viaShell : opened).toEqual(viaShell.length ? [{ url }] : [url]);
  });

  it('accepts only https and App Store links', () => {
    expect(['https://a.b/x', 'HTTPS://a.b', 'itms-apps:x', 'http://a.b', 'ftp://a', '', 'https://', undefined].map(safeDownloadUrl))
      .toEqual(['https://a.b/x', 'HTTPS://a.b', 'itms-apps:x', null, null, null, null, null]);
  });
});

describe('the website address', () => {
  // The address must start with its scheme and hold no space. A leading space is refused and not
  // trimmed.
  it.each([
    ['https://kivo.example', true],
    ['HTTP://kivo.example/a', true],
    ['https://', false],
    ['https://kivo example', false],
    ['kivo.example', false],
    ['ftp://kivo.example', false],
    [' https://kivo.example', false],
  ])('%s is accepted: %s', (url, ok) => {
    expect(isWebsiteUrl(url)).toBe(ok);
    // Written to the state directly and not stored, so a stored null afterwards proves that a
    // refused address was neither applied nor saved.
    state.websiteUrl = 'https://old.example/';
    setWebsiteUrl(url);
    expect(state.websiteUrl).toBe(ok ? url : 'https://old.example/');
    expect(kvGet(WEBSITE_KEY)).toBe(ok ? url : null);
  });

  // The row drops the scheme, the query, the fragment and a lone closing slash, but keeps the port
  // and the path, so /zh/ retains its last slash. An address that cannot be parsed is shown as it
  // is.
  it.each([
    ['https://kivo.example/', 'kivo.example ›'],
    ['https://kivo.example:8443/zh/?a=1#top', 'kivo.example:8443/zh/ ›'],
    ['http://kivo.example/about', 'kivo.example/about ›'],
    ['https://[bad', 'https://[bad ›'],
  ])('the row shows %s as %s', (url, want) => {
    expect(websiteRowText(url)).toBe(want);
  });

  it('"设置" shows the version and the address the server names, redrawn while open', () => {
    setWebsiteUrl('https://kivo.example/');
    show('settingsScreen');
    // Queries the page on each call, so it sees the current row even if a redraw has replaced the
    // element.
    const row = (id: string) => document.querySelector(`#${id} .fr-cell-value`)?.textContent;
    expect(row('settingsVersionRow')).toBe('Kivo 1.1.5');
    expect(row('settingsWebsiteRow')).toBe('kivo.example ›');
    handleFrame({ type: 'handshake.ok', payload: { user_id: 7, kivo_id: 'k', website_url: 'https://kivo.example/zh' } });
    expect(row('settingsWebsiteRow')).toBe('kivo.example/zh ›');
    // This address has no scheme and is refused, so the row keeps the one from the frame before.
    handleFrame({ type: 'handshake.ok', payload: { user_id: 7, kivo_id: 'k', website_url: 'kivo.example' } });
    expect(row('settingsWebsiteRow')).toBe('kivo.example/zh ›');
    document.querySelector<HTMLElement>('#settingsWebsiteRow')?.click();
    // The click opens the full address, not the shortened text shown in the row.
    expect(opened).toEqual(['https://kivo.example/zh']);
  });
});
