// @vitest-environment happy-dom
// Ctrl+F in virtual time, and the two panes of a plain browser window that is wide enough, across
// resizes: the open chat, the composer's text and the list's highlight.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPlatform } from '../../../client/core/host.js';
import { registerHooks } from '../../../client/core/hooks.js';
import { twoPanes } from '../../../client/core/panes.js';
import { setInitialScreen, show } from '../../../client/core/screens.js';
import { resetState, state } from '../../../client/core/state.js';
import { setKvBackend } from '../../../client/platform/kv.js';
import { FIND_FOCUS_DELAY_MS } from '../../../client/shell/desktop/find.js';
import { setupDesktop } from '../../../client/shell/desktop/install.js';
import { onDesktopKey } from '../../../client/shell/desktop/keys.js';
import { leftRoot } from '../../../client/shell/desktop/layout.js';
import { applyWindowWidth, TWO_PANE_MIN_WIDTH } from '../../../client/shell/desktop/wide.js';
import { LIST_SEARCH_INPUT_ID, listSearch, resetListSearch } from '../../../client/ui/conversations/search/listSearch.js';
import { installFakeAppShell, installFakeDesktop, removeFakeShells } from '../../support/fakeShells.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';

/**
 * The happyDOM object on window comes from the test environment and is missing from the standard
 * DOM types.
 */
type HappyWindow = { happyDOM: { setViewport(v: { width: number; height: number }): void } };

function resizeTo(width: number): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height: 800 });
  // Sent after the new size is in place, so a listener that reads the width sees the new one.
  window.dispatchEvent(new Event('resize'));
}

/**
 * Returns whether the handler took the key; false means that the browser's own Ctrl+F would go
 * ahead.
 */
const ctrlF = () => {
  const e = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true, cancelable: true });
  onDesktopKey(e);
  return e.defaultPrevented;
};
/**
 * Looked up afresh each time, and null while the search is closed, which the signed-out cases rely
 * on.
 */
const field = () => document.getElementById(LIST_SEARCH_INPUT_ID) as HTMLInputElement | null;
const leftMarks = () => Array.from(document.querySelectorAll('.pc-left'), (e) => e.id);
const panes = () => document.body.classList.contains('pc');

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  // The search keeps its open flag in an object of its own, so it gets its own reset.
  resetListSearch();
  setKvBackend();
});
afterEach(() => {
  removeFakeShells();
  restoreSeams();
  vi.useRealTimers();
  // The width belongs to the window that all tests here share. The desktop tests do not set one,
  // so it is put back for them.
  resizeTo(1024);
});

describe('Ctrl+F on the desktop', () => {
  // Runs after the outer beforeEach, so the state is already fresh when the shell, the platform
  // flag and the user are set.
  beforeEach(() => {
    installFakeDesktop();
    state.IS_PC = true;
    mountClient();
    state.myToken = 'tok';
    state.myUserId = 7;
    setInitialScreen('list');
  });

  it('from the contacts tab: the list comes to the left, its search opens, the field is focused 50 ms later, and text typed meanwhile stays as typed', () => {
    show('contacts');
    expect(leftRoot()).toBe('contacts');
    expect(ctrlF()).toBe(true);
    expect([state.activeScreen, leftRoot(), listSearch.open]).toEqual(['list', 'list', true]);
    const f = field()!;
    f.value = '老王';
    f.setSelectionRange(2, 2);
    // Takes the focus away by hand, so that the focus found at the end can come only from the
    // delayed step.
    f.blur();
    vi.advanceTimersByTime(FIND_FOCUS_DELAY_MS - 1);
    expect(document.activeElement).not.toBe(f);
    // The last of the 50 ms. At 49 ms the field must still be without focus.
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(f);
    // Selected, the next key would replace what was typed.
    expect([f.value, f.selectionStart, f.selectionEnd]).toEqual(['老王', 2, 2]);
  });

  it('a second press keeps the search open and selects the text again', () => {
    ctrlF();
    vi.advanceTimersByTime(FIND_FOCUS_DELAY_MS);
    const f = field()!;
    f.value = 'abc';
    // The caret is put behind the text with nothing selected, so the range 0 to 3 at the end must
    // come from the second press. The field must also be the same element, or the typed text would
    // be lost with it.
    f.setSelectionRange(3, 3);
    ctrlF();
    vi.advanceTimersByTime(FIND_FOCUS_DELAY_MS);
    expect(listSearch.open).toBe(true);
    expect(field()).toBe(f);
    expect([f.value, f.selectionStart, f.selectionEnd]).toEqual(['abc', 0, 3]);
  });

  it('with the list on the left and a chat on the right, the chat stays', () => {
    state.currentSession = { session_id: '55', session_type: 1, title: '家人' };
    show('chat');
    // The list is already the left pane, so the search can open there without replacing the chat,
    // unlike from the contacts tab.
    ctrlF();
    expect([state.activeScreen, listSearch.open]).toEqual(['chat', true]);
  });

  it.each<[string, () => void]>([
    ['signed out', () => void (state.myToken = null)],
    ['on the login screen', () => setInitialScreen('login')],
    ['on the splash screen', () => setInitialScreen('splashScreen')],
  ])('%s: nothing opens and no screen changes', (_n, arrange) => {
    show('contacts');
    arrange();
    // Read after arrange, because two of the cases change the screen themselves.
    const before = state.activeScreen;
    ctrlF();
    // Also runs a delayed focus, if one had been started, before checking that nothing opened.
    vi.runAllTimers();
    expect([state.activeScreen, listSearch.open, field()]).toEqual([before, false, null]);
  });

  it('Ctrl+Shift+F is not the search', () => {
    // Built by hand because ctrlF sends no Shift. The event must stay unprevented so that the
    // browser still gets it.
    const e = new KeyboardEvent('keydown', { key: 'F', ctrlKey: true, shiftKey: true, cancelable: true });
    onDesktopKey(e);
    expect([listSearch.open, e.defaultPrevented]).toEqual([false, false]);
  });
});

