/**
 * Screen `list`, the "消息" tab: the top bar (title with its connection hint, the "+" menu), the
 * session rows, and the tab bar.
 */
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { state } from '../../../core/state.js';
import { listDropdown, plusButton } from './dropdown.js';
import { onSessionListScroll, sessionListBody } from './body.js';
import { LIST_EMPTY_HINT } from './entries.js';
import { tabBar } from '../../tabs.js';

export { LIST_EMPTY_HINT };
export const LIST_CONN_HINT = '(连接中…)';

/** Parts of the list screen that the search subsystem fills; empty until it registers them. */
export interface ListScreenSlots {
  /** A control at the left of the top bar. */
  searchToggle(): TemplateResult | typeof nothing;
  /** The search field under the top bar. */
  searchBar(): TemplateResult | typeof nothing;
  /** The message matches of the search, under the last row (or under the empty hint). */
  searchSection(): TemplateResult | typeof nothing;
  /** The new-version banner, between the search field and the rows. */
  versionBanner(): TemplateResult | typeof nothing;
}

export const listScreenSlots: ListScreenSlots = { searchToggle: () => nothing, searchBar: () => nothing, searchSection: () => nothing, versionBanner: () => nothing };

export function registerListScreenSlots(impl: Partial<ListScreenSlots>): void {
  Object.assign(listScreenSlots, impl);
}

/** "消息", followed by the small grey "(连接中…)" while a reconnect takes longer than its grace period. */
export function listTitle(): TemplateResult {
  return html`<h1 id="listTitle" class="topbar-title">消息${state.listConnHint
    ? html`<small class="conn-hint">${LIST_CONN_HINT}</small>`
    : nothing}</h1>`;
}

function emptyState(hint: string): TemplateResult {
  return html`<div class="empty">
    <svg class="empty-art" viewBox="0 0 96 96" aria-hidden="true">
      <rect x="10" y="18" width="56" height="40" rx="14" fill="var(--accent-soft)"/>
      <path d="M24 58l-4 12 14-12z" fill="var(--accent-soft)"/>
      <rect x="34" y="38" width="52" height="36" rx="13" fill="var(--accent)" opacity=".9"/>
      <path d="M74 74l6 10-14-10z" fill="var(--accent)" opacity=".9"/>
      <circle cx="48" cy="56" r="3" fill="#fff"/><circle cx="60" cy="56" r="3" fill="#fff"/><circle cx="72" cy="56" r="3" fill="#fff"/>
    </svg>
    <p class="empty-hint">${hint}</p>
  </div>`;
}

export function renderListScreen(el: HTMLElement): void {
  render(
    html`<header class="topbar list-topbar">
        <span class="topbar-lead">${listScreenSlots.searchToggle()}</span>
        ${listTitle()}
        ${plusButton()}
      </header>
      ${listScreenSlots.searchBar()}
      ${listScreenSlots.versionBanner()}
      <div class="list-scroll" @scroll=${onSessionListScroll}>${sessionListBody(emptyState)}${listScreenSlots.searchSection()}</div>
      ${listDropdown()}
      ${tabBar('list')}`,
    el,
  );
}
