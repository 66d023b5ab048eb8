/**
 * Where the message list is scrolled: older pages near the top, the at-bottom mark, keeping the view
 * steady across redraws and late-loading pictures, and the jump to a message with its highlight ring.
 */
import { toast } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import { onMessagesScroll } from '../../../messaging/history.js';
import type { MessageEntry } from '../../../messaging/state.js';
import type { WindowRequest } from './rowWindow.js';
import { AT_BOTTOM_PX, chatUi, JUMP_HIGHLIGHT_MS } from './state.js';

export const MESSAGE_LIST_ID = 'messageList';
export const NOT_LOADED_TEXT = '这条记录不在当前已加载的聊天范围里';

export function messageListEl(): HTMLElement | null {
  return document.getElementById(MESSAGE_LIST_ID);
}

/** How the list draws its rows (the window of a long chat); set by the chat screen when installed. */
export interface RowDrawing {
  /** Draws the rows `request` asks for; true when it put the view back on the message it showed. */
  draw(list: HTMLElement, request: WindowRequest): boolean;
  /** Moves the window when the drawn rows no longer reach past the view. */
  fill(list: HTMLElement): void;
  /** The held entry of a message that would be drawn as a message row, or null. */
  entryOf(msgId: number): MessageEntry | null;
  /** Whether the drawn rows reach past the view the list would show scrolled to `scrollTop`. */
  drawnAround(list: HTMLElement, scrollTop: number): boolean;
}

const rowDrawing: RowDrawing = { draw: () => false, fill: () => {}, entryOf: () => null, drawnAround: () => true };

export function setRowDrawing(impl: RowDrawing): void {
  Object.assign(rowDrawing, impl);
}

/** While a smooth scroll to a jumped-to message runs, the window stays: moving it would stop the scroll. */
const JUMP_SCROLL_MS = 700;
let windowHeldUntil = 0;

