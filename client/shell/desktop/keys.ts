/**
 * The desktop's keys, anywhere in the window: Ctrl+Shift+U the next unread chat, Alt+↓/↑ the next and
 * previous chat, Escape the back step. The chat keys act only while signed in and off the sign-in
 * screens; an open modal dialog keeps its own keys.
 */
import { state } from '../../core/state.js';
import { performBackNavigation } from '../back.js';
import { pcJump } from './jump.js';
import { FULL_WINDOW_SCREENS } from './layout.js';

function inModalDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('dialog[open]') !== null;
}

function chatKeysOn(): boolean {
  const s = state.activeScreen;
  return state.myToken !== null && state.myToken !== '' && !(s && FULL_WINDOW_SCREENS.includes(s));
}

export function onDesktopKey(e: KeyboardEvent): void {
  if (!state.IS_PC || inModalDialog(e.target)) return;
  if (e.key === 'Escape') {
    performBackNavigation(false);
    return;
  }
  let jump: [number, boolean] | null = null;
  if (e.ctrlKey && e.shiftKey && !e.altKey && (e.key === 'u' || e.key === 'U')) jump = [1, true];
  else if (e.altKey && !e.ctrlKey && e.key === 'ArrowDown') jump = [1, false];
  else if (e.altKey && !e.ctrlKey && e.key === 'ArrowUp') jump = [-1, false];
  if (!jump) return;
  e.preventDefault();
  if (chatKeysOn()) pcJump(jump[0], jump[1]);
}
