/**
 * Where the message list is scrolled: older pages near the top, the at-bottom mark, keeping the view
 * steady across redraws and late-loading pictures, and the jump to a message with its highlight ring.
 */
import { toast } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import { onMessagesScroll } from '../../../messaging/history.js';
import { AT_BOTTOM_PX, chatUi, JUMP_HIGHLIGHT_MS } from './state.js';

export const MESSAGE_LIST_ID = 'messageList';
export const NOT_LOADED_TEXT = '这条记录不在当前已加载的聊天范围里';

export function messageListEl(): HTMLElement | null {
  return document.getElementById(MESSAGE_LIST_ID);
}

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
  if (followResize(el)) return;
  chatUi.messagesAtBottom = fromBottom(el) < AT_BOTTOM_PX;
  chatUi.scrollFromBottom = Math.max(0, fromBottom(el));
  onMessagesScroll(el.scrollTop);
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
}

/**
 * Redraws the list with `draw` and then places the view: an older page keeps the messages in view
 * where they were (the content grew above them); anything else goes to the bottom.
 */
export function redrawKeepingPlace(el: HTMLElement, preserveScrollFromBottom: boolean, draw: () => void): void {
  const oldHeight = el.scrollHeight;
  const oldTop = el.scrollTop;
  draw();
  if (!preserveScrollFromBottom) scrollToBottom(el);
  else if (el.clientHeight > 0) el.scrollTop = el.scrollHeight - oldHeight + oldTop;
  // A hidden list keeps its distance from the bottom, which an older page above does not change.
}

const watched = new WeakSet<HTMLElement>();

/**
 * The list's own box shrinks when a panel or the member list opens under it, or the on-screen keyboard
 * makes the view shorter: a user who was at the bottom stays there, seeing the newest messages.
 */
export function keepBottomOnResize(el: HTMLElement): void {
  if (watched.has(el) || typeof ResizeObserver === 'undefined') return;
  watched.add(el);
  new ResizeObserver(() => void followResize(el)).observe(el);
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

/**
 * Scrolls the drawn message to the middle of the list and rings it for 1.5 s; when it is not drawn,
 * says that it is not among the loaded messages.
 */
export function jumpToMessage(msgId: number): void {
  const list = messageListEl();
  const row = list && state.activeScreen === 'chat' ? rowOf(list, msgId) : null;
  if (!list || !row) {
    toast(NOT_LOADED_TEXT);
    return;
  }
  const listBox = list.getBoundingClientRect();
  const rowBox = row.getBoundingClientRect();
  const top = list.scrollTop + (rowBox.top - listBox.top) - (list.clientHeight - rowBox.height) / 2;
  if (typeof list.scrollTo === 'function') list.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  else list.scrollTop = Math.max(0, top);
  if (chatUi.highlightTimer) clearTimeout(chatUi.highlightTimer);
  setHighlight(msgId);
  chatUi.highlightTimer = setTimeout(() => {
    chatUi.highlightTimer = null;
    setHighlight(null);
  }, JUMP_HIGHLIGHT_MS);
}
