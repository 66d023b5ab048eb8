/**
 * The message menu: opened by a 500 ms press on a bubble (cancelled by a 10 px move, the release or
 * leaving the bubble) or at once by a right click; a dark panel of entries placed by `placeMenu`,
 * closed by a choice, an outside tap, Escape, or leaving the screen.
 */
import { html, render } from 'lit-html';
import { MSG_FILE, parseMediaPayload } from '../../../../protocol/content.js';
import { state } from '../../../core/state.js';
import type { ChatEntry } from '../../../messaging/state.js';
import { vibrate } from '../../../platform/haptics.js';
import { startReport } from '../../../contacts/friends/actions.js';
import { startQuote } from '../composer/actions.js';
import { MENU_LABELS, menuEntriesFor } from './entries.js';
import type { MenuAction } from './entries.js';
import { enterMultiSelect } from './multiSelect.js';
import { actionSeams, copyableText, copyText, deleteLocally, mediaUrlOf, recallMessage } from './ops.js';
import { startForward } from './forward.js';
import { MENU_PER_ROW, MENU_WIDTH_PX, placeMenu } from './placement.js';

export const LONG_PRESS_MS = 500;
export const MOVE_CANCEL_PX = 10;
export const VIBRATE_MS = 15;
export const MENU_ID = 'msgMenu';
const ROW_HEIGHT_PX = 64;

interface Press {
  timer: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
  bubble: HTMLElement;
}

let press: Press | null = null;
let open: { sessionId: string; msg: ChatEntry } | null = null;
let stopOutside: (() => void) | null = null;

function cancelPress(): void {
  if (press) clearTimeout(press.timer);
  press = null;
}

/** The click that ends a long press must not also run the bubble's own tap. */
function swallowNextClick(bubble: HTMLElement): void {
  const stop = (e: Event) => {
    if (e.target instanceof Node && bubble.contains(e.target)) {
      e.stopPropagation();
      e.preventDefault();
    }
  };
  document.addEventListener('click', stop, { capture: true, once: true });
  // A release off the bubble fires no click there: drop the catcher soon in any case.
  setTimeout(() => document.removeEventListener('click', stop, { capture: true }), 600);
}

/** One pointer or context-menu event on a bubble (the chat list hands them over). */
export function onBubbleGesture(e: Event, sessionId: string, msg: ChatEntry, bubble: HTMLElement): void {
  if (e.type === 'contextmenu') {
    e.preventDefault();
    cancelPress();
    openMessageContextMenu(sessionId, msg, bubble);
    return;
  }
  if (!(e instanceof PointerEvent) && !('clientX' in e)) return;
  const p = e as PointerEvent;
  switch (e.type) {
    case 'pointerdown': {
      // The secondary button opens through its context-menu event.
      if (p.button !== 0) return;
      cancelPress();
      const timer = setTimeout(() => {
        press = null;
        vibrate(VIBRATE_MS);
        swallowNextClick(bubble);
        openMessageContextMenu(sessionId, msg, bubble);
      }, LONG_PRESS_MS);
      press = { timer, x: p.clientX, y: p.clientY, bubble };
      return;
    }
    case 'pointermove':
      if (press && (Math.abs(p.clientX - press.x) > MOVE_CANCEL_PX || Math.abs(p.clientY - press.y) > MOVE_CANCEL_PX)) cancelPress();
      return;
    case 'pointerout': {
      const to = p.relatedTarget;
      if (press && !(to instanceof Node && press.bubble.contains(to))) cancelPress();
      return;
    }
    default:
      cancelPress();
  }
}

/** Attaches the press and right-click handling to one bubble element (the list delegates by default). */
export function attachBubbleLongPress(bubble: HTMLElement, sessionId: string, msg: ChatEntry): void {
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'pointerout', 'contextmenu']) {
    bubble.addEventListener(type, (e) => onBubbleGesture(e, sessionId, msg, bubble));
  }
}

function menuHost(): HTMLElement {
  let el = document.getElementById(MENU_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = MENU_ID;
    el.className = 'msg-menu-host';
    document.body.appendChild(el);
  }
  return el;
}

function perform(action: MenuAction, sessionId: string, msg: ChatEntry): void {
  switch (action) {
    case 'copy':
      return void copyText(copyableText(msg));
    case 'copyLink':
      return void copyText(mediaUrlOf(msg));
    case 'download':
      return actionSeams.download(mediaUrlOf(msg), msg.msgType === MSG_FILE ? parseMediaPayload(msg.text)?.name ?? '' : '');
    case 'saveImage':
      return actionSeams.saveImage(mediaUrlOf(msg), msg);
    case 'copyImage':
      return actionSeams.copyImage(mediaUrlOf(msg), msg);
    case 'quote':
      return startQuote(msg);
    case 'forward':
      return startForward([{ msgType: msg.msgType, text: msg.text }]);
    case 'favorite':
      return actionSeams.addFavorite(msg, state.currentSession?.title ?? '');
    case 'recall':
      return recallMessage(sessionId, msg);
    case 'multi':
      return enterMultiSelect(msg);
    case 'report':
      return startReport(msg.senderId, msg.msgId);
    case 'delete':
      return deleteLocally(sessionId, [msg]);
  }
}

export function openMessageContextMenu(sessionId: string, msg: ChatEntry, bubble: HTMLElement): void {
  closeMessageContextMenu();
  open = { sessionId, msg };
  const actions = menuEntriesFor(msg, Date.now());
  const rows = Math.ceil(actions.length / MENU_PER_ROW);
  const box = bubble.getBoundingClientRect();
  const place = placeMenu(box, rows * ROW_HEIGHT_PX, window.innerWidth);
  const choose = (a: MenuAction) => (e: Event) => {
    e.stopPropagation();
    closeMessageContextMenu();
    perform(a, sessionId, msg);
  };
  const host = menuHost();
  render(
    html`<div class="msg-menu ${place.above ? 'is-above' : 'is-below'}" role="menu"
      style=${`left:${place.left}px;top:${place.top}px;width:${MENU_WIDTH_PX}px`}>
      ${actions.map((a) => html`<button type="button" role="menuitem" class="msg-menu-item ${a === 'delete' ? 'is-danger' : ''}"
        data-action=${a} @click=${choose(a)}>${MENU_LABELS[a]}</button>`)}
      <span class="msg-menu-arrow" style=${`left:${place.arrowLeft}px`}></span>
    </div>`,
    host,
  );
  host.hidden = false;
  // The gesture that opened the menu has had its pointerdown already (a long press opens while the
  // finger is still down, a right click after the button went down), so the next pointerdown anywhere
  // outside is a new tap. Listening at once, not after a timer: input runs ahead of timers, and a quick
  // second tap must not be lost.
  const onDown = (e: Event) => {
    if (e.target instanceof Node && host.contains(e.target)) return;
    closeMessageContextMenu();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closeMessageContextMenu();
  };
  document.addEventListener('pointerdown', onDown, true);
  document.addEventListener('keydown', onKey, true);
  stopOutside = () => {
    document.removeEventListener('pointerdown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
  };
}

export function closeMessageContextMenu(): void {
  stopOutside?.();
  stopOutside = null;
  open = null;
  const host = document.getElementById(MENU_ID);
  if (host) {
    render(html``, host);
    host.hidden = true;
  }
}

export function isMessageMenuOpen(): boolean {
  return open !== null;
}
