/** The back arrow of the friend screens' own top bars (the same glyph as the directory's). */
import { html } from 'lit-html';

export const backArrow = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none"
  stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
