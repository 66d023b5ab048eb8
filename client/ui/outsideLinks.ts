/** Opening pages outside the client: the system browser in the app shell, a new tab elsewhere. */
import { BUILTIN_DOMAINS } from '../config.js';
import { getServerAddrInput } from '../core/authServer.js';
import { httpBaseFor } from '../core/addresses.js';
import { state } from '../core/state.js';
import { env } from '../platform/env.js';
import { appShell, callPlugin } from '../platform/shells.js';

export type LegalPath = '/terms' | '/privacy';

function appBrowserPresent(): boolean {
  try {
    return typeof appShell()?.plugins.Browser?.open === 'function';
  } catch {
    return false;
  }
}

export function openOutside(url: string): void {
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
