/**
 * A plain browser window at least 1,000 px wide gets the desktop's two panes, a narrower one the phone
 * frame. The platform stays "web" and nothing here calls the desktop shell (so there are no pop-ups:
 * the page title's count and the tab's dot tell of new messages). Crossing the width only changes
 * classes on elements that stay, so the open chat and the composer's text, caret and focus are kept.
 */
import { twoPanes } from '../../core/panes.js';
import { state } from '../../core/state.js';
import { views } from '../../core/views.js';
import { isAppShell } from '../../platform/shells.js';
import { pcLayoutUpdate } from './layout.js';

export const TWO_PANE_MIN_WIDTH = 1000;

/** The class on `<body>` that the pane styles hang on. */
export const PANES_CLASS = 'pc';

function browserWindowIsWide(): boolean {
  if (state.IS_PC || isAppShell() || typeof window === 'undefined') return false;
  return window.innerWidth >= TWO_PANE_MIN_WIDTH;
}

/** Lays the page out for the window as it is now; `force` redoes the layout even when nothing crossed. */
export function applyWindowWidth(force = false): void {
  if (typeof document === 'undefined') return;
  const before = twoPanes();
  state.wideWindow = browserWindowIsWide();
  const on = twoPanes();
  if (!force && on === before) return;
  document.body.classList.toggle(PANES_CLASS, on);
  if (on) {
    if (state.activeScreen) pcLayoutUpdate(state.activeScreen);
    return;
  }
  // Back to one screen at a time: the list loses the open chat's highlight.
  document.body.classList.remove('pc-full');
  if (before) views.list();
}

let watching = false;

/** Follows the browser window's width from start-up on; the desktop shell and the app shell never change layout. */
export function watchWindowWidth(): void {
  if (watching || typeof window === 'undefined' || state.IS_PC || isAppShell()) return;
  watching = true;
  window.addEventListener('resize', () => applyWindowWidth());
}
