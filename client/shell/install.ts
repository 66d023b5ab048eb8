/** Wires the shell into core: the unread indicators follow every change of the total. Calling it again changes nothing. */
import { registerViews } from '../core/views.js';
import { updateUnreadBadge } from './badges.js';

export function installShell(): void {
  registerViews({ badges: updateUnreadBadge });
}
