/**
 * The desktop's two panes: the last main tab stays in a 320 px left pane, the screen in use fills the
 * right one (the empty panel while that screen is a tab itself); the sign-in screens cover the window.
 */
import { html, render } from 'lit-html';
import type { ScreenId } from '../../core/state.js';
import { views } from '../../core/views.js';
import { SCREENS_HOST_ID } from '../../ui/screens.js';

export const ROOT_SCREENS: readonly ScreenId[] = ['list', 'contacts', 'profile'];
export const FULL_WINDOW_SCREENS: readonly ScreenId[] = ['login', 'register', 'forgot', 'splashScreen', 'welcomeScreen'];

export const EMPTY_PANEL_ID = 'pcEmptyPanel';
export const EMPTY_PANEL_LINE = '选择左边的聊天开始接待';
export const SHORTCUT_HINTS: ReadonlyArray<readonly [string, string]> = [
  ['Ctrl+Shift+U', '跳到下一个未读聊天'],
  ['Alt+↑/↓', '切换聊天'],
  ['Ctrl+F', '搜索'],
  ['Ctrl+Alt+H', '随时显示/隐藏窗口'],
];

let pcLeftRoot: ScreenId = 'list';

export function leftRoot(): ScreenId {
  return pcLeftRoot;
}

/** Every main tab shown, in either layout, so that a window widened later puts the right one on the left. */
export function followRoot(id: ScreenId): void {
  if (ROOT_SCREENS.includes(id)) pcLeftRoot = id;
}

/** Start of a session: the left pane shows the list again. */
export function resetLeftRoot(): void {
  pcLeftRoot = 'list';
}

function emptyPanel(): HTMLElement | null {
  const host = document.getElementById(SCREENS_HOST_ID);
  if (!host) return null;
  let el = document.getElementById(EMPTY_PANEL_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = EMPTY_PANEL_ID;
    el.className = 'pc-empty';
    host.appendChild(el);
    render(
      html`<div class="pc-empty-mark">Kivo</div>
        <p class="pc-empty-line">${EMPTY_PANEL_LINE}</p>
        <ul class="pc-empty-keys">
          ${SHORTCUT_HINTS.map(([k, t]) => html`<li><kbd>${k}</kbd><span>${t}</span></li>`)}
        </ul>`,
      el,
    );
  }
  return el;
}

export function pcLayoutUpdate(id: ScreenId): void {
  if (typeof document === 'undefined') return;
  followRoot(id);
  const full = FULL_WINDOW_SCREENS.includes(id);
  document.body.classList.toggle('pc-full', full);
  const host = document.getElementById(SCREENS_HOST_ID);
  for (const el of Array.from(host?.children ?? [])) el.classList.toggle('pc-left', !full && el.id === pcLeftRoot);
  const panel = emptyPanel();
  if (panel) panel.hidden = !ROOT_SCREENS.includes(id);
  // The chat is opened and its count cleared first; the highlight and badges follow on the next turn.
  if (id === 'chat' || ROOT_SCREENS.includes(id)) setTimeout(() => views.list(), 0);
}
