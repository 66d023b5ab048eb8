/** Line icons of the directory's entry rows and top bar (drawn in the current text colour). */
import { svg } from 'lit-html';
import type { TemplateResult } from 'lit-html';

/**
 * `paths` must come from lit's `svg` tag, not `html`: shapes created in the HTML namespace would
 * not be drawn.
 */
function icon(paths: TemplateResult): TemplateResult {
  return svg`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor"
    stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}

export const addFriendIcon = icon(svg`<circle cx="10" cy="8" r="3.6"/><path d="M3.5 19.5c.8-3.6 3.4-5.5 6.5-5.5s5.2 1.3 6.1 3.4"/><path d="M18.5 10.5v6M15.5 13.5h6"/>`);
export const newFriendsIcon = icon(svg`<circle cx="9.5" cy="8" r="3.6"/><path d="M3 19.5c.8-3.6 3.4-5.5 6.5-5.5 3.1 0 5.7 1.9 6.5 5.5"/><path d="M16 5.2a3.4 3.4 0 0 1 0 6.1M18 14.4c1.5.8 2.5 2.5 3 5.1"/>`);
/**
 * The three strokes of length 0.01 show as dots because icon() sets round line caps.
 */
export const groupsIcon = icon(svg`<rect x="3.5" y="5" width="17" height="12" rx="3.5"/><path d="M8 17l-1.5 3.5L11 17"/><path d="M8 11h.01M12 11h.01M16 11h.01"/>`);
/**
 * The bar ends 5.6 units from the centre on both axes, about 7.9 away, so it just meets the circle
 * of radius 8.
 */
export const blockedIcon = icon(svg`<circle cx="12" cy="12" r="8"/><path d="M6.4 6.4l11.2 11.2"/>`);
