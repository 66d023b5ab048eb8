/** The status bar: one line fixed at the top, above every screen, shown only while the connection is in trouble. */
import { html, render } from 'lit-html';
import { state } from '../../core/state.js';

export function renderStatusBar(): void {
  const el = document.getElementById('statusBar');
  if (!el) return;
  el.classList.toggle('visible', state.statusVisible);
  document.getElementById('frame')?.classList.toggle('status-on', state.statusVisible);
  render(html`<span class="status-text">${state.statusText}</span>`, el);
}
