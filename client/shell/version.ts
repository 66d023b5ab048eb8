/**
 * The new-version notice: the server names the latest app version at each handshake; the phone app shows
 * a banner on the session list until the user closes it for that version, and a tap offers the download.
 * Never on the web host (always current) or the desktop shell.
 */
import type { VersionRecord } from '../../protocol/frames.js';
import { APP_VERSION } from '../config.js';
import { currentPlatform } from '../core/host.js';
import { toast } from '../core/screens.js';
import { env } from '../platform/env.js';
import { kvGet, kvSet } from '../platform/kv.js';
import { diag } from '../platform/log.js';
import { appShell, callPlugin } from '../platform/shells.js';
import { compareVersion } from './versionCompare.js';
import { DISMISSED_VERSION_KEY, state } from './versionState.js';

export { compareVersion };

export const DOWNLOAD_STARTED = '已开始在后台下载，下载完成会自动弹出安装确认';
export const DOWNLOAD_FAILED = '下载失败，请检查网络后重试';

let redraw: () => void = () => {};

/** The list screen's redraw, registered by the install. */
export function setVersionBannerRedraw(fn: () => void): void {
  redraw = fn;
}

function hideBanner(): void {
  if (state.versionBannerText === null) return;
  state.versionBannerText = null;
  redraw();
}

export function checkVersionBanner(info: VersionRecord | null | undefined): void {
  state.latestVersionInfo = info ?? null;
  const v = info?.latest_version;
  if (!v || currentPlatform() !== 'app' || compareVersion(v, APP_VERSION) <= 0) return hideBanner();
  if (kvGet(DISMISSED_VERSION_KEY) === v) return hideBanner();
  state.versionBannerText = `发现新版本 ${v}，点击查看详情`;
  redraw();
}

export function dismissVersionBanner(): void {
  const v = state.latestVersionInfo?.latest_version;
  if (v) kvSet(DISMISSED_VERSION_KEY, v);
  hideBanner();
}

/**
 * Only an https page or an App Store link may reach the package installer or the browser; any other
 * address counts as none (the message alone).
 */
export function safeDownloadUrl(url: string | undefined): string | null {
  if (typeof url !== 'string') return null;
  return /^https:\/\/\S+$/i.test(url) || /^itms-apps:\S+$/i.test(url) ? url : null;
}

function isAppStore(url: string): boolean {
  if (/^itms-apps:/i.test(url)) return true;
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === 'apps.apple.com' || host === 'itunes.apple.com';
  } catch {
    return false;
  }
}

function hasDownloadBridge(): boolean {
  try {
    return typeof appShell()?.plugins.AppUpdateBridge?.downloadAndInstall === 'function';
  } catch {
    return false;
  }
}

function openInBrowser(url: string): void {
  let viaShell = false;
  try {
    viaShell = typeof appShell()?.plugins.Browser?.open === 'function';
  } catch {
    viaShell = false;
  }
  if (viaShell) void callPlugin('Browser', 'open', { url });
  else env.openExternal(url);
}

async function downloadThroughShell(url: string): Promise<void> {
  try {
    const res = await callPlugin('AppUpdateBridge', 'downloadAndInstall', { url }, { rejectOnError: true });
    if (res && res.success === false) toast(typeof res.message === 'string' && res.message ? res.message : DOWNLOAD_FAILED);
  } catch (err) {
    diag('download failed', err);
    toast(DOWNLOAD_FAILED);
  }
}

/** A tap on the banner. Resolves when the download call (if any) has answered. */
export async function openVersionDownload(): Promise<void> {
  const info = state.latestVersionInfo;
  if (!info) return;
  let message = `发现新版本 ${info.latest_version}`;
  if (info.changelog) message += `\n\n更新内容：\n${info.changelog}`;
  const url = safeDownloadUrl(info.download_url);
  if (!url) {
    env.alert(message);
    return;
  }
  if (hasDownloadBridge()) {
    if (!env.confirm(`${message}\n\n是否现在下载安装？`)) return;
    toast(DOWNLOAD_STARTED);
    await downloadThroughShell(url);
    return;
  }
  const ask = isAppStore(url) ? '是否前往 App Store 更新？' : '是否前往下载？';
  if (env.confirm(`${message}\n\n${ask}`)) openInBrowser(url);
}
