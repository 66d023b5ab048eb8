/** Desktop pop-ups for unread messages, and opening a chat when the shell hands one back. */
import { displayNameOf, groupMemberName } from '../../contacts/directory/names.js';
import { hooks } from '../../core/hooks.js';
import { state } from '../../core/state.js';
import { FULL_WINDOW_SCREENS } from './layout.js';
import { callDesktop } from '../../platform/shells.js';
import type { DesktopOpenSession } from '../../platform/shells.js';
import { pcSetting } from './settings.js';

export const UNKNOWN_GROUP_TITLE = '群聊';

/** A pop-up for an unread message in a session that is not muted; none for the chat in front of the user. */
export function pcNotify(sessionId: string, senderId: number, text: string): void {
  if (!state.IS_PC || !pcSetting('popup')) return;
  if (state.windowFocused && state.activeScreen === 'chat' && state.currentSession?.session_id === sessionId) return;
  const priv = sessionId.startsWith('p_');
  let title: string;
  let body: string;
  if (!priv) {
    title = state.myGroups.find((g) => String(g.group_id) === sessionId)?.name ?? UNKNOWN_GROUP_TITLE;
    body = `${groupMemberName(senderId, sessionId)}：${text}`;
  } else {
    title = displayNameOf(senderId);
    body = text;
  }
  callDesktop('notify', { title, body, sessionId, sessionType: priv ? 0 : 1, targetUserId: senderId });
}

function peerOf(sessionId: string): number | null {
  const m = /^p_(\d+)_(\d+)$/.exec(sessionId);
  const me = state.myUserId;
  if (!m || me === null) return null;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if (a === me) return b;
  if (b === me) return a;
  return null;
}

/** A clicked pop-up: the chat it names, only while signed in and off the sign-in screens. */
export function pcOpenSession(s: DesktopOpenSession | null | undefined): void {
  if (!s || typeof s !== 'object' || !state.myToken) return;
  const screen = state.activeScreen;
  if (screen && FULL_WINDOW_SCREENS.includes(screen)) return;
  const sessionId = String(s.sessionId ?? '');
  if (!sessionId) return;
  if (Number(s.sessionType) === 1) {
    const g = state.myGroups.find((x) => String(x.group_id) === sessionId);
    hooks.openChat({ sessionId: g ? String(g.group_id) : sessionId, sessionType: 1, title: g?.name ?? UNKNOWN_GROUP_TITLE });
    return;
  }
  const given = Number(s.targetUserId);
  const peer = Number.isInteger(given) && given > 0 ? given : peerOf(sessionId);
  if (peer === null) return;
  hooks.openChat({ sessionId, sessionType: 0, title: displayNameOf(peer), targetUserId: peer });
}
