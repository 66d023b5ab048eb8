/**
 * Draws the open chat's rows into the message list, a window of them in a long chat, and keeps the
 * view on the same messages when the window moves: a row drawn for the first time seldom has the
 * height that was assumed for it, and the rows below it must not jump.
 */
import { nothing, render } from 'lit-html';
import { state } from '../../../core/state.js';
import { entriesOf } from '../../../messaging/entries.js';
import type { MessageEntry } from '../../../messaging/state.js';
import { messageRowsView } from './messages.js';
import type { EntryParts } from './messages.js';
import { covers, drawn, FULL_DRAW_MAX, pickRange, recordHeight } from './rowWindow.js';
import type { WindowRequest } from './rowWindow.js';

interface Parts {
  top: HTMLElement;
  rows: HTMLElement;
  bottom: HTMLElement;
}

/** The elements of each drawn entry, in order (set by the last drawing). */
let drawnParts: EntryParts[] = [];

function partsOf(list: HTMLElement): Parts | null {
  const rows = list.querySelector<HTMLElement>(':scope > .msg-rows');
  const top = rows?.previousElementSibling;
  const bottom = rows?.nextElementSibling;
  if (!rows || !(top instanceof HTMLElement) || !(bottom instanceof HTMLElement)) return null;
  return { top, rows, bottom };
}

function topOf(el: Element | undefined): number {
  return el instanceof HTMLElement ? el.offsetTop : Number.NaN;
}

/** Where each drawn entry begins in the list's content, and after them where the drawn rows end. */
function starts(parts: Parts): number[] {
  const kids = parts.rows.children;
  const out: number[] = [];
  let k = 0;
  for (const p of drawnParts) {
    out.push(topOf(kids[k]));
    k += p.count;
  }
  out.push(parts.bottom.offsetTop);
  return out;
}

/**
 * Where each drawn entry's row itself stands (below its time divider, which comes and goes as older
 * messages come in above): what the view is kept on.
 */
function rowTops(parts: Parts): number[] {
  const kids = parts.rows.children;
  const out: number[] = [];
  let k = 0;
  for (const p of drawnParts) {
    out.push(topOf(kids[k + p.lead]));
    k += p.count;
  }
  return out;
}

interface Anchor {
  entry: MessageEntry;
  /** How far below the top of the view the entry begins (negative: it begins above). */
  offset: number;
}

/** The first drawn entry that reaches into the view. */
function anchorOf(list: HTMLElement, parts: Parts): Anchor | null {
  const s = starts(parts);
  const rows = rowTops(parts);
  for (let j = 0; j < drawn.entries.length; j++) {
    if (s[j + 1]! > list.scrollTop) return { entry: drawn.entries[j]!, offset: rows[j]! - list.scrollTop };
  }
  return null;
}

/**
 * Draws the rows `request` asks for. Returns true when the view was put back on the message it
 * showed (a long chat whose window moved); the caller places the view otherwise.
 */
export function drawRows(list: HTMLElement, request: WindowRequest): boolean {
  const cur = state.currentSession;
  if (!cur) {
    render(nothing, list);
    drawn.sessionId = '';
    drawn.entries = [];
    drawnParts = [];
    return false;
  }
  const sessionId = cur.session_id;
  const entries = entriesOf(sessionId);
  const laidOut = list.clientHeight > 0;
  const before = partsOf(list);
  const keepsView = request.kind === 'view' || request.kind === 'keep';
  const anchor = before && laidOut && keepsView && drawn.sessionId === sessionId ? anchorOf(list, before) : null;
  const origin = before ? before.top.offsetTop : 0;
  const range = pickRange(sessionId, entries, request, { top: list.scrollTop - origin, height: list.clientHeight });
  const counts: EntryParts[] = [];
  render(messageRowsView(sessionId, range, counts), list);
  drawn.sessionId = sessionId;
  drawn.range = range;
  drawn.entries = entries.slice(range.from, range.to);
  drawnParts = counts;
  const parts = partsOf(list);
  if (!parts) return false;
  parts.top.style.height = `${range.top}px`;
  parts.bottom.style.height = `${range.bottom}px`;
  if (entries.length <= FULL_DRAW_MAX || !laidOut) return false;
  const s = starts(parts);
  for (let j = 0; j < drawn.entries.length; j++) recordHeight(drawn.entries[j]!, s[j + 1]! - s[j]!);
  if (!anchor) return false;
  const j = drawn.entries.indexOf(anchor.entry);
  const top = rowTops(parts)[j];
  if (j < 0 || top === undefined || Number.isNaN(top)) return false;
  list.scrollTop = top - anchor.offset;
  return true;
}

/**
 * After a scroll or a placement: when the drawn rows no longer reach past the view, the window moves
 * (a few times at most, as measured heights replace assumed ones).
 */
export function fillView(list: HTMLElement): void {
  const cur = state.currentSession;
  if (!cur) return;
  for (let i = 0; i < 3; i++) {
    const parts = partsOf(list);
    if (!parts) return;
    const origin = parts.top.offsetTop;
    const view = { top: list.scrollTop - origin, height: list.clientHeight };
    if (covers(cur.session_id, entriesOf(cur.session_id).length, parts.bottom.offsetTop - origin, view)) return;
    drawRows(list, { kind: 'view' });
  }
}

/** Whether the drawn rows reach past the view the list would show scrolled to `scrollTop`. */
export function drawnAround(list: HTMLElement, scrollTop: number): boolean {
  const cur = state.currentSession;
  const parts = partsOf(list);
  if (!cur || !parts) return false;
  const origin = parts.top.offsetTop;
  const view = { top: scrollTop - origin, height: list.clientHeight };
  return covers(cur.session_id, entriesOf(cur.session_id).length, parts.bottom.offsetTop - origin, view);
}

/** The entry of the message `msgId` in the open chat, when it is held and drawn as a message row. */
export function entryOfMessage(msgId: number): MessageEntry | null {
  const cur = state.currentSession;
  if (!cur) return null;
  return entriesOf(cur.session_id).find((e) => e.type === 'msg' && e.msgId === msgId && !e.recalled) ?? null;
}
