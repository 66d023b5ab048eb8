/**
 * Which rows of a long chat are drawn. A chat of up to a hundred entries is drawn whole; past that only
 * the rows near the view are, between two empty blocks standing for the rows above and below, whose
 * heights are the rows' measured heights or, for rows never drawn, the average of those measured.
 * Drawing 2,000 rows (≈ 100,000 elements) takes several frames; drawing the 30 in view takes one.
 */
import type { MessageEntry } from '../../../messaging/state.js';

/**
 * Up to this many entries the whole list is drawn (find-in-page sees every row). Drawn whole in
 * Chromium, a chat of a hundred opens to a painted frame in ≈ 30 ms, 160 in ≈ 40 ms, 240 in ≈ 60 ms;
 * a window of rows in ≈ 19 ms whatever the chat's length. The line keeps every chat well under 50 ms.
 */
export const FULL_DRAW_MAX = 100;
/** Drawn beyond each edge of the view, so that a scroll of a frame or two never shows a blank. */
export const OVERSCAN_PX = 900;
/** The view height assumed while the list is not laid out (the screen is hidden). */
const HIDDEN_VIEW_PX = 900;
/** The height of a row never measured, until the first rows are. */
const FIRST_ESTIMATE_PX = 72;

/** What the next drawing should show. */
export type WindowRequest =
  /** The newest rows: the list goes to the bottom. */
  | { kind: 'bottom' }
  /** The same entries as last time: an older page grew above them and the view stays on them. */
  | { kind: 'keep' }
  /** The rows around where the list is scrolled now. */
  | { kind: 'view' }
  /** The rows around one entry, which the view then goes to. */
  | { kind: 'around'; entry: MessageEntry };

export interface RowRange {
  from: number;
  /** Exclusive. */
  to: number;
  /** Heights of the blocks standing for the rows before `from` and from `to` on. */
  top: number;
  bottom: number;
}

/** The part of the rows the user sees: its top in the rows' own coordinates, and its height. */
export interface View {
  top: number;
  height: number;
}

const heights = new WeakMap<MessageEntry, number>();
let measuredSum = 0;
let measuredCount = 0;

function estimate(): number {
  return measuredCount === 0 ? FIRST_ESTIMATE_PX : measuredSum / measuredCount;
}

export function heightOf(e: MessageEntry): number {
  return heights.get(e) ?? estimate();
}

/** Records a drawn row's height; zero (a hidden list) says nothing and is not kept. */
export function recordHeight(e: MessageEntry, px: number): void {
  if (!(px > 0)) return;
  const old = heights.get(e);
  if (old === px) return;
  if (old === undefined) {
    measuredCount += 1;
    measuredSum += px;
  } else measuredSum += px - old;
  heights.set(e, px);
}

/** What was drawn last: the session, the range, and its entries in order. */
export const drawn = {
  sessionId: '',
  range: { from: 0, to: 0, top: 0, bottom: 0 } as RowRange,
  entries: [] as readonly MessageEntry[],
};

function sum(list: readonly MessageEntry[], from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += heightOf(list[i]!);
  return s;
}

function withBlocks(list: readonly MessageEntry[], from: number, to: number): RowRange {
  const f = Math.max(0, Math.min(from, list.length));
  const t = Math.max(f, Math.min(to, list.length));
  return { from: f, to: t, top: sum(list, 0, f), bottom: sum(list, t, list.length) };
}

/** From `i` backwards, the first index such that the rows from it up to `i` fill `px`. */
function back(list: readonly MessageEntry[], i: number, px: number): number {
  let acc = 0;
  let j = i;
  while (j > 0 && acc < px) {
    j -= 1;
    acc += heightOf(list[j]!);
  }
  return j;
}

/** From `i` forwards, the exclusive end such that the rows from `i` fill `px`. */
function ahead(list: readonly MessageEntry[], i: number, px: number): number {
  let acc = 0;
  let j = i;
  while (j < list.length && acc < px) {
    acc += heightOf(list[j]!);
    j += 1;
  }
  return j;
}

function aroundView(list: readonly MessageEntry[], view: View): RowRange {
  const y0 = view.top - OVERSCAN_PX;
  const y1 = view.top + view.height + OVERSCAN_PX;
  let acc = 0;
  let from = 0;
  while (from < list.length && acc + heightOf(list[from]!) <= y0) {
    acc += heightOf(list[from]!);
    from += 1;
  }
  // Scrolled past the estimated end: the newest rows.
  if (from >= list.length) return withBlocks(list, back(list, list.length, view.height + OVERSCAN_PX), list.length);
  let to = from;
  while (to < list.length && acc < y1) {
    acc += heightOf(list[to]!);
    to += 1;
  }
  return withBlocks(list, from, to);
}

/** The range to draw for `request`, given where the list stands now. */
export function pickRange(sessionId: string, list: readonly MessageEntry[], request: WindowRequest, view: View): RowRange {
  const n = list.length;
  if (n <= FULL_DRAW_MAX) return { from: 0, to: n, top: 0, bottom: 0 };
  const height = view.height > 0 ? view.height : HIDDEN_VIEW_PX;
  if (request.kind === 'bottom') return withBlocks(list, back(list, n, height + OVERSCAN_PX), n);
  if (request.kind === 'around') {
    const i = list.indexOf(request.entry);
    if (i >= 0) {
      const reach = height / 2 + OVERSCAN_PX;
      return withBlocks(list, back(list, i, reach), ahead(list, i, reach));
    }
  }
  if (request.kind === 'keep' && drawn.sessionId === sessionId && drawn.entries.length > 0) {
    const from = list.indexOf(drawn.entries[0]!);
    const last = list.indexOf(drawn.entries[drawn.entries.length - 1]!);
    if (from >= 0 && last >= from) return withBlocks(list, from, last + 1);
  }
  return aroundView(list, { top: view.top, height });
}

/**
 * Whether the drawn rows of `sessionId` still reach `view` with half the margin to spare: when not,
 * the window moves. A list drawn whole, or one not laid out, always counts as covered.
 */
export function covers(sessionId: string, listLength: number, drawnBottomPx: number, view: View): boolean {
  if (listLength <= FULL_DRAW_MAX || view.height <= 0) return true;
  if (drawn.sessionId !== sessionId) return false;
  const margin = OVERSCAN_PX / 2;
  const { from, to, top } = drawn.range;
  const topOk = from === 0 || top <= Math.max(0, view.top - margin);
  const bottomOk = to >= listLength || drawnBottomPx >= view.top + view.height + margin;
  return topOk && bottomOk;
}
