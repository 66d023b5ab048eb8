/**
 * The iOS left-edge swipe: a drag from the left edge goes back. Over a layer it only measures the
 * distance and closes the layer; on a screen it drags the page, with the screen it came from sliding
 * in underneath. A cancelled or undecided touch never goes back. Speed and settling run on Date.now()
 * and timers.
 */
import { state } from '../core/state.js';
import { screenEl } from '../ui/screens.js';
import { hasTransientLayerOpen, performBackNavigation, SWIPE_ROOT_SCREENS } from './back.js';

export const EDGE_ZONE_PX = 28;
export const DECIDE_PX = 8;
export const HORIZONTAL_RATIO = 1.2;
export const BACK_WIDTH_FRACTION = 0.33;
export const FLICK_PX_PER_MS = 0.45;
export const FLICK_MIN_PX = 30;
export const PARALLAX = 0.3;
export const UNDER_DIMMING = 0.12;
export const SETTLE_MS = 220;
export const SETTLE_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
export const NO_DRAG_WIDTH_PX = 860;

export interface TouchPoint {
  x: number;
  y: number;
}

interface Gesture {
  mode: 'simple' | 'page';
  startX: number;
  startY: number;
  lastX: number;
  lastT: number;
  width: number;
  decided: boolean;
  distance: number;
  speed: number;
  top: HTMLElement | null;
  under: HTMLElement | null;
}

let g: Gesture | null = null;
let settling = false;

function windowWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

function place(gs: Gesture, offset: number): void {
  if (gs.top) gs.top.style.transform = `translateX(${offset}px)`;
  if (!gs.under) return;
  const frac = Math.min(1, Math.max(0, gs.width > 0 ? offset / gs.width : 0));
  const shift = gs.width * PARALLAX * (1 - frac);
  gs.under.style.display = 'flex';
  gs.under.style.transform = `translateX(${-shift}px)`;
  gs.under.style.filter = `brightness(${1 - UNDER_DIMMING * (1 - frac)})`;
}

function clearPlacement(gs: Gesture): void {
  for (const el of [gs.top, gs.under]) {
    if (!el) continue;
    el.style.transform = '';
    el.style.transition = '';
    el.style.filter = '';
    el.style.display = '';
  }
}

function settle(gs: Gesture, to: number, then: () => void): void {
  settling = true;
  if (gs.top) {
    gs.top.style.transition = `transform ${SETTLE_MS}ms ${SETTLE_EASING}`;
    gs.top.style.transform = `translateX(${to}px)`;
  }
  setTimeout(() => {
    settling = false;
    then();
    clearPlacement(gs);
  }, SETTLE_MS);
}

/** One finger down. */
export function onEdgeTouchStart(p: TouchPoint, fingers = 1): void {
  if (g || settling || fingers !== 1) return;
  if (p.x > EDGE_ZONE_PX || !state.activeScreen) return;
  let mode: Gesture['mode'];
  const width = windowWidth();
  if (hasTransientLayerOpen()) mode = 'simple';
  else if (SWIPE_ROOT_SCREENS.includes(state.activeScreen) || width >= NO_DRAG_WIDTH_PX) return;
  else mode = 'page';
  g = { mode, startX: p.x, startY: p.y, lastX: p.x, lastT: Date.now(), width, decided: false, distance: 0, speed: 0, top: null, under: null };
}

/** A move; `preventScroll` is called once the gesture is ours. */
export function onEdgeTouchMove(p: TouchPoint, preventScroll: () => void): void {
  const gs = g;
  if (!gs) return;
  const dx = p.x - gs.startX;
  const dy = p.y - gs.startY;
  if (!gs.decided) {
    if (Math.abs(dx) < DECIDE_PX && Math.abs(dy) < DECIDE_PX) return;
    if (!(dx > 0 && Math.abs(dx) > HORIZONTAL_RATIO * Math.abs(dy))) {
      g = null; // the user is scrolling
      return;
    }
    gs.decided = true;
    if (gs.mode === 'page') {
      const id = state.activeScreen;
      gs.top = id ? screenEl(id) : null;
      const from = id ? state.screenCameFrom[id] : undefined;
      gs.under = from && from !== id ? screenEl(from) : null;
      const focused = typeof document !== 'undefined' ? document.activeElement : null;
      if (focused instanceof HTMLElement) focused.blur();
      place(gs, 0);
    }
  }
  preventScroll();
  const now = Date.now();
  gs.speed = (p.x - gs.lastX) / Math.max(1, now - gs.lastT);
  gs.lastX = p.x;
  gs.lastT = now;
  gs.distance = Math.max(0, dx);
  if (gs.mode === 'page') place(gs, gs.distance);
}

/** The finger lifted (`cancelled` for a touch the system took away). */
export function onEdgeTouchEnd(cancelled = false): void {
  const gs = g;
  g = null;
  if (!gs || !gs.decided) return;
  const back = !cancelled && (gs.distance > BACK_WIDTH_FRACTION * gs.width || (gs.speed > FLICK_PX_PER_MS && gs.distance > FLICK_MIN_PX));
  if (gs.mode === 'simple') {
    if (back) performBackNavigation(true);
    return;
  }
  if (back) settle(gs, gs.width, () => performBackNavigation(true));
  else settle(gs, 0, () => {});
}

/** Tests start with no gesture. */
export function resetEdgeSwipe(): void {
  g = null;
  settling = false;
}

let installed = false;

/** Installs the gesture on the page; the app shell on iOS only (the caller checks). */
export function setupIosEdgeSwipeBack(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const first = (e: TouchEvent): TouchPoint | null => {
    const t = e.touches[0] ?? e.changedTouches[0];
    return t ? { x: t.clientX, y: t.clientY } : null;
  };
  document.addEventListener('touchstart', (e) => {
    const p = first(e);
    if (p) onEdgeTouchStart(p, e.touches.length);
  }, { passive: true });
  document.addEventListener('touchmove', (e) => {
    const p = first(e);
    if (p) onEdgeTouchMove(p, () => e.preventDefault());
  }, { passive: false });
  document.addEventListener('touchend', () => onEdgeTouchEnd(false), { passive: true });
  document.addEventListener('touchcancel', () => onEdgeTouchEnd(true), { passive: true });
}