function fromBottom(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

// The list's height when last seen: a scroll that comes with a new height is the browser's answer to
// the list growing or shrinking (a panel, the keyboard), not the user's, and must not lose the bottom.
let seenHeight = -1;

/** True once per new height of a laid-out list; a user who was at the bottom is put back there. */
function followResize(el: HTMLElement): boolean {
  const height = el.clientHeight;
  if (height === seenHeight) return false;
  const known = seenHeight >= 0;
  seenHeight = height;
  // The first height seen, or a list not laid out (hidden), is no change the user would see.
  if (!known || height === 0) return false;
  if (chatUi.messagesAtBottom) scrollToBottom(el);
  return true;
}

/** Every scroll of the list: the at-bottom mark, and an older page when near the top. */
export function onListScroll(): void {
  const el = messageListEl();
  if (!el) return;
  if (!followResize(el)) {
    chatUi.messagesAtBottom = fromBottom(el) < AT_BOTTOM_PX;
    chatUi.scrollFromBottom = Math.max(0, fromBottom(el));
    onMessagesScroll(el.scrollTop);
  }
  if (Date.now() >= windowHeldUntil) rowDrawing.fill(el);
}

export function scrollToBottom(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight;
  chatUi.messagesAtBottom = true;
  chatUi.scrollFromBottom = 0;
}

/**
 * The screen came back (from settings, a profile, the list): a list that was hidden has lost its
 * scroll position, so it is put back where the user left it, or at the bottom.
 */
export function restorePlace(): void {
  const el = messageListEl();
  // Not laid out (still hidden): nothing to put back yet.
  if (!el || el.clientHeight === 0) return;
  if (chatUi.messagesAtBottom) scrollToBottom(el);
  else el.scrollTop = el.scrollHeight - el.clientHeight - chatUi.scrollFromBottom;
  rowDrawing.fill(el);
}

/**
 * Redraws the list and then places the view: an older page keeps the messages in view where they
 * were (the content grew above them); anything else goes to the bottom. In a long chat the window
 * of drawn rows then follows the view.
 */
export function redrawKeepingPlace(el: HTMLElement, preserveScrollFromBottom: boolean): void {
  const oldHeight = el.scrollHeight;
  const oldTop = el.scrollTop;
  const placed = rowDrawing.draw(el, preserveScrollFromBottom ? { kind: 'keep' } : { kind: 'bottom' });
  if (!preserveScrollFromBottom) scrollToBottom(el);
  else if (el.clientHeight > 0 && !placed) el.scrollTop = el.scrollHeight - oldHeight + oldTop;
  // A hidden list keeps its distance from the bottom, which an older page above does not change.
  if (el.clientHeight > 0) rowDrawing.fill(el);
}

const watched = new WeakSet<HTMLElement>();

/**
 * The list's own box shrinks when a panel or the member list opens under it, or the on-screen keyboard
 * makes the view shorter: a user who was at the bottom stays there, seeing the newest messages.
 */
export function keepBottomOnResize(el: HTMLElement): void {
  if (watched.has(el) || typeof ResizeObserver === 'undefined') return;
  watched.add(el);
  new ResizeObserver(() => {
    followResize(el);
    // A taller list may show more than the drawn rows of a long chat.
    rowDrawing.fill(el);
  }).observe(el);
}

/** A picture in the list finished loading: it may have pushed the newest messages down. */
export function onMediaLoaded(): void {
  const el = messageListEl();
  if (el && chatUi.messagesAtBottom) scrollToBottom(el);
}

function rowOf(list: HTMLElement, msgId: number): HTMLElement | null {
  return list.querySelector<HTMLElement>(`.msg-row[data-msg-id="${String(msgId)}"]`);
}

// The ring is drawn from the state so that a redraw during the 1.5 s keeps it.
function setHighlight(msgId: number | null): void {
  chatUi.highlightMsgId = msgId;
  const list = messageListEl();
  if (!list) return;
  for (const b of Array.from(list.querySelectorAll('.bubble--flash'))) b.classList.remove('bubble--flash');
  if (msgId !== null) rowOf(list, msgId)?.querySelector('.bubble')?.classList.add('bubble--flash');
}

/** The scroll position that puts `row` in the middle of the list. */
function centredTop(list: HTMLElement, row: HTMLElement): number {
  const listBox = list.getBoundingClientRect();
  const rowBox = row.getBoundingClientRect();
  return Math.max(0, list.scrollTop + (rowBox.top - listBox.top) - (list.clientHeight - rowBox.height) / 2);
}

/**
 * Scrolls the message to the middle of the list and rings it for 1.5 s; when it is not among the
 * loaded messages, says so. A drawn row is scrolled to smoothly; a held one outside the drawn window
 * of a long chat is drawn first and the view goes straight to it.
 */
export function jumpToMessage(msgId: number): void {
  const list = messageListEl();
  let row = list && state.activeScreen === 'chat' ? rowOf(list, msgId) : null;
  // A smooth scroll only through rows that are drawn: the window does not move while it runs.
  const smooth = row !== null && list !== null && rowDrawing.drawnAround(list, centredTop(list, row));
  if (list && !smooth && state.activeScreen === 'chat') {
    const entry = rowDrawing.entryOf(msgId);
    if (entry) {
      chatUi.highlightMsgId = msgId;
      rowDrawing.draw(list, { kind: 'around', entry });
      row = rowOf(list, msgId);
    }
  }
  if (!list || !row) {
    toast(NOT_LOADED_TEXT);
    return;
  }
  const top = centredTop(list, row);
  if (smooth && typeof list.scrollTo === 'function') {
    windowHeldUntil = Date.now() + JUMP_SCROLL_MS;
    list.scrollTo({ top, behavior: 'smooth' });
    setTimeout(() => {
      const el = messageListEl();
      if (el && Date.now() >= windowHeldUntil) rowDrawing.fill(el);
    }, JUMP_SCROLL_MS);
  } else {
    list.scrollTop = top;
  }
  if (chatUi.highlightTimer) clearTimeout(chatUi.highlightTimer);
  setHighlight(msgId);
  chatUi.highlightTimer = setTimeout(() => {
    chatUi.highlightTimer = null;
    setHighlight(null);
  }, JUMP_HIGHLIGHT_MS);
}
