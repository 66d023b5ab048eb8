/** Moving between chats from the keyboard, in the order the session list last showed them. */
import { hooks } from '../../core/hooks.js';
import { toast } from '../../core/screens.js';
import { state } from '../../core/state.js';
import { pcListOrder } from '../../ui/conversations/list/body.js';
import type { ListEntry } from '../../ui/conversations/list/entries.js';
import { switchTab } from '../../ui/tabs.js';
import { leftRoot } from './layout.js';

export const NO_UNREAD_TOAST = '没有未读消息';

function pick(list: readonly ListEntry[], step: number, unreadOnly: boolean): ListEntry | undefined {
  const current = state.activeScreen === 'chat' ? state.currentSession?.session_id ?? null : null;
  if (unreadOnly && current === null) return list[0];
  const at = current === null ? -1 : list.findIndex((e) => e.id === current);
  if (at < 0) return step > 0 ? list[0] : list[list.length - 1];
  const n = list.length;
  return list[(((at + step) % n) + n) % n];
}

/** `step` places on from the open chat (wrapping); `unreadOnly` keeps the chats with unread or a hand-set mark. */
export function pcJump(step: number, unreadOnly: boolean, order: readonly ListEntry[] = pcListOrder): void {
  const list = unreadOnly ? order.filter((e) => e.unread > 0 || state.manualUnreadSessions.has(e.id)) : order;
  if (list.length === 0) {
    if (unreadOnly) toast(NO_UNREAD_TOAST);
    return;
  }
  const target = pick(list, step, unreadOnly);
  if (!target) return;
  if (leftRoot() !== 'list') switchTab('list');
  hooks.openChat({ sessionId: target.id, sessionType: target.type, title: target.title, targetUserId: target.targetUserId });
}
