/**
 * The list search: the magnifier on "消息" opens a field that filters the session list at every
 * keystroke and, 350 ms after the last one, asks the server for messages containing the text. The
 * answer for the current text only is shown, as a "聊天记录" section under the list, until the list's
 * next redraw.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { parseTextPayload, toMillis } from '../../../../protocol/content.js';
import { privateSessionUsers } from '../../../../protocol/session.js';
import { displayNameOf } from '../../../contacts/directory/names.js';
import { sendFrame } from '../../../core/connection.js';
import { payloadOf } from '../../../core/dispatcher.js';
import { hooks } from '../../../core/hooks.js';
import { state } from '../../../core/state.js';
import type { Frame } from '../../../../protocol/frames.js';
import { isLocallyRemoved } from '../../../messaging/removals.js';
import { avatarHtml, groupTileHtml } from '../../contacts/avatar.js';
import { renderScreen } from '../../screens.js';
import { renderList, setListSearchText } from '../list/body.js';
import { isComposingEvent } from './composing.js';

export const LIST_SEARCH_DELAY_MS = 350;
export const LIST_SEARCH_INPUT_ID = 'listSearchInput';
/**
 * The `readyState` value of an open WebSocket.
 */
const WS_OPEN = 1;

/**
 * One match from any chat, as checked by `readResult`. `session_type` is 1 for a group and 0
 * otherwise. A null `msg_id` or `seq` keeps the match out of the local removal check.
 */
export interface GlobalResult {
  session_id: string;
  session_type: number;
  sender_id: number;
  ciphertext: string;
  msg_id: number | null;
  seq: number | null;
  created_at: number | null;
}

/**
 * State shared by the field, the request timer and the section. `section` is null before an
 * answer, after a redraw dropped it, and when nothing was found; these cases all draw nothing.
 */
export const listSearch = {
  open: false,
  text: '',
  timer: null as ReturnType<typeof setTimeout> | null,
  section: null as GlobalResult[] | null,
};

function cancelTimer(): void {
  if (listSearch.timer) clearTimeout(listSearch.timer);
  listSearch.timer = null;
}

/**
 * Null while the field is not in the page, as when the search is closed.
 */
function fieldEl(): HTMLInputElement | null {
  return document.getElementById(LIST_SEARCH_INPUT_ID) as HTMLInputElement | null;
}

/**
 * Opening and closing both start from an empty text, so closing also lifts the filter from the
 * list. `renderList` must run before the field is looked up: `searchBarView` draws it only once
 * `open` is true, and there would be nothing to focus.
 */
export function toggleListSearch(): void {
  listSearch.open = !listSearch.open;
  cancelTimer();
  listSearch.text = '';
  setListSearchText('');
  renderList();
  if (listSearch.open) {
    const f = fieldEl();
    if (f) {
      f.value = '';
      f.focus();
    }
  }
}

/** Every change of the field (none while an input method composes; its end runs this once). */
export function onListSearchInput(e: Event): void {
  if (isComposingEvent(e)) return;
  const field = e.target as HTMLInputElement;
  listSearch.text = field.value;
  // The list filter receives the text as typed, while the server gets it trimmed: " ab " filters
  // with its spaces but is sent as "ab".
  setListSearchText(field.value);
  cancelTimer();
  renderList();
  const keyword = field.value.trim();
  // By now the old timer is cancelled and the list redrawn, so clearing the field needs only this
  // return to end the search.
  if (keyword === '') return;
  listSearch.timer = setTimeout(() => {
    listSearch.timer = null;
    // The socket is checked when the wait ends, not at the keystroke. If it is not open then,
    // nothing is sent, and the next try comes with the next input.
    if (state.ws?.readyState === WS_OPEN) sendFrame({ type: 'global.search', payload: { keyword } });
  }, LIST_SEARCH_DELAY_MS);
}

/**
 * Requires the session id, sender and text; returns null without them. Missing numbers become null
 * instead of rejecting the match, and any `session_type` other than 1 is read as 0.
 */
function readResult(v: unknown): GlobalResult | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.session_id !== 'string' || typeof r.sender_id !== 'number' || typeof r.ciphertext !== 'string') return null;
  return {
    session_id: r.session_id,
    session_type: r.session_type === 1 ? 1 : 0,
    sender_id: r.sender_id,
    ciphertext: r.ciphertext,
    msg_id: typeof r.msg_id === 'number' ? r.msg_id : null,
    seq: typeof r.seq === 'number' ? r.seq : null,
    created_at: toMillis(r.created_at) ?? null,
  };
}

/** What this device deleted or cleared stays gone, also in search results. */
export function keptResults(results: readonly GlobalResult[]): GlobalResult[] {
  // A match without `msg_id` or `seq` cannot be looked up among the removals and is kept. A
  // missing date counts as infinitely late.
  return results.filter((r) => r.msg_id === null || r.seq === null || !isLocallyRemoved(r.session_id, { msgId: r.msg_id, seq: r.seq, createdAt: r.created_at ?? Number.POSITIVE_INFINITY }));
}

