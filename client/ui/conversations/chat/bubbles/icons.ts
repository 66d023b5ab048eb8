/** The small marks drawn inside bubbles (speaker, phone, play, video), in the current text colour. */
import { svg } from 'lit-html';

/**
 * The body is filled and has its stroke switched off; the two sound waves are open arcs that
 * inherit the stroke and no fill.
 */
export const speakerMark = svg`<svg class="bubble-mark" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor"
  stroke-width="2" stroke-linecap="round"><path d="M5 9.5h3l4-3.5v12l-4-3.5H5z" fill="currentColor" stroke="none"/>
  <path d="M15.5 9a4 4 0 0 1 0 6"/><path d="M18 6.5a7.5 7.5 0 0 1 0 11"/></svg>`;

export const phoneMark = svg`<svg class="bubble-mark" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor"
  d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"/></svg>`;

/**
 * Unlike the other marks it has fixed colours, white on a translucent dark disc, so it stays
 * visible over any thumbnail whatever the bubble's text colour.
 */
export const playMark = svg`<svg class="video-play" viewBox="0 0 48 48" aria-hidden="true"><circle cx="24" cy="24" r="22"
  fill="rgba(0,0,0,.45)" stroke="#fff" stroke-width="2"/><path d="M19 15l15 9-15 9z" fill="#fff"/></svg>`;

/**
 * Stands in the blank area of a video bubble that has no thumbnail; `playMark` may be drawn along
 * with it.
 */
export const videoMark = svg`<svg class="video-mark" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor"
  stroke-width="1.8" stroke-linejoin="round"><rect x="3" y="6" width="13" height="12" rx="2.5"/><path d="M16 10.5l5-3v9l-5-3z"/></svg>`;
