/** The product mark: a white speech bubble on an accent tile, with the word "Kivo". */
import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';

// The tile's gradient is CSS, not an SVG gradient: several copies of the mark sit in hidden screens,
// and an SVG gradient referenced by id from a hidden copy does not paint.
const mark = html`<span class="logo-mark" aria-hidden="true"><svg viewBox="0 0 64 64">
  <path d="M32 14c-10.5 0-19 7.2-19 16.1 0 5.1 2.8 9.6 7.2 12.6l-1.6 6.3c-.2.8.7 1.4 1.4 1l7.4-4.2c1.5.3 3 .4 4.6.4 10.5 0 19-7.2 19-16.1S42.5 14 32 14z" fill="#fff"/>
  <circle cx="24" cy="30" r="2.7" fill="var(--accent)"/>
  <circle cx="32" cy="30" r="2.7" fill="var(--accent)"/>
  <circle cx="40" cy="30" r="2.7" fill="var(--accent)"/>
</svg></span>`;

/** "large" stacks the word under the mark (splash, welcome); "small" is the sign-in screens' header. */
export function logo(size: 'large' | 'small' = 'small'): TemplateResult {
  return html`<div class="logo logo--${size}" role="img" aria-label="Kivo">${mark}<span class="logo-word">Kivo</span></div>`;
}
