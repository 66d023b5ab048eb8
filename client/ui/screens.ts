/**
 * The screen registry. Every screen is one element whose id is its screen id, created on first use
 * inside the frame's screen area; exactly one carries the class `active`. Each subsystem registers the
 * render function of its screens here, and the render redraws the element whole from the state.
 */
import type { ScreenId } from '../core/state.js';
import { reportRenderFailure } from '../core/views.js';
import { diag } from '../platform/log.js';

export type ScreenRender = (el: HTMLElement) => void;

const renders = new Map<ScreenId, ScreenRender>();

/** The element that holds every screen (created by `mountFrame`). */
export const SCREENS_HOST_ID = 'screens';

export function registerScreen(id: ScreenId, render: ScreenRender): void {
  renders.set(id, render);
}

/** The screen's element, created in the screen area when it is missing; null before the frame is mounted. */
export function screenEl(id: ScreenId): HTMLElement | null {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const host = document.getElementById(SCREENS_HOST_ID);
  if (!host) return null;
  const el = document.createElement('section');
  el.id = id;
  el.className = 'screen';
  host.appendChild(el);
  return el;
}

/**
 * Redraws one screen from the state. A failing render is logged and leaves the rest of the page alone,
 * except where core asked to hear of it (start-up's restore then falls back to the splash screen).
 */
export function renderScreen(id: ScreenId): void {
  const render = renders.get(id);
  const el = screenEl(id);
  if (!render || !el) return;
  try {
    render(el);
  } catch (err) {
    diag('render failed', id, err);
    reportRenderFailure(err);
  }
}

/** Redraws `id` and makes it the only active screen. */
export function activateScreen(id: ScreenId): void {
  renderScreen(id);
  const host = document.getElementById(SCREENS_HOST_ID);
  if (!host) return;
  for (const el of Array.from(host.children)) {
    el.classList.toggle('active', el.id === id);
  }
}
