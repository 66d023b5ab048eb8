/** The page skeleton: the phone-sized frame with its screen area and the overlays above it. */
import { html, render } from 'lit-html';
import { SCREENS_HOST_ID } from './screens.js';

/** Draws the frame into `root` once; screens and overlays render into its parts afterwards. */
export function mountFrame(root: HTMLElement): void {
  render(
    html`<div id="frame" class="frame">
      <div id="statusBar" class="status-bar" role="status" aria-live="polite"></div>
      <main id=${SCREENS_HOST_ID} class="screens"></main>
      <div id="actionSheet" class="action-sheet"></div>
      <div id="toast" class="toast" role="status" aria-live="polite"></div>
    </div>`,
    root,
  );
}
