/**
 * Redraw hooks. Logic in core and messaging changes the state and then calls one of these; the screen
 * layer registers the real functions at start-up. Without a screen (tests) they do nothing.
 */
import type { ScreenId } from './state.js';

export interface Views {
  /** The active screen changed. */
  screen(id: ScreenId): void;
  /** Sign-in screens: lines, counters, countdowns, field values. */
  authForms(): void;
  toast(): void;
  actionSheet(): void;
  statusBar(): void;
  /** The session list's title and its connection hint. */
  listTitle(): void;
  /** The session list itself. */
  list(): void;
  welcome(): void;
  /** Unread badges, tab dots and the window title. */
  badges(): void;
  /** The "我" tab. */
  profileTab(): void;
  /** The open chat's messages. */
  messages(sessionId: string): void;
}

const noop = () => {};

export const views: Views = {
  screen: noop,
  authForms: noop,
  toast: noop,
  actionSheet: noop,
  statusBar: noop,
  listTitle: noop,
  list: noop,
  welcome: noop,
  badges: noop,
  profileTab: noop,
  messages: noop,
};

export function registerViews(impl: Partial<Views>): void {
  Object.assign(views, impl);
}

// Redraws log their failures and leave the rest of the page alone; start-up's restore from the snapshot
// must learn of one, to fall back to the splash screen.
let strictDepth = 0;

/** Runs `fn` so that a redraw failing inside it is thrown on to the caller, not only logged. */
export function withRenderFailuresThrown<T>(fn: () => T): T {
  strictDepth += 1;
  try {
    return fn();
  } finally {
    strictDepth -= 1;
  }
}

/** The screen layer reports a redraw that failed (after logging it); inside `withRenderFailuresThrown` it is thrown on. */
export function reportRenderFailure(err: unknown): void {
  if (strictDepth > 0) throw err;
}
