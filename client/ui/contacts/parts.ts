/** Pieces shared by the directory screens: the top bar with a back control, the row chevron. */
import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';

const backArrow = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none"
  stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/** A centred title with a back control at the left. */
export function backTopbar(title: string, onBack: () => void): TemplateResult {
  return html`<header class="topbar topbar--back">
    <button type="button" class="topbar-back" aria-label="返回" @click=${onBack}>${backArrow}</button>
    <h1 class="topbar-title">${title}</h1>
  </header>`;
}

export const chevron = html`<span class="row-chevron" aria-hidden="true">›</span>`;
