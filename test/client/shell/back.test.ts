// @vitest-environment happy-dom
// One back step over the real screens: layers first (each only where it shows), then the screen's own
// back control, the sign-in screens, the main tabs (leave the app) and the call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setInitialScreen, show, showActionSheet } from '../../../client/core/screens.js';
import { startClient } from '../../../client/core/startup.js';
import { resetState, state } from '../../../client/core/state.js';
import type { ScreenId } from '../../../client/core/state.js';
import { confirm } from '../../../client/media/confirm.js';
import { setKvBackend } from '../../../client/platform/kv.js';
import { WS_OPEN } from '../../../client/platform/socket.js';
import type { ClientSocket } from '../../../client/platform/socket.js';
import { hasTransientLayerOpen, performBackNavigation } from '../../../client/shell/back.js';
import { removeHardwareBackButton } from '../../../client/shell/backButton.js';
import { startForward, forward } from '../../../client/ui/conversations/actions/forward.js';
import { enterMultiSelect } from '../../../client/ui/conversations/actions/multiSelect.js';
import { chatUi, resetChatUi } from '../../../client/ui/conversations/chat/state.js';
import { composer, resetComposer } from '../../../client/ui/conversations/composer/state.js';
import { isListDropdownOpen, toggleListDropdown } from '../../../client/ui/conversations/list/dropdown.js';
import { openImageViewer, viewer } from '../../../client/ui/media/viewers.js';
import { installFakeAppShell, removeFakeShells } from '../../support/fakeShells.js';
import type { FakeAppShell } from '../../support/fakeShells.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';

/**
 * Types of the frames written to the fake socket, in order; the rest of each frame is thrown away.
 */
let sent: string[];
let app: FakeAppShell;

/**
 * Puts an open, authenticated socket straight into state without connecting, so that call frames
 * are written at once and can be read from sent.
 */
function openSocket(): void {
  const ws: ClientSocket = {
    readyState: WS_OPEN,
    send: (t: string) => void sent.push((JSON.parse(t) as { type: string }).type),
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  state.ws = ws;
  state.wsAuthed = true;
}

/**
 * How often the app was asked to close. It reads the current app variable, so it follows a shell
 * that is replaced within a test.
 */
const exits = () => app.callsOf('App.exitApp').length;

/**
 * Session and group are set before the switch, so the chat screen has its data when it is shown.
 * Tests call this from the list, which is where a back step from the chat then leads.
 */
function openChat(): void {
  state.currentSession = { session_id: 'g1', session_type: 1, title: '家人' };
  state.myGroups = [{ group_id: 'g1', name: '家人', member_count: 3, owner_id: 7, role: 0 }];
  show('chat');
}

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  resetComposer();
  resetChatUi();
  setKvBackend();
  app = installFakeAppShell({ platform: 'android' });
  mountClient();
  sent = [];
  // Set after resetState, so that the user and the socket survive the reset; the screen is chosen
  // last, once the client is mounted.
  state.myUserId = 7;
  openSocket();
  setInitialScreen('list');
});
afterEach(() => {
  removeHardwareBackButton();
  removeFakeShells();
  restoreSeams();
  vi.useRealTimers();
});

describe('performBackNavigation on screens', () => {
  // Columns are the screen, whether the step is a swipe, the screen expected and the number of
  // exits. Only the button leaves the app, from a main tab, from login or with no screen at all; a
  // swipe there does nothing. The splash and call screens also ignore the swipe, while the button
  // leads on to the list.
  it.each<[ScreenId, boolean, ScreenId, number]>([
    ['list', false, 'list', 1],
    ['list', true, 'list', 0],
    ['contacts', false, 'contacts', 1],
    ['profile', false, 'profile', 1],
    ['login', false, 'login', 1],
    ['login', true, 'login', 0],
    ['register', false, 'login', 0],
    ['forgot', true, 'login', 0],
    ['welcomeScreen', false, 'list', 0],
    ['splashScreen', true, 'splashScreen', 0],
    ['splashScreen', false, 'list', 0],
    ['callScreen', true, 'callScreen', 0],
    ['callScreen', false, 'list', 0],
    ['groupNameStep', false, 'list', 0],
    ['settingsScreen', false, 'profile', 0],
    ['favoritesScreen', true, 'profile', 0],
    ['groupListScreen', false, 'contacts', 0],
    ['addFriend', false, 'contacts', 0],
    ['createGroup', false, 'list', 0],
  ])('on %s (swipe %s) leads to %s, leaving the app %i times', (from, swipe, want, exitCount) => {
    // Leaves no record of a previous screen, so the targets here are the ones used without any
    // history, such as profile for settingsScreen.
    setInitialScreen(from);
    performBackNavigation(swipe);
    expect([state.activeScreen, exits()]).toEqual([want, exitCount]);
  });

  it('with no screen at all the back button leaves the app, the swipe does not', () => {
    state.activeScreen = null;
    performBackNavigation(true);
    expect(exits()).toBe(0);
    performBackNavigation(false);
    expect(exits()).toBe(1);
  });

  it('without the exit operation nothing happens on the list', () => {
    // The shell is replaced by one without App.exitApp. The list is a screen where the button
    // would leave the app, so this is the path that has to cope with the missing operation.
    removeFakeShells();
    app = installFakeAppShell({ omit: ['App.exitApp'] });
    expect(() => performBackNavigation(false)).not.toThrow();
    expect(state.activeScreen).toBe('list');
  });

  it('the chat goes to the list; its settings to the chat', () => {
    openChat();
    show('groupSettings');
    performBackNavigation(false);
    expect(state.activeScreen).toBe('chat');
    performBackNavigation(true);
    expect(state.activeScreen).toBe('list');
  });
});

