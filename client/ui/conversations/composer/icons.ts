/** Line icons of the input bar and the "+" panel, drawn in the current text colour. */
import { svg } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { PlusAct } from './panels.js';

/**
 * Wraps shapes in the shared 24×24 frame. The shapes must come from lit's `svg` tag, because
 * elements made with `html` land in the HTML namespace and are not drawn.
 */
function icon(paths: TemplateResult): TemplateResult {
  // Stroke and fill are inherited by the shapes unless one overrides them; `aria-hidden` means the
  // surrounding control must supply the accessible name.
  return svg`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor"
    stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}

/**
 * The outer circle reaches 12 + 9.5 + 0.9 (half the stroke) = 22.4, so it stays inside the 24-unit
 * box.
 */
export const micIcon = icon(svg`<circle cx="12" cy="12" r="9.5"/><rect x="9.6" y="6.5" width="4.8" height="7.5" rx="2.4"/><path d="M7.8 12.2a4.2 4.2 0 0 0 8.4 0M12 16.4v1.6"/>`);
export const keyboardIcon = icon(svg`<circle cx="12" cy="12" r="9.5"/><path d="M7.5 10h.01M10.5 10h.01M13.5 10h.01M16.5 10h.01M8.5 14.5h7"/>`);
/**
 * Each `h.01` is a nearly zero-length stroke that the round caps turn into a dot as wide as the
 * stroke, here 2.4 instead of 1.8.
 */
export const smileIcon = icon(svg`<circle cx="12" cy="12" r="9.5"/><path d="M8.3 14.2a4.6 4.6 0 0 0 7.4 0"/><path d="M9 9.8h.01M15 9.8h.01" stroke-width="2.4"/>`);
export const plusIcon = icon(svg`<circle cx="12" cy="12" r="9.5"/><path d="M12 7.5v9M7.5 12h9"/>`);
export const backspaceIcon = icon(svg`<path d="M9 5.5h10.5a1.5 1.5 0 0 1 1.5 1.5v10a1.5 1.5 0 0 1-1.5 1.5H9L3 12z"/><path d="M11.5 9.5l5 5M16.5 9.5l-5 5"/>`);

/**
 * The `Record` over `PlusAct` makes a new act without an icon a type error, so the lookup below
 * needs no fallback.
 */
const PLUS_ICONS: Readonly<Record<PlusAct, TemplateResult>> = {
  photo: icon(svg`<rect x="3" y="4.5" width="18" height="15" rx="2.5"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="M21 15.5l-5-5-9 9"/>`),
  video: icon(svg`<rect x="2.5" y="6" width="13.5" height="12" rx="2.5"/><path d="M16 10.5l5.5-3v9l-5.5-3z"/>`),
  camera: icon(svg`<path d="M4 8h3l1.8-2.5h6.4L17 8h3a1.5 1.5 0 0 1 1.5 1.5v8.5A1.5 1.5 0 0 1 20 19.5H4A1.5 1.5 0 0 1 2.5 18V9.5A1.5 1.5 0 0 1 4 8z"/><circle cx="12" cy="13.3" r="3.6"/>`),
  file: icon(svg`<path d="M6.5 2.8h7.5l4.5 4.5v13a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1V3.8a1 1 0 0 1 1-1z"/><path d="M14 2.8v4.5h4.5M8.5 13h7M8.5 16.5h5"/>`),
  call: icon(svg`<path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"/>`),
};

export function plusEntryIcon(act: PlusAct): TemplateResult {
  return PLUS_ICONS[act];
}
