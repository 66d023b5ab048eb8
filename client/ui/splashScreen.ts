/** Screen `splashScreen`: the logo alone, while a saved login resumes. */
import { html, render } from 'lit-html';
import { logo } from './logo.js';

export function renderSplash(el: HTMLElement): void {
  render(html`<div class="splash">${logo('large')}</div>`, el);
}
