/** The product website the server names at each handshake: kept on this device, shown on "设置", opened outside. */
import { kvSet } from '../platform/kv.js';
import { openOutside } from '../ui/outsideLinks.js';
import { isWebsiteUrl, state, WEBSITE_KEY } from './state.js';

let redraw: () => void = () => {};

/** The settings screen's redraw, registered by the install. */
export function setWebsiteRowRedraw(fn: () => void): void {
  redraw = fn;
}

/** An accepted address replaces the one in use and is kept; anything else (absent included) is ignored. */
export function setWebsiteUrl(url: string | undefined): void {
  if (!isWebsiteUrl(url)) return;
  state.websiteUrl = url;
  kvSet(WEBSITE_KEY, url);
  redraw();
}

/** The row's text: host with port, then the path unless it is "/", then " ›"; an unparseable address whole. */
export function websiteRowText(url: string = state.websiteUrl): string {
  if (!url) return '';
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname === '/' ? '' : u.pathname} ›`;
  } catch {
    return `${url} ›`;
  }
}

export function openWebsite(): void {
  if (state.websiteUrl) openOutside(state.websiteUrl);
}
