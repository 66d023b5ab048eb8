/** The page icon's red dot while anything is unread; redrawn only when the dot state changes. */
import { drawIcon, loadIconImage, setPageIcon } from '../platform/favicon.js';
import { KIVO_FAVICON_IMG } from './faviconImage.js';

export { KIVO_FAVICON_IMG };

/** What drawing needs; tests count the draws. */
export interface FaviconHost {
  load(src: string, onLoad: () => void): HTMLImageElement | null;
  draw(base: HTMLImageElement, withDot: boolean): string | null;
  set(url: string): void;
}

const browserHost: FaviconHost = { load: loadIconImage, draw: drawIcon, set: setPageIcon };
let host: FaviconHost = browserHost;

let base: HTMLImageElement | null = null;
let baseLoaded = false;
/** Whether the icon last drawn had the dot; unset until the first draw. */
let lastFaviconDot: boolean | undefined;
/** The state wanted while the base still loads: only the latest is drawn, once. */
let pendingDot: boolean | undefined;

export function setFaviconHost(h: FaviconHost = browserHost): void {
  host = h;
  base = null;
  baseLoaded = false;
  lastFaviconDot = undefined;
  pendingDot = undefined;
}

export function updateFavicon(showDot: boolean): void {
  if (!baseLoaded) {
    pendingDot = showDot;
    if (!base) {
      base = host.load(KIVO_FAVICON_IMG, () => {
        baseLoaded = true;
        const want = pendingDot;
        pendingDot = undefined;
        if (want !== undefined) updateFavicon(want);
      });
    }
    return;
  }
  if (showDot === lastFaviconDot || !base) return;
  const url = host.draw(base, showDot);
  if (url === null) return;
  lastFaviconDot = showDot;
  host.set(url);
}