describe('layers close first', () => {
  // Each step closes exactly one layer, the topmost first. Three steps are needed: after the
  // first, multi-select is still on; after the second, the chat still shows; only the third
  // changes the screen.
  it('the action sheet over a chat in multi-select: the sheet, then the mode, then the list', () => {
    openChat();
    enterMultiSelect(null);
    showActionSheet([[{ label: '删除', onClick: () => {} }]]);
    expect(hasTransientLayerOpen()).toBe(true);
    performBackNavigation(false);
    expect([state.actionSheet, chatUi.chatMultiSelectMode, state.activeScreen]).toEqual([null, true, 'chat']);
    performBackNavigation(false);
    expect([chatUi.chatMultiSelectMode, state.activeScreen]).toEqual([false, 'chat']);
    expect(hasTransientLayerOpen()).toBe(false);
    performBackNavigation(false);
    expect(state.activeScreen).toBe('list');
  });

  it.each<[string, () => void, () => boolean]>([
    ['the list\'s "+" menu', () => toggleListDropdown(), isListDropdownOpen],
    ['the picture viewer', () => openImageViewer('https://x/a.png', null), () => viewer.kind !== null],
    ['the picture to send', () => void (confirm.pendingImageFile = new File(['x'], 'a.png')), () => confirm.pendingImageFile !== null],
    ['the video to send', () => void (confirm.pendingVideoFile = new File(['x'], 'a.mp4')), () => confirm.pendingVideoFile !== null],
  ])('%s closes, by button or swipe, and the screen stays', (_n, openIt, isOpen) => {
    // The layer is opened again in each round because the round before closed it. On the list a
    // button press with nothing open would leave the app, so zero exits shows that the layer used
    // up the step.
    for (const swipe of [false, true]) {
      openIt();
      expect(hasTransientLayerOpen()).toBe(true);
      performBackNavigation(swipe);
      expect(isOpen()).toBe(false);
      expect([state.activeScreen, exits()]).toEqual(['list', 0]);
    }
  });

  it('the composer\'s panels and the quote count only on the chat', () => {
    openChat();
    composer.emojiPanelOpen = true;
    composer.pendingQuoteData = { senderId: 3, text: '原话', msgType: 1, msgId: 9 };
    // Both are open, but one step closes only the emoji panel and keeps the quote for the next.
    performBackNavigation(false);
    expect([composer.emojiPanelOpen, composer.pendingQuoteData !== null]).toEqual([false, true]);
    show('groupSettings');
    // The quote is still set but does not show on this screen. If it counted, the next step would
    // discard it unseen and stay here instead of returning to the chat.
    expect(hasTransientLayerOpen()).toBe(false);
    performBackNavigation(false);
    // The quote, unseen on group settings, is still there back on the chat.
    expect([state.activeScreen, composer.pendingQuoteData !== null]).toEqual(['chat', true]);
    // Back on the chat the quote counts again, so this step clears it and the chat stays.
    performBackNavigation(false);
    expect([state.activeScreen, composer.pendingQuoteData]).toEqual(['chat', null]);
  });

  it('a forward picker started in multi-select goes back to the chat, still selecting', () => {
    openChat();
    enterMultiSelect(null);
    startForward([{ msgType: 1, text: 'hi' }]);
    expect(state.activeScreen).toBe('forwardPickerScreen');
    performBackNavigation(false);
    // Leaving the picker drops the messages waiting to be forwarded, while the selection mode they
    // came from stays on for another choice.
    expect([state.activeScreen, chatUi.chatMultiSelectMode, forward.pendingForwardMessages]).toEqual(['chat', true, []]);
  });
});

describe('a call', () => {
  // The frame depends on the phase: a call not yet answered is rejected or cancelled, a running
  // one is hung up. The swipe is ignored, so an accidental gesture cannot end a call.
  it.each([
    ['incoming', 'call.reject'],
    ['outgoing', 'call.cancel'],
    ['active', 'call.hangup'],
  ] as const)('%s: the back button sends %s, the swipe nothing', (phase, frame) => {
    state.callState = phase;
    state.currentCallId = 'call-1';
    show('callScreen');
    performBackNavigation(true);
    expect(sent).toEqual([]);
    performBackNavigation(false);
    expect(sent).toEqual([frame]);
    // The press only sends the frame; the call screen is still showing right after it.
    expect(state.activeScreen).toBe('callScreen');
  });
});

describe('the system back button', () => {
  it('is installed at start-up, signed out, once however often start-up runs; each press is one step', async () => {
    startClient();
    startClient();
    // The listener is attached asynchronously. Fake timers do not hold back promises, so yielding
    // a few turns lets the installation finish before the listeners are counted.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // Two listeners would take two back steps for one press, and the press on register would then
    // go past login and leave the app.
    expect(app.listenerCount('backButton')).toBe(1);
    // No session has been saved in the store, so start-up chooses login even though the setup put
    // a user id into state.
    expect(state.activeScreen).toBe('login');
    setInitialScreen('register');
    app.emit('backButton');
    expect(state.activeScreen).toBe('login');
    app.emit('backButton');
    expect(exits()).toBe(1);
  });
});
