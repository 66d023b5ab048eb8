/** Opening pages outside the client: the system browser in the app shell, a new tab elsewhere. */
import { BUILTIN_DOMAINS } from '../config.js';
import { getServerAddrInput } from '../core/authServer.js';
import { httpBaseFor } from '../core/addresses.js';
import { state } from '../core/state.js';
import { env } from '../platform/env.js';
import { diag } from '../platform/log.js';
import { appShell, callPlugin } from '../platform/shells.js';

export type LegalPath = '/terms' | '/privacy';

function appBrowserPresent(): boolean {
  try {
    return typeof appShell()?.plugins.Browser?.open === 'function';
  } catch {
    return false;
  }
}

/**
 * The web address `url` names, or null: only http(s) leaves the app. A `data:`, `javascript:` or
 * `blob:` address from a message would open as a page of its own (or run) in the browser or the shell.
 * A path is read against the page's own address.
 */
export function webAddressOf(url: string): string | null {
  const loc = env.location();
  let parsed: URL;
  try {
    parsed = new URL(url, loc ? `${loc.protocol}//${loc.host}/` : undefined);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  // An absolute address goes out as it was written; a path, as the address it names.
  return /^https?:/i.test(url.trim()) ? url : parsed.href;
}

export function openOutside(link: string): void {
  const url = webAddressOf(link);
  if (url === null) {
    diag('not opened: not a web address', link.slice(0, 40));
    return;
  }
  if (appBrowserPresent()) void callPlugin('Browser', 'open', { url });
  else env.openExternal(url);
}

/** The server's legal page on the address in use, else the sign-in screens' address, else the default domain. */
export function legalPageUrl(path: LegalPath): string | null {
  const host = state.myServerAddr || getServerAddrInput() || BUILTIN_DOMAINS[0] || '';
  return host ? httpBaseFor(host) + path : null;
}

export function openLegalPage(path: LegalPath): void {
  const url = legalPageUrl(path);
  if (url) openOutside(url);
}
