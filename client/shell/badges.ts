/**
 * The total unread count as the user sees it outside the rows: the desktop shell's counter, the window
 * title and the tab dots. The counting itself belongs to the messaging core.
 */
import { hooks } from '../core/hooks.js';
import { state } from '../core/state.js';
import { callDesktop } from '../platform/shells.js';
import { redrawTabBars } from '../ui/tabs.js';
import { updateFavicon } from './favicon.js';

export const APP_TITLE = 'Kivo';

/** "({total}) Kivo" while anything is unread, the exact number without a cap; otherwise "Kivo". */
export function windowTitleFor(total: number): string {
  return total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
}

/** Every main screen carries its own tab bar; all of them are redrawn. */
export function updateTabDots(): void {
  redrawTabBars();
}

/** Runs on every change of the total. */
export function updateUnreadBadge(): void {
  const total = state.unreadCount;
  if (state.IS_PC) callDesktop('setUnread', total);
  hooks.scheduleSnapshotSave();
  if (typeof document !== 'undefined') document.title = windowTitleFor(total);
  updateFavicon(total > 0);
  updateTabDots();
}
