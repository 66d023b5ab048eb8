/**
 * "正在输入...": the signal I send while typing in a private chat (at most one per 2.5 s) and the
 * indicator in the title while the other user types (5 s after their latest signal, or until their
 * message arrives).
 */
import type { Frame } from '../../../protocol/frames.js';
import { isPrivateSessionId } from '../../../protocol/session.js';
import { sendFrame } from '../../core/connection.js';
import { displayNameOf } from '../../contacts/directory/names.js';
import { FrameFieldError, payloadOf } from '../../core/dispatcher.js';
import { state } from '../../core/state.js';
import { WS_OPEN } from '../../platform/socket.js';
import { wireId } from '../../messaging/entries.js';
import { peerOf } from './chat/peer.js';

export const TYPING_SIGNAL_GAP_MS = 2500;
export const TYPING_INDICATOR_MS = 5000;

export const typing = {
  /** When my last "chat.typing" went out. */
  lastTypingSentAt: 0,
  /** The user whose typing the title shows; null when it shows the normal title. */
  typingFromUserId: null as number | null,
  typingIndicatorTimer: null as ReturnType<typeof setTimeout> | null,
};

// The title belongs to the chat screen; it registers its redraw here so typing stays below it.
let redrawTitle: () => void = () => {};

export function setTypingTitleRedraw(fn: () => void): void {
  redrawTitle = fn;
}

/** Private chats only: "chat.typing" when the socket is open and 2500 ms have passed since the last one. */
export function maybeSendTypingSignal(): void {
  const cur = state.currentSession;
  if (!cur || !isPrivateSessionId(cur.session_id)) return;
  if (state.ws?.readyState !== WS_OPEN) return;
  const now = Date.now();
  if (now - typing.lastTypingSentAt < TYPING_SIGNAL_GAP_MS) return;
  typing.lastTypingSentAt = now;
  sendFrame({ type: 'chat.typing', payload: { session_id: cur.session_id } });
}

function stopTimer(): void {
  if (typing.typingIndicatorTimer) clearTimeout(typing.typingIndicatorTimer);
  typing.typingIndicatorTimer = null;
}

/** The other user of the private chat on screen is typing: the title says so for 5 s. */
export function showTypingIndicator(fromUserId: number): void {
  const cur = state.currentSession;
  if (!cur || cur.session_type !== 0 || state.activeScreen !== 'chat') return;
  if (peerOf(cur) !== fromUserId) return;
  typing.typingFromUserId = fromUserId;
  stopTimer();
  typing.typingIndicatorTimer = setTimeout(() => {
    typing.typingIndicatorTimer = null;
    typing.typingFromUserId = null;
    redrawTitle();
  }, TYPING_INDICATOR_MS);
  redrawTitle();
}

/** Ends the indicator at once (the real message arrived, or another chat opened). */
export function clearTypingIndicator(): void {
  const showing = typing.typingFromUserId !== null;
  stopTimer();
  typing.typingFromUserId = null;
  if (showing) redrawTitle();
}

export const TYPING_SUFFIX = ' 正在输入...';

/** The name of the peer who is typing, or null: the title then reads "{name} 正在输入...". */
export function typingUserName(): string | null {
  const uid = typing.typingFromUserId;
  return uid === null ? null : displayNameOf(uid);
}

/** "chat.typing" from the server: `from_user_id` is typing to me. */
export function onChatTyping(frame: Frame): void {
  const from = wireId(payloadOf(frame).from_user_id);
  if (from === null) throw new FrameFieldError('chat.typing: no from_user_id');
  showTypingIndicator(from);
}

/** Back to the start-up values (tests). */
export function resetTyping(): void {
  stopTimer();
  typing.lastTypingSentAt = 0;
  typing.typingFromUserId = null;
}
