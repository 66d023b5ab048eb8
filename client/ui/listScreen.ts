/**
 * Screen `list`, the "消息" tab: the title with its connection hint, and the list body. Until the
 * session rows exist the body shows the empty state.
 */
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { state } from '../core/state.js';

export const LIST_EMPTY_HINT = '还没有任何会话，去"通讯录"找人聊天吧';
export const LIST_CONN_HINT = '(连接中…)';

/** "消息", followed by the small grey "(连接中…)" while a reconnect takes longer than its grace period. */
export function listTitle(): TemplateResult {
  return html`<h1 id="listTitle" class="topbar-title">消息${state.listConnHint
    ? html`<small class="conn-hint">${LIST_CONN_HINT}</small>`
    : nothing}</h1>`;
}

function emptyState(): TemplateResult {
  return html`<div class="empty">
    <svg class="empty-art" viewBox="0 0 96 96" aria-hidden="true">
      <rect x="10" y="18" width="56" height="40" rx="14" fill="var(--accent-soft)"/>
      <path d="M24 58l-4 12 14-12z" fill="var(--accent-soft)"/>
      <rect x="34" y="38" width="52" height="36" rx="13" fill="var(--accent)" opacity=".9"/>
      <path d="M74 74l6 10-14-10z" fill="var(--accent)" opacity=".9"/>
      <circle cx="48" cy="56" r="3" fill="#fff"/><circle cx="60" cy="56" r="3" fill="#fff"/><circle cx="72" cy="56" r="3" fill="#fff"/>
    </svg>
    <p class="empty-hint">${LIST_EMPTY_HINT}</p>
  </div>`;
}

export function renderListScreen(el: HTMLElement): void {
  render(
    html`<header class="topbar">${listTitle()}</header>
      <div id="sessionList" class="list-body">${emptyState()}</div>`,
    el,
  );
}
