/**
 * The body of the "消息" tab: one row per session, redrawn whole from the state. Rows are keyed by
 * session id, so a redraw moves the existing elements instead of drawing them again.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { hooks } from '../../../core/hooks.js';
import { twoPanes } from '../../../core/panes.js';
import { state } from '../../../core/state.js';
import { avatarHtml, groupTileHtml } from '../../contacts/avatar.js';
import { renderScreen } from '../../screens.js';
import { isPinned, openSessionActionSheet, togglePin, UNPIN_TEXT } from './actions.js';
import { emptyListHint, listEntries, previewLine, rowMark } from './entries.js';
import { previewView } from '../../isolate.js';
import type { ListEntry } from './entries.js';
import { attachRowGestures, resetRows } from './gestures.js';
import { sessionRange, sessionViewMoved } from './rowWindow.js';
import type { RowHandlers } from './gestures.js';

export const SESSION_LIST_ID = 'sessionList';
const LIST_SCREEN_ID = 'list';

/** The rows in display order after the last redraw that showed any; the desktop shortcuts step through it. */
export let pcListOrder: readonly ListEntry[] = [];

/** Sign-out: the last account's rows must not stay reachable by the desktop shortcuts. */
export function resetPcListOrder(): void {
  pcListOrder = [];
}

let searchText = '';

/** The list's search field changed (the search bar owns the field). */
export function setListSearchText(text: string): void {
  searchText = text;
}

export function listSearchText(): string {
  return searchText;
}

/** A tap on a closed row: the hand-set unread mark goes, then the chat opens. */
export function openSessionFromList(entry: ListEntry): void {
  state.manualUnreadSessions.delete(entry.id);
  hooks.openChat({ sessionId: entry.id, sessionType: entry.type, title: entry.title, targetUserId: entry.targetUserId });
}

const rowHandlers: RowHandlers = { actions: openSessionActionSheet, tap: openSessionFromList };

function mark(entry: ListEntry): TemplateResult | typeof nothing {
  const m = rowMark(entry);
  if (m === null) return nothing;
  if (m.kind === 'dot') return html`<span class="row-dot" aria-label="未读"></span>`;
  return html`<span class="row-badge">${m.text}</span>`;
}

function isOpenOnDesktop(id: string): boolean {
  return twoPanes() && state.activeScreen === 'chat' && state.currentSession?.session_id === id;
}

function row(entry: ListEntry): TemplateResult {
  const pinned = isPinned(entry.id);
  // Runs at every redraw with the kept row element: wires it once, and draws it closed.
  const wire = (el: Element | undefined) => {
    const wrap = el?.parentElement;
    if (!(el instanceof HTMLElement) || !wrap) return;
    attachRowGestures(wrap, el, entry, rowHandlers);
    resetRows([el]);
  };
  const swipeAction = (action: () => void) => (e: Event) => {
    e.stopPropagation();
    action();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') openSessionFromList(entry);
  };
  return html`<div class="session-wrap" data-session=${entry.id}>
    <div class="session-actions">
      <button type="button" class="swipe-btn swipe-btn--pin" tabindex="-1" @click=${swipeAction(() => togglePin(entry.id))}>${pinned ? UNPIN_TEXT : '置顶'}</button>
      <button type="button" class="swipe-btn swipe-btn--delete" tabindex="-1" @click=${swipeAction(() => openSessionActionSheet(entry))}>删除</button>
    </div>
    <div class=${classMap({ 'session-row': true, pinned, current: isOpenOnDesktop(entry.id) })} role="button" tabindex="0"
      @keydown=${onKey} ${ref(wire)}>
      ${entry.type === 1 ? groupTileHtml() : avatarHtml(entry.targetUserId ?? 0)}
      <span class="session-text">
        <span class="session-names"><span class="session-title">${entry.title}</span>${entry.sub
          ? html`<span class="session-sub">${entry.sub}</span>`
          : nothing}</span>
        <span class="session-preview">${previewView(previewLine(entry))}</span>
      </span>
      ${mark(entry)}
    </div>
  </div>`;
}

/** The list body, built, filtered and sorted from the state. */
export function sessionListBody(empty: (hint: string) => TemplateResult): TemplateResult {
  const entries = listEntries(searchText);
  if (entries.length === 0) {
    return html`<div id=${SESSION_LIST_ID} class="list-body">${empty(emptyListHint(searchText))}</div>`;
  }
  pcListOrder = entries;
  // A long list draws the rows near the view, between blocks standing for the others.
  const range = sessionRange(entries.length, document.querySelector<HTMLElement>(`#${LIST_SCREEN_ID} .list-scroll`));
  const shown = range.to - range.from === entries.length ? entries : entries.slice(range.from, range.to);
  const gap = (px: number) => (px > 0 ? html`<div class="session-gap" aria-hidden="true" style="flex: none; height: ${px}px"></div>` : nothing);
  return html`${gap(range.top)}<div id=${SESSION_LIST_ID} class="list-body session-list">
    ${repeat(shown, (e) => e.id, row)}
  </div>${gap(range.bottom)}`;
}

/** The list's scroll box scrolled: a long list draws the rows that came near the view. */
export function onSessionListScroll(e: Event): void {
  const box = e.currentTarget;
  if (!(box instanceof HTMLElement)) return;
  const wrap = box.querySelector<HTMLElement>('.session-wrap');
  if (sessionViewMoved(pcListOrder.length, box.scrollTop, box.clientHeight, wrap?.offsetHeight ?? 0)) renderScreen('list');
}

let beforeListRedraw: () => void = () => {};

/** Runs at every `renderList`, before the drawing (the search's message section lasts only until then). */
export function setBeforeListRedraw(fn: () => void): void {
  beforeListRedraw = fn;
}

/** Redraws the list screen from the state; every change to what it shows ends here. */
export function renderList(): void {
  beforeListRedraw();
  hooks.scheduleSnapshotSave();
  renderScreen('list');
}
