/**
 * The list's "+" drop-down: start a group chat, add a friend, scan a QR code. Once open, the next click
 * outside both the menu and the "+" button closes it.
 */
import { html, nothing, svg } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { views } from '../../../core/views.js';
import { contactSeams } from '../../contacts/seams.js';

/** Screens of later subsystems that the menu leads to; each does nothing until its owner registers it. */
export interface ListMenuSeams {
  /** Group creation, screen `createGroup`. */
  openCreateGroup(): void;
  /** The QR scanner, screen `scanScreen`. */
  openScanner(): void;
}

export const listMenuSeams: ListMenuSeams = { openCreateGroup: () => {}, openScanner: () => {} };

export function registerListMenuSeams(impl: Partial<ListMenuSeams>): void {
  Object.assign(listMenuSeams, impl);
}

export const PLUS_BUTTON_ID = 'listPlusBtn';
export const DROPDOWN_ID = 'listDropdown';

let open = false;
let stopOutsideClicks: (() => void) | null = null;

function onOutsideClick(e: Event): void {
  const target = e.target;
  if (!(target instanceof Node)) return;
  const doc = target.ownerDocument ?? document;
  const menu = doc.getElementById(DROPDOWN_ID);
  const plus = doc.getElementById(PLUS_BUTTON_ID);
  // The click that opened the menu reaches here too, from inside the "+" button: it does not count.
  if (menu?.contains(target) || plus?.contains(target)) return;
  closeListDropdown();
}

export function isListDropdownOpen(): boolean {
  return open;
}

export function closeListDropdown(): void {
  stopOutsideClicks?.();
  stopOutsideClicks = null;
  if (!open) return;
  open = false;
  views.list();
}

/** A press on "+": opens the menu, or closes it when it is open. */
export function toggleListDropdown(): void {
  if (open) {
    closeListDropdown();
    return;
  }
  open = true;
  if (typeof document !== 'undefined') {
    const doc = document;
    doc.addEventListener('click', onOutsideClick, true);
    stopOutsideClicks = () => doc.removeEventListener('click', onOutsideClick, true);
  }
  views.list();
}

function choose(action: () => void): () => void {
  return () => {
    closeListDropdown();
    action();
  };
}

function icon(paths: TemplateResult): TemplateResult {
  return svg`<svg class="menu-icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor"
    stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}

const groupChatIcon = icon(svg`<path d="M4 6.5A2.5 2.5 0 0 1 6.5 4h8A2.5 2.5 0 0 1 17 6.5v5a2.5 2.5 0 0 1-2.5 2.5H9l-3.5 3v-3A2.5 2.5 0 0 1 4 11.5z"/><path d="M20 9.5v6a2.5 2.5 0 0 1-2.5 2.5H17v2.5L14 18h-2.5"/>`);
const addFriendIcon = icon(svg`<circle cx="10" cy="8" r="3.6"/><path d="M3.5 19.5c.8-3.6 3.4-5.5 6.5-5.5s5.2 1.3 6.1 3.4"/><path d="M18.5 10.5v6M15.5 13.5h6"/>`);
const scanIcon = icon(svg`<path d="M4 8V6a2 2 0 0 1 2-2h2M16 4h2a2 2 0 0 1 2 2v2M20 16v2a2 2 0 0 1-2 2h-2M8 20H6a2 2 0 0 1-2-2v-2"/><path d="M4 12h16"/>`);
const plusIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"
  stroke-linecap="round"><circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/></svg>`;

/** The "+" of the list's top bar. */
export function plusButton(): TemplateResult {
  return html`<button type="button" id=${PLUS_BUTTON_ID} class="list-plus" aria-label="更多" aria-expanded=${open ? 'true' : 'false'}
    @click=${toggleListDropdown}>${plusIcon}</button>`;
}

/** The menu under the "+", when open. */
export function listDropdown(): TemplateResult | typeof nothing {
  if (!open) return nothing;
  return html`<div id=${DROPDOWN_ID} class="list-dropdown" role="menu">
    <button type="button" role="menuitem" class="list-dropdown-item" @click=${choose(() => listMenuSeams.openCreateGroup())}>${groupChatIcon}<span>发起群聊</span></button>
    <button type="button" role="menuitem" class="list-dropdown-item" @click=${choose(() => contactSeams.openAddFriend())}>${addFriendIcon}<span>添加朋友</span></button>
    <button type="button" role="menuitem" class="list-dropdown-item" @click=${choose(() => listMenuSeams.openScanner())}>${scanIcon}<span>扫一扫</span></button>
  </div>`;
}
