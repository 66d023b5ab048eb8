/** The toast: a dark box centred over everything, touch-transparent; "success" adds a tick in a circle. */
import { html, nothing, render } from 'lit-html';
import { state } from '../../core/state.js';

const tick = html`<svg class="toast-icon" viewBox="0 0 40 40" aria-hidden="true">
  <circle cx="20" cy="20" r="17" fill="none" stroke="#fff" stroke-width="2.5"/>
  <path d="M12.5 20.5l5 5 10-11" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

export function renderToast(): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.classList.toggle('visible', state.toastVisible);
  el.classList.toggle('toast--success', state.toastKind === 'success');
  render(
    html`${state.toastKind === 'success' ? tick : nothing}<span class="toast-text">${state.toastText}</span>`,
    el,
  );
}
