/**
 * Whether the page shows two panes side by side: always inside the desktop shell, and in a plain
 * browser while its window is wide enough (the shell layer follows the width and sets `wideWindow`).
 */
import { declareSlice, state } from './state.js';

function freshPanes() {
  return { wideWindow: false };
}

export type PanesState = ReturnType<typeof freshPanes>;

declare module './state.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the slice joins the record by declaration merging
  interface ClientState extends PanesState {}
}

// The window's width is no account's: sign-out leaves it alone.
declareSlice({ fresh: freshPanes });

export function twoPanes(): boolean {
  return state.IS_PC || state.wideWindow;
}
