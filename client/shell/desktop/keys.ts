/**
 * The keys of the two-pane layout, anywhere in the window: Ctrl+Shift+U the next unread chat, Alt+↓/↑
 * the next and previous chat, Ctrl+F the list search, Escape the back step. The first four act only
 * while signed in and off the sign-in screens (Ctrl+F must never put an empty list over the login
 * form); an open modal dialog keeps its own keys.
 */
import { twoPanes } from '../../core/panes.js';
import { state } from '../../core/state.js';
import { performBackNavigation } from '../back.js';
import { pcFind } from './find.js';
import { pcJump } from './jump.js';
import { FULL_WINDOW_SCREENS } from './layout.js';

function inModalDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('dialog[open]') !== null;
}

function chatKeysOn(): boolean {
  const s = state.activeScreen;
  return state.myToken !== null && state.myToken !== '' && !(s && FULL_WINDOW_SCREENS.includes(s));
}

function actionOf(e: KeyboardEvent): (() => void) | null {
  if (e.ctrlKey && e.shiftKey && !e.altKey && (e.key === 'u' || e.key === 'U')) return () => pcJump(1, true);
  if (e.altKey && !e.ctrlKey && e.key === 'ArrowDown') return () => pcJump(1, false);
  if (e.altKey && !e.ctrlKey && e.key === 'ArrowUp') return () => pcJump(-1, false);
  // ⌘F on a Mac keyboard counts as Ctrl+F.
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && (e.key === 'f' || e.key === 'F')) return pcFind;
  return null;
}

export function onDesktopKey(e: KeyboardEvent): void {
  if (!twoPanes() || inModalDialog(e.target)) return;
  if (e.key === 'Escape') {
    performBackNavigation(false);
    return;
  }
  const action = actionOf(e);
  if (!action) return;
  const on = chatKeysOn();
  // The desktop shell has no find bar of its own to give the key to; a plain browser keeps its keys
  // while they do nothing here (on the sign-in screens).
  if (on || state.IS_PC) e.preventDefault();
  if (on) action();
}