export function onGlobalSearchOk(frame: Frame): void {
  const p = payloadOf(frame);
  // With "abc" in the field, an answer for "ab" is dropped, and so is one that names no keyword.
  // Closing the search also refuses answers still on their way.
  if (!listSearch.open || p.keyword !== listSearch.text.trim()) return;
  const raw = Array.isArray(p.results) ? p.results : [];
  renderGlobalSearchSection(keptResults(raw.map(readResult).filter((r): r is GlobalResult => r !== null)));
}

/** Draws the section (drawn directly, not through `renderList`, which would drop it again). */
export function renderGlobalSearchSection(results: GlobalResult[]): void {
  // No matches are stored as null, so the heading is not drawn above an empty section.
  listSearch.section = results.length > 0 ? results : null;
  renderScreen('list');
}

/** The other user of a private chat, from its id. */
function peerOf(sessionId: string): number | null {
  const pair = privateSessionUsers(sessionId);
  if (!pair) return null;
  // For a chat between 3 and 8, user 8 gets 3 and user 3 gets 8.
  return pair[0] === state.myUserId ? pair[1] : pair[0];
}

/**
 * What one match shows and does when tapped. `peer` is null for a group, and for a private chat
 * whose id names no pair of users.
 */
export interface SectionRow {
  title: string;
  line: string;
  group: boolean;
  peer: number | null;
  open(): void;
}

/**
 * Turns a match into its row: the line is the sender's name and the text, the title is the chat's.
 * A group not found in `state.myGroups` gets the general title "群聊". `open` passes that same title
 * on to the chat.
 */
export function sectionRowOf(r: GlobalResult): SectionRow {
  const line = `${displayNameOf(r.sender_id)}：${parseTextPayload(r.ciphertext).text}`;
  if (r.session_type === 1) {
    const title = state.myGroups.find((g) => g.group_id === r.session_id)?.name ?? '群聊';
    return { title, line, group: true, peer: null, open: () => hooks.openChat({ sessionId: r.session_id, sessionType: 1, title }) };
  }
  const peer = peerOf(r.session_id);
  const title = peer === null ? '' : displayNameOf(peer);
  // An unknown peer becomes undefined here, so the chat is opened by its session id without a
  // target user.
  return { title, line, group: false, peer, open: () => hooks.openChat({ sessionId: r.session_id, sessionType: 0, title, targetUserId: peer ?? undefined }) };
}

/**
 * Needs both an open search and stored matches; a section left over while the search is closed
 * stays hidden.
 */
export function searchSectionView(): TemplateResult | typeof nothing {
  const results = listSearch.section;
  if (!listSearch.open || !results) return nothing;
  return html`<div class="search-section" id="globalSearchSection">
    <div class="search-section-head">聊天记录</div>
    ${results.map((r) => {
      const row = sectionRowOf(r);
      return html`<button type="button" class="search-hit" @click=${row.open}>
        ${row.group ? groupTileHtml() : avatarHtml(row.peer ?? 0)}
        <span class="search-hit-text"><span class="search-hit-title">${row.title}</span><span class="search-hit-line">${row.line}</span></span>
      </button>`;
    })}
  </div>`;
}

const magnifier = html`<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" stroke-width="2"/>
  <path d="M16 16l4.5 4.5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>`;

export function searchToggleView(): TemplateResult {
  return html`<button type="button" id="listSearchBtn" class="list-search-btn" aria-label="搜索" @click=${toggleListSearch}>${magnifier}</button>`;
}

/**
 * The value is bound to `listSearch.text`, which `onListSearchInput` updates before it redraws, so
 * a redraw writes back what the field already holds.
 */
export function searchBarView(): TemplateResult | typeof nothing {
  if (!listSearch.open) return nothing;
  return html`<div class="list-search-bar"><input id=${LIST_SEARCH_INPUT_ID} class="list-search-input" type="search" placeholder="搜索"
    autocomplete="off" .value=${listSearch.text} @input=${onListSearchInput} @compositionend=${onListSearchInput} /></div>`;
}

/** Any redraw of the list drops the section; it comes back only with the next answer. */
export function dropSection(): void {
  // Changes the state without drawing, because it runs as part of a redraw; drawing from here
  // would start another.
  listSearch.section = null;
}

/**
 * Run at sign-out. Cancelling the timer stops a waiting request, and `open` set to false makes
 * `onGlobalSearchOk` ignore a late answer, so no matches reach the next user's list. The filter
 * text lives in the list's own module and has to be cleared separately.
 */
export function resetListSearch(): void {
  cancelTimer();
  listSearch.open = false;
  listSearch.text = '';
  listSearch.section = null;
  setListSearchText('');
}
