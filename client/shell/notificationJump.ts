/** Opening the chat of a push notice the user tapped, or the call screen when a call is under way. */
import { isRecord } from '../../protocol/wire.js';
import { hooks } from '../core/hooks.js';
import { show } from '../core/screens.js';
import { state } from '../core/state.js';
import { appShell, callPlugin } from '../platform/shells.js';

export const GROUP_FALLBACK_TITLE = '群聊';

/** The other user of a private session "p_{a}_{b}" of mine; null for any other id (never a stranger's chat). */
export function privatePeerOf(sessionId: string, me: number | null): number | null {
  const m = /^p_([1-9]\d{0,15})_([1-9]\d{0,15})$/.exec(sessionId);
  if (!m || me === null) return null;
  const a = Number(m[1]);
  const b = Number(m[2]);
  if (a === me && b !== me) return b;
  if (b === me && a !== me) return a;
  return null;
}

/** Reads the extras of a tapped notice; null when they are missing or malformed. */
export function readExtras(text: unknown): { sessionId: string; sessionType: number } | null {
  if (typeof text !== 'string' || text === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v) || typeof v.session_id !== 'string' || v.session_id === '') return null;
  return { sessionId: v.session_id, sessionType: Number(v.session_type) };
}

/** Opens what a tapped notice points at; called at every handshake and whenever the app becomes active. */
export function openFromExtras(extras: { sessionId: string; sessionType: number }): void {
  // The notice belongs to the call: the call screen wins over any chat.
  if (state.callState !== 'idle') {
    show('callScreen');
    return;
  }
  const { sessionId } = extras;
  if (extras.sessionType === 1) {
    const group = state.myGroups.find((g) => g.group_id === sessionId);
    hooks.openChat({ sessionId, sessionType: 1, title: group?.name ?? GROUP_FALLBACK_TITLE });
    return;
  }
  const peer = privatePeerOf(sessionId, state.myUserId);
  if (peer === null) return;
  hooks.openChat({ sessionId, sessionType: 0, title: hooks.displayNameOf(peer), targetUserId: peer });
}

export function checkPendingNotificationJump(): void {
  if (!state.myToken) return;
  const bridge = appShell()?.plugins.JPushBridge;
  if (!bridge || typeof bridge.consumePendingNotificationExtras !== 'function') return;
  void callPlugin('JPushBridge', 'consumePendingNotificationExtras').then((got) => {
    // Signed out meanwhile: nothing opens.
    if (!state.myToken) return;
    const extras = readExtras(got?.extras);
    if (extras) openFromExtras(extras);
  });
}