describe('two panes in a plain browser window', () => {
  // The width is set before the client mounts and setupDesktop runs, so the layout at start-up
  // already follows it. IS_PC is not set here: the panes depend on the window's width.
  const start = (width: number) => {
    resizeTo(width);
    mountClient();
    state.myToken = 'tok';
    state.myUserId = 7;
    setInitialScreen('list');
    setupDesktop();
  };

  // The limit itself already counts as wide; one pixel less does not. The helper twoPanes, the
  // class on the body and the mark on the left pane have to agree in each case.
  it.each<[number, boolean]>([
    [TWO_PANE_MIN_WIDTH - 1, false],
    [TWO_PANE_MIN_WIDTH, true],
    [1280, true],
  ])('at %i px wide: two panes %s, the platform stays "web"', (width, want) => {
    start(width);
    expect([twoPanes(), panes(), leftMarks()]).toEqual([want, want, want ? ['list'] : []]);
    expect(currentPlatform()).toBe('web');
  });

  it('never inside the app shell, however wide', () => {
    // The same 1280 px gives two panes in the plain browser, so the app shell alone makes the
    // difference.
    installFakeAppShell();
    start(1280);
    expect([twoPanes(), panes()]).toEqual([false, false]);
  });

  it('resizing across the width keeps the chat, its draft and caret, and the left tab; the highlight follows', () => {
    start(1280);
    show('contacts');
    state.currentSession = { session_id: '55', session_type: 1, title: '家人' };
    // The group and its last message give the list a row for session 55, which the highlight check
    // looks up.
    state.myGroups = [{ group_id: '55', name: '家人', member_count: 3, owner_id: 1, role: 0 }];
    state.lastMessagePreview.set('55', 'x');
    state.lastMessageTime.set('55', 1);
    show('chat');
    vi.runAllTimers();
    const input = document.getElementById('msgInput') as HTMLTextAreaElement;
    input.focus();
    input.value = '草稿还在';
    // The caret sits in the middle of four characters, so a jump to either end during a resize
    // would show.
    input.setSelectionRange(2, 2);
    // Gives undefined when the row is missing, so the later check for false also proves that the
    // row is still there and has only lost its highlight.
    const highlighted = () => document.querySelector('[data-session="55"] .session-row')?.classList.contains('current');
    expect(highlighted()).toBe(true);

    resizeTo(800);
    vi.runAllTimers();
    expect([panes(), state.activeScreen, highlighted()]).toEqual([false, 'chat', false]);
    // Compares the element itself, not its text: a composer built anew could show the same draft
    // but would have lost the caret and the focus.
    expect(document.getElementById('msgInput')).toBe(input);
    expect([input.value, input.selectionStart, document.activeElement === input]).toEqual(['草稿还在', 2, true]);

    resizeTo(1280);
    vi.runAllTimers();
    // The chat was the active screen throughout the narrow phase, yet contacts, the last tab
    // shown, returns on the left.
    expect([panes(), state.activeScreen, leftMarks(), highlighted()]).toEqual([true, 'chat', ['contacts'], true]);
    expect([input.value, input.selectionStart, document.activeElement === input]).toEqual(['草稿还在', 2, true]);
  });

  it('a tab chosen in the phone frame is the left pane once the window is widened', () => {
    start(800);
    show('profile');
    // A screen opened from a tab does not count as a tab, so the profile remains the choice for
    // the left pane.
    show('settingsScreen');
    resizeTo(1280);
    expect(leftMarks()).toEqual(['profile']);
  });

  it('the keys work wide and not narrow; a signed-out Ctrl+F is left to the browser', () => {
    start(1280);
    // The hook is given an empty function, so that a request to open a chat has something to call
    // and no effect.
    registerHooks({ openChat: () => {} });
    expect(ctrlF()).toBe(true);
    expect(listSearch.open).toBe(true);
    // Closed again, so that false after the narrow press shows that this press opened nothing.
    resetListSearch();
    resizeTo(800);
    expect(ctrlF()).toBe(false);
    expect(listSearch.open).toBe(false);
    resizeTo(1280);
    state.myToken = null;
    setInitialScreen('login');
    // The wide layout is applied once more after the login screen is set, so the refusal below
    // comes from being signed out and not from a narrow window.
    applyWindowWidth(true);
    expect(ctrlF()).toBe(false);
    expect(state.activeScreen).toBe('login');
  });
});
