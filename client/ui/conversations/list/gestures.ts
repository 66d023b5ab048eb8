/**
 * Row gestures of the session list, for touch and mouse alike (pointer events): a long press or a right
 * click opens the row's actions, a left swipe reveals the two buttons behind the row, a tap opens the chat.
 */
import type { ListEntry } from './entries.js';

/** The width of the two buttons behind a row. */
export const SWIPE_OPEN = -140;
/** A row released beyond this snaps open. */
export const SWIPE_SNAP = -70;
export const LONG_PRESS_MS = 550;
/** Further than this on either axis and the press is a drag, not a press. */
export const MOVE_SLOP_PX = 8;
export const LONG_PRESS_VIBRATE_MS = 15;

export interface RowHandlers {
  /** A long press or a right click. */
  actions(entry: ListEntry): void;
  /** A tap on a closed row. */
  tap(entry: ListEntry): void;
}

interface RowGesture {
  entry: ListEntry;
  handlers: RowHandlers;
  startX: number;
  startY: number;
  moved: boolean;
  dragging: boolean;
  /** Horizontal offset of the row, px. */
  offset: number;
  swiped: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  stopWindowListeners: (() => void) | null;
}

const gestures = new WeakMap<HTMLElement, RowGesture>();

function vibrate(ms: number): void {
  try {
    (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator?.vibrate?.(ms);
  } catch {
    // a host without vibration simply stays still
  }
}

let stopClickGuard: (() => void) | null = null;

/**
 * The click a browser may send when a long press is released belongs to the press. It lands on whatever
 * is under the finger by then (the sheet's mask), so it is swallowed in the whole window; the next press
 * ends the guard, so no later click is ever lost.
 */
function swallowNextClick(win: Window): void {
  stopClickGuard?.();
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    stop();
  };
  const stop = () => {
    win.removeEventListener('click', swallow, true);
    win.removeEventListener('pointerdown', stop, true);
    if (stopClickGuard === stop) stopClickGuard = null;
  };
  win.addEventListener('click', swallow, true);
  win.addEventListener('pointerdown', stop, true);
  stopClickGuard = stop;
}

function place(row: HTMLElement, g: RowGesture, offset: number, animate: boolean): void {
  g.offset = offset;
  row.classList.toggle('snapping', animate);
  row.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
}

function cancelTimer(g: RowGesture): void {
  if (g.timer !== null) clearTimeout(g.timer);
  g.timer = null;
}

function stopDragging(g: RowGesture): void {
  g.dragging = false;
  g.stopWindowListeners?.();
  g.stopWindowListeners = null;
}

function onPress(row: HTMLElement, g: RowGesture, e: PointerEvent): void {
  if (e.pointerType === 'mouse' && e.button !== 0) return;
  cancelTimer(g);
  stopDragging(g);
  g.startX = e.clientX;
  g.startY = e.clientY;
  g.moved = false;
  g.dragging = true;
  const win = row.ownerDocument.defaultView;
  g.timer = setTimeout(() => {
    g.timer = null;
    if (g.moved || !row.isConnected) return;
    stopDragging(g);
    if (win) swallowNextClick(win);
    vibrate(LONG_PRESS_VIBRATE_MS);
    g.handlers.actions(g.entry);
  }, LONG_PRESS_MS);

  // Moves and the release are caught anywhere in the window while the row is being dragged.
  if (!win) return;
  const move = (ev: PointerEvent) => onMove(row, g, ev);
  const release = () => onRelease(row, g);
  win.addEventListener('pointermove', move);
  win.addEventListener('pointerup', release);
  win.addEventListener('pointercancel', release);
  g.stopWindowListeners = () => {
    win.removeEventListener('pointermove', move);
    win.removeEventListener('pointerup', release);
    win.removeEventListener('pointercancel', release);
  };
}

function onMove(row: HTMLElement, g: RowGesture, e: PointerEvent): void {
  if (!g.dragging) return;
  const dx = e.clientX - g.startX;
  const dy = e.clientY - g.startY;
  if (Math.abs(dx) > MOVE_SLOP_PX || Math.abs(dy) > MOVE_SLOP_PX) {
    g.moved = true;
    cancelTimer(g);
  }
  if (Math.abs(dx) > Math.abs(dy)) {
    const from = g.swiped ? SWIPE_OPEN : 0;
    place(row, g, Math.min(0, Math.max(SWIPE_OPEN, dx + from)), false);
  }
}

function onRelease(row: HTMLElement, g: RowGesture): void {
  cancelTimer(g);
  if (!g.dragging) return;
  stopDragging(g);
  if (!g.moved) {
    // A jitter under the threshold leaves the row where it rests.
    place(row, g, g.swiped ? SWIPE_OPEN : 0, false);
    return;
  }
  const open = Math.round(g.offset) < SWIPE_SNAP;
  g.swiped = open;
  row.classList.toggle('swiped', open);
  place(row, g, open ? SWIPE_OPEN : 0, true);
}

function onClick(row: HTMLElement, g: RowGesture, e: MouseEvent): void {
  e.stopPropagation();
  // The click a mouse sends after a drag: the release has already placed the row.
  if (g.moved) return;
  if (g.swiped) {
    closeRow(row, g, true);
    return;
  }
  g.handlers.tap(g.entry);
}

function onContextMenu(g: RowGesture, e: MouseEvent): void {
  e.preventDefault();
  cancelTimer(g);
  stopDragging(g);
  g.handlers.actions(g.entry);
}

function closeRow(row: HTMLElement, g: RowGesture, animate: boolean): void {
  g.swiped = false;
  row.classList.remove('swiped');
  place(row, g, 0, animate);
}

/**
 * Wires press, swipe, right click and tap on one row; `wrap` holds the row and the buttons behind it.
 * Calling it again for the same row only updates the entry and the handlers.
 */
export function attachRowGestures(wrap: HTMLElement, row: HTMLElement, entry: ListEntry, handlers: RowHandlers): void {
  const known = gestures.get(row);
  if (known) {
    known.entry = entry;
    known.handlers = handlers;
    return;
  }
  const g: RowGesture = {
    entry,
    handlers,
    startX: 0,
    startY: 0,
    moved: false,
    dragging: false,
    offset: 0,
    swiped: false,
    timer: null,
    stopWindowListeners: null,
  };
  gestures.set(row, g);
  wrap.classList.add('swipe-wrap');
  row.addEventListener('pointerdown', (e) => onPress(row, g, e));
  row.addEventListener('click', (e) => onClick(row, g, e));
  row.addEventListener('contextmenu', (e) => onContextMenu(g, e));
}

/** True when the row is swiped open. */
export function isSwiped(row: HTMLElement): boolean {
  return gestures.get(row)?.swiped === true;
}

/**
 * A redraw draws every row closed. The keyed redraw keeps row elements, so their swipe is undone here;
 * a row under the finger keeps its gesture.
 */
export function resetRows(rows: Iterable<HTMLElement>): void {
  for (const row of rows) {
    const g = gestures.get(row);
    if (g && !g.dragging && (g.swiped || g.offset !== 0)) closeRow(row, g, false);
  }
}
