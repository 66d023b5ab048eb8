/**
 * Which session rows are drawn. A list of up to a hundred sessions is drawn whole; past that only the
 * rows near the view are, between two empty blocks of the rows' height times the rows not drawn
 * (session rows all have the same height, taken from a drawn row).
 */

/**
 * Up to this many sessions the whole list is drawn. Drawn whole in Chromium, a hundred rows reach a
 * painted frame in ≈ 23 ms, 160 in ≈ 34 ms, 300 in ≈ 52 ms; a window of rows in ≈ 21 ms.
 */
export const SESSION_FULL_DRAW_MAX = 100;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN_ROWS = 15;
/** The view height assumed before the list has been scrolled or laid out. */
const FIRST_VIEW_PX = 1200;

export interface SessionRange {
  from: number;
  /** Exclusive. */
  to: number;
  top: number;
  bottom: number;
}

const seen = { scrollTop: 0, viewPx: FIRST_VIEW_PX, rowPx: 72 };
let drawn: SessionRange = { from: 0, to: 0, top: 0, bottom: 0 };

/**
 * The rows to draw of `count`, for the list's scroll box as it stands (`box` null: not drawn yet).
 * The box is read at every drawing: a screen that was hidden comes back scrolled to its top.
 */
export function sessionRange(count: number, box: { scrollTop: number; clientHeight: number } | null): SessionRange {
  if (count <= SESSION_FULL_DRAW_MAX) {
    drawn = { from: 0, to: count, top: 0, bottom: 0 };
    return drawn;
  }
  if (box) {
    seen.scrollTop = box.scrollTop;
    if (box.clientHeight > 0) seen.viewPx = box.clientHeight;
  }
  const { scrollTop, viewPx, rowPx } = seen;
  const first = Math.max(0, Math.floor(scrollTop / rowPx) - OVERSCAN_ROWS);
  const from = Math.min(first, Math.max(0, count - 1));
  const to = Math.min(count, from + Math.ceil(viewPx / rowPx) + 2 * OVERSCAN_ROWS);
  drawn = { from, to, top: from * rowPx, bottom: (count - to) * rowPx };
  return drawn;
}

/**
 * The list scrolled (or was laid out): true when the drawn rows no longer reach far enough past the
 * view, and the list must be drawn again.
 */
export function sessionViewMoved(count: number, scrollTop: number, viewPx: number, rowPx: number): boolean {
  seen.scrollTop = scrollTop;
  if (viewPx > 0) seen.viewPx = viewPx;
  const rowChanged = rowPx > 0 && Math.abs(rowPx - seen.rowPx) > 0.5;
  if (rowPx > 0) seen.rowPx = rowPx;
  if (count <= SESSION_FULL_DRAW_MAX) return false;
  if (rowChanged) return true;
  const firstSeen = Math.floor(scrollTop / seen.rowPx);
  const lastSeen = Math.ceil((scrollTop + seen.viewPx) / seen.rowPx);
  const margin = OVERSCAN_ROWS / 3;
  return (drawn.from > 0 && firstSeen - drawn.from < margin) || (drawn.to < count && drawn.to - lastSeen < margin);
}
