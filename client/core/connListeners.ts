/**
 * Outside events: network on/off and page frozen and resumed concern the connection; visibility and the
 * window's input focus go to every subscriber.
 */
import { env } from '../platform/env.js';
import { ensureConnected, forceReconnect, probeConnection } from './connection.js';
import { emitVisibilityChange, emitWindowFocusChange } from './events.js';
import { state } from './state.js';

/** Anything that can carry DOM events: the window and the document in a browser. */
export interface EventHost {
  addEventListener(type: string, fn: (ev: Event) => void): void;
  removeEventListener(type: string, fn: (ev: Event) => void): void;
}

export interface ListenerTargets {
  win: EventHost | null;
  doc: EventHost | null;
}

function browserTargets(): ListenerTargets {
  const g = globalThis as { window?: EventHost; document?: EventHost };
  return { win: g.window ?? null, doc: g.document ?? null };
}

/** Installs the listeners; the returned function removes them, and calling it twice is harmless. */
export function installConnectionListeners(targets: ListenerTargets = browserTargets()): () => void {
  const installed: Array<[EventHost, string, (ev: Event) => void]> = [];
  const on = (target: EventHost | null, type: string, fn: (ev: Event) => void) => {
    if (!target) return;
    target.addEventListener(type, fn);
    installed.push([target, type, fn]);
  };

  on(targets.win, 'online', () => ensureConnected());
  // The socket may still look open after the network went away.
  on(targets.win, 'offline', () => probeConnection());
  // A client frozen whole holds a socket that is dead even though it looks open.
  on(targets.doc, 'resume', () => forceReconnect());
  on(targets.win, 'pageshow', (ev) => {
    if ((ev as Event & { persisted?: boolean }).persisted) forceReconnect();
  });
  on(targets.doc, 'visibilitychange', () => emitVisibilityChange(env.isVisible()));
  const focusChanged = (focused: boolean) => () => {
    state.windowFocused = focused;
    emitWindowFocusChange(focused);
  };
  on(targets.win, 'focus', focusChanged(true));
  on(targets.win, 'blur', focusChanged(false));

  return () => {
    for (const [target, type, fn] of installed.splice(0)) target.removeEventListener(type, fn);
  };
}
