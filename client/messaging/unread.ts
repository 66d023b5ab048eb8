/** Unread counts (the total is always the sum of the sessions') and read positions of private chats. */
import { isPrivateSessionId } from '../../protocol/session.js';
import type { Frame } from '../../protocol/frames.js';
import { isUserVisible } from '../core/connIndicators.js';
import { sendFrame } from '../core/connection.js';
import { FrameFieldError, payloadOf } from '../core/dispatcher.js';
import { state } from './state.js';
import { WS_OPEN } from '../platform/socket.js';
import { views } from '../core/views.js';
import { chatEntriesOf, maxHeldSeq, wireId } from './entries.js';
import type { ChatEntry } from './state.js';
import { redrawIfCurrent } from './redraw.js';

/** The window gained or lost the input focus (start-up's listeners follow it; tests set it). */
export function setWindowFocused(focused: boolean): void {
  state.windowFocused = focused;
}

/** The user is looking at this chat: it is current, the chat screen is active and the page is visible. */
export function isViewingChat(sessionId: string): boolean {
  return state.currentSession?.session_id === sessionId && state.activeScreen === 'chat' && isUserVisible();
}

/** For an arriving message the desktop window must also have the focus; a browser tab counts as focused. */
export function isViewingChatForPush(sessionId: string): boolean {
  return isViewingChat(sessionId) && (!state.IS_PC || state.windowFocused);
}

export function formatUnread(n: number): string {
  return n > 99 ? '99+' : String(n);
}

function recomputeUnreadTotal(): void {
  let total = 0;
  for (const n of state.unreadPerSession.values()) total += n;
  state.unreadCount = total;
}

/** One more unread message in the session. */
export function countUnread(sessionId: string): void {
  state.unreadPerSession.set(sessionId, (state.unreadPerSession.get(sessionId) ?? 0) + 1);
  state.unreadCount += 1;
  views.badges();
}

export function clearSessionUnread(sessionId: string): void {
  state.unreadPerSession.delete(sessionId);
  recomputeUnreadTotal();
  views.badges();
}

/**
 * Reports how far I have read a private chat: the highest held `seq`. Groups send nothing. The highest
 * position reported is kept: the server may deliver a message again when it had not yet heard that it
 * arrived, and one at or below that position was read already.
 */
export function markPrivateChatRead(sessionId: string): void {
  if (!isPrivateSessionId(sessionId)) return;
  const seq = maxHeldSeq(sessionId);
  if (seq <= 0 || state.ws?.readyState !== WS_OPEN) return;
  sendFrame({ type: 'chat.mark_read', payload: { session_id: sessionId, seq } });
  if (seq > (state.readUpTo.get(sessionId) ?? 0)) state.readUpTo.set(sessionId, seq);
}

/** A message of the session with this seq was read here before (it reached a reported read position). */
export function isReadAlready(sessionId: string, seq: number | null): boolean {
  return seq !== null && seq <= (state.readUpTo.get(sessionId) ?? 0);
}

/** Asks for the other user's read position of a private chat. */
export function requestReadReceipt(sessionId: string): void {
  if (!isPrivateSessionId(sessionId)) return;
  sendFrame({ type: 'chat.get_read_receipt', payload: { session_id: sessionId } });
}

/**
 * The page became visible again: the chat on screen has been seen, so its count clears and the sender
 * learns that it was read (what arrived while hidden was counted and not reported). On the desktop the
 * window must have the focus too; its focus event does the same when it comes.
 */
export function onChatVisibleAgain(): void {
  const cur = state.currentSession;
  if (!cur || !isViewingChatForPush(cur.session_id)) return;
  clearSessionUnread(cur.session_id);
  markPrivateChatRead(cur.session_id);
}

/** The desktop window got the input focus: the chat on screen is read. */
export function onDesktopWindowFocus(): void {
  setWindowFocused(true);
  const cur = state.currentSession;
  if (!cur || state.activeScreen !== 'chat') return;
  clearSessionUnread(cur.session_id);
  markPrivateChatRead(cur.session_id);
}

/** A change of the window's input focus: only the desktop shell counts it (a browser tab is seen when visible). */
export function onWindowFocusChange(focused: boolean): void {
  if (!state.IS_PC) return;
  if (focused) onDesktopWindowFocus();
  else setWindowFocused(false);
}

/**
 * The one message that shows "已读" in a private chat: my last message with a `seq` that is not
 * recalled, when the other user has read that far. Null when none does.
 */
export function readMarkedEntry(sessionId: string): ChatEntry | null {
  if (!isPrivateSessionId(sessionId)) return null;
  const mine = chatEntriesOf(sessionId).filter((e) => e.mine && e.seq !== null && !e.recalled);
  const last = mine[mine.length - 1];
  if (!last || last.seq === null) return null;
  return (state.readReceipts.get(sessionId) ?? 0) >= last.seq ? last : null;
}

/** "chat.read_receipt": the position only ever rises. */
export function onReadReceipt(frame: Frame): void {
  const p = payloadOf(frame);
  const sessionId = p.session_id;
  const seq = wireId(p.last_read_seq);
  if (typeof sessionId !== 'string' || !sessionId || seq === null) throw new FrameFieldError('chat.read_receipt: fields');
  const held = state.readReceipts.get(sessionId) ?? 0;
  if (seq <= held) return;
  state.readReceipts.set(sessionId, seq);
  redrawIfCurrent(sessionId);
}
