// @vitest-environment happy-dom
// The desktop shell's parts in virtual time: its settings, pop-ups, the pop-up's chat, the chat keys,
// the two-pane marks, and sign-out forgetting the rows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerHooks } from '../../../client/core/hooks.js';
import type { OpenChatArgs } from '../../../client/core/hooks.js';
import { doLogout } from '../../../client/core/session.js';
import { setInitialScreen, show } from '../../../client/core/screens.js';
import { resetState, state } from '../../../client/core/state.js';
import { setKvBackend } from '../../../client/platform/kv.js';
import { pcJump, NO_UNREAD_TOAST } from '../../../client/shell/desktop/jump.js';
import { onDesktopKey } from '../../../client/shell/desktop/keys.js';
import { EMPTY_PANEL_ID, leftRoot, pcLayoutUpdate } from '../../../client/shell/desktop/layout.js';
import { pcNotify, pcOpenSession } from '../../../client/shell/desktop/notify.js';
import { pcSetting } from '../../../client/shell/desktop/settings.js';
import { setupDesktop } from '../../../client/shell/desktop/install.js';
import { pcListOrder } from '../../../client/ui/conversations/list/body.js';
import type { ListEntry } from '../../../client/ui/conversations/list/entries.js';
import { installFakeDesktop, removeFakeShells } from '../../support/fakeShells.js';
import type { FakeDesktop } from '../../support/fakeShells.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';

/**
 * The private ids in this file are built around this id: p_3_7 and p_7_9 contain it and so name a
 * chat of this user, while p_3_9 does not.
 */
const ME = 7;
let desk: FakeDesktop;
/**
 * Filled by the openChat hook below, which only records its argument. No chat screen comes up, so
 * a change of state.activeScreen in these tests comes from the code under test.
 */
let opened: OpenChatArgs[];

// resetState runs before the assignments to state, so it cannot undo them, and the fake shell and
// IS_PC are in place before the client is mounted.
beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  setKvBackend();
  desk = installFakeDesktop();
  state.IS_PC = true;
  mountClient();
  opened = [];
  // The hook's name is the fallback. User 3 has a nickname, so the cases below expect 老王 and not
  // 用户3; user 9 has none and appears as 用户9.
  registerHooks({ openChat: (a) => void opened.push(a), displayNameOf: (uid) => `用户${uid}` });
  state.myUserId = ME;
  state.myToken = 'tok';
  state.nicknames.set(3, '老王');
  state.myGroups = [{ group_id: '55', name: '家人', member_count: 3, owner_id: 1, role: 0 }];
  setInitialScreen('list');
});
afterEach(() => {
  removeFakeShells();
  restoreSeams();
  vi.useRealTimers();
});

describe('pcSetting', () => {
  // The setting counts as on unless the shell really answers with a falsy value: false and 0 turn
  // it off, "yes" keeps it on, and a missing key, a throwing call or a shell without getSettings
  // all give true. Each arrange runs inside the test, after beforeEach, so it can change or
  // replace desk.
  it.each<[string, () => void, boolean]>([
    ['a missing key', () => {}, true],
    ['true', () => void (desk.settings.popup = true), true],
    ['false', () => void (desk.settings.popup = false), false],
    ['0', () => void (desk.settings.popup = 0), false],
    ['"yes"', () => void (desk.settings.popup = 'yes'), true],
    ['a throwing call', () => void (desk = installFakeDesktop({ throwing: ['getSettings'] })), true],
    ['no operation', () => void (desk = installFakeDesktop({ omit: ['getSettings'] })), true],
  ])('%s', (_n, arrange, want) => {
    arrange();
    expect(pcSetting('popup')).toBe(want);
  });
});

/**
 * Reads desk when called, not when defined, because some tests replace the fake shell and its list
 * of calls.
 */
const notices = () => desk.calls.filter((c) => c.op === 'notify').map((c) => c.args[0]);

describe('pcNotify', () => {
  // The session id decides the kind. An id of the form p_3_7 gives type 0 with the sender's name
  // as the title; any other id here gives type 1, with the group's name as the title and the
  // sender's name put before the text. Group 66 is not in myGroups, so its title falls back to 群聊.
  it.each<[string, string, number, unknown]>([
    ['a private message', `p_3_${ME}`, 3, { title: '老王', body: '你好', sessionId: `p_3_${ME}`, sessionType: 0, targetUserId: 3 }],
    ['a group held', '55', 3, { title: '家人', body: '老王：你好', sessionId: '55', sessionType: 1, targetUserId: 3 }],
    ['a group not held', '66', 3, { title: '群聊', body: '老王：你好', sessionId: '66', sessionType: 1, targetUserId: 3 }],
  ])('%s', (_n, sid, sender, want) => {
    pcNotify(sid, sender, '你好');
    expect(notices()).toEqual([want]);
  });

  it('none with "popup" off, none for the chat in front of a focused window, one when the window is away', () => {
    desk.settings.popup = false;
    pcNotify('55', 3, 'a');
    // Switched on again so that message b can be held back only by the focused chat. The setting
    // would otherwise hide the reason.
    desk.settings.popup = true;
    state.currentSession = { session_id: '55', session_type: 1, title: '家人' };
    state.activeScreen = 'chat';
    state.windowFocused = true;
    pcNotify('55', 3, 'b');
    expect(notices()).toEqual([]);
    // The same chat is still in front; the lost focus alone lets message c through, which makes it
    // the single notice.
    state.windowFocused = false;
    pcNotify('55', 3, 'c');
    expect(notices()).toHaveLength(1);
  });

  it('a throwing notify leaves the client working', () => {
    desk = installFakeDesktop({ throwing: ['notify'] });
    expect(() => pcNotify('55', 3, 'x')).not.toThrow();
  });
});

describe('pcOpenSession', () => {
  // The payload comes in loosely typed and is normalised: the number 55 becomes the text '55' and
  // the type '1' becomes 1. With targetUserId 0 the peer is taken from the id, so in p_7_9 it is
  // 9, the part that is not this user. An id without this user, or no id at all, opens nothing.
  it.each<[string, unknown, OpenChatArgs[]]>([
    ['a group held, type as text', { sessionId: 55, sessionType: '1' }, [{ sessionId: '55', sessionType: 1, title: '家人' }]],
    ['a group not held', { sessionId: '66', sessionType: 1 }, [{ sessionId: '66', sessionType: 1, title: '群聊' }]],
    ['a private chat with its peer', { sessionId: `p_3_${ME}`, sessionType: 0, targetUserId: 3 }, [{ sessionId: `p_3_${ME}`, sessionType: 0, title: '老王', targetUserId: 3 }]],
    ['a private chat, the peer from the id', { sessionId: `p_${ME}_9`, sessionType: 0, targetUserId: 0 }, [{ sessionId: `p_${ME}_9`, sessionType: 0, title: '用户9', targetUserId: 9 }]],
    ['a private id without my id', { sessionId: 'p_3_9', sessionType: 0 }, []],
    ['no session', { sessionType: 0 }, []],
    ['nothing', null, []],
  ])('%s', (_n, s, want) => {
    // The cast lets malformed payloads past the type check, since the table holds null and objects
    // without an id.
    pcOpenSession(s as never);
    expect(opened).toEqual(want);
  });

  it('opens nothing after sign-out or on the sign-in screens', () => {
    state.myToken = null;
    pcOpenSession({ sessionId: '55', sessionType: 1 });
    // The token is put back so that the second attempt can be stopped only by the login screen.
    // The one check at the end covers both attempts, because opened collects across them.
    state.myToken = 'tok';
    setInitialScreen('login');
    pcOpenSession({ sessionId: '55', sessionType: 1 });
    expect(opened).toEqual([]);
  });

  it('is registered once at start-up however often it runs; the shell\'s click reaches it', () => {
    setupDesktop();
    // A second registration would open the chat twice for one click, so both the number of
    // registrations and the number of opened chats are checked.
    setupDesktop();
    expect(desk.calls.filter((c) => c.op === 'onOpenSession')).toHaveLength(1);
    desk.openSession({ sessionId: '55', sessionType: 1 });
    expect(opened).toHaveLength(1);
  });
});

function entry(id: string, unread = 0): ListEntry {
  return { id, type: 1, title: id.toUpperCase(), sub: '', unread };
}

describe('pcJump', () => {
  // Only b has unread messages, so a jump to an unread row can land nowhere else.
  const ABC = [entry('a'), entry('b', 2), entry('c')];
  // Sets the screen and the session together; null means that the list is in front and no chat is
  // open.
  const onChat = (id: string | null) => {
    state.activeScreen = id ? 'chat' : 'list';
    state.currentSession = id ? { session_id: id, session_type: 1, title: id } : null;
  };
  // Steps go round the list: c is at index 2, so one down leads to index 0, a, and one up from a
  // leads to c. Without a listed current chat, down starts at the first row and up at the last. An
  // unread jump from b gives b again, not the toast, as it is the one unread row.
  it.each<[string, string | null, number, boolean, string | null]>([
    ['down from b', 'b', 1, false, 'c'],
    ['down from c wraps', 'c', 1, false, 'a'],
    ['up from a wraps', 'a', -1, false, 'c'],
    ['down with no chat', null, 1, false, 'a'],
    ['up with no chat', null, -1, false, 'c'],
    ['up from a chat not listed', 'z', -1, false, 'c'],
    ['unread with no chat', null, 1, true, 'b'],
    ['unread from b stays on b', 'b', 1, true, 'b'],
    ['unread from a', 'a', 1, true, 'b'],
  ])('%s', (_n, cur, step, unread, want) => {
    onChat(cur);
    pcJump(step, unread, ABC);
    expect(opened.map((o) => o.sessionId)).toEqual(want ? [want] : []);
  });

  it('a hand-set mark counts as unread; with none, a toast', () => {
    // Row c has an unread count of 0, so the mark alone makes it a target. The second call passes
    // a list without c, and the mark, though still set, no longer helps.
    state.manualUnreadSessions.add('c');
    pcJump(1, true, [entry('a'), entry('c')]);
    expect(opened.map((o) => o.sessionId)).toEqual(['c']);
    pcJump(1, true, [entry('a')]);
    expect(state.toastText).toBe(NO_UNREAD_TOAST);
  });

  it('switches the left pane to the list first', () => {
    show('contacts');
    expect(leftRoot()).toBe('contacts');
    pcJump(1, false, ABC);
    // The screen is the list and not a chat because the hook only records the opening.
    expect(state.activeScreen).toBe('list');
    expect(opened).toHaveLength(1);
  });
});

describe('keys', () => {
  // Hands the event straight to the handler, without dispatching it. It must be cancelable, or
  // preventDefault would have no effect and the returned value would be false for every key.
  const key = (init: KeyboardEventInit) => {
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    onDesktopKey(e);
    return e.defaultPrevented;
  };
  it('Alt+↓ and Ctrl+Shift+U are taken from the page; they act only signed in and off the sign-in screens', () => {
    // Session x belongs to no group set up here, and the toast expected below shows that its mark
    // alone does not give the shortcut a row to open.
    state.manualUnreadSessions.add('x');
    expect(key({ key: 'ArrowDown', altKey: true })).toBe(true);
    expect(key({ key: 'u', ctrlKey: true, shiftKey: true })).toBe(true);
    expect(state.toastText).toBe(NO_UNREAD_TOAST);
    // Emptied so that the check after the login screen sees a new toast and not the old one.
    state.toastText = '';
    setInitialScreen('login');
    key({ key: 'U', ctrlKey: true, shiftKey: true });
    expect(state.toastText).toBe('');
    expect(key({ key: 'ArrowDown' })).toBe(false);
  });

  it('Escape is the back step', () => {
    show('settingsScreen');
    key({ key: 'Escape' });
    expect(state.activeScreen).toBe('profile');
  });
});

describe('the panes', () => {
  // Comparing the whole array of ids also proves that no second element carries the mark.
  const marks = () => Array.from(document.querySelectorAll('.pc-left'), (e) => e.id);
  it('the last tab stays on the left, the empty panel shows for a tab, sign-in covers the window', () => {
    show('contacts');
    expect(marks()).toEqual(['contacts']);
    expect(document.getElementById(EMPTY_PANEL_ID)?.hidden).toBe(false);
    // addFriend is not a tab: it takes the right side, so the empty panel goes, while contacts
    // keeps its mark on the left.
    show('addFriend');
    expect(marks()).toEqual(['contacts']);
    expect(document.getElementById(EMPTY_PANEL_ID)?.hidden).toBe(true);
    show('login');
    expect(marks()).toEqual([]);
    expect(document.body.classList.contains('pc-full')).toBe(true);
    // The layout update alone, without a screen change, takes the full-window class away again.
    pcLayoutUpdate('list');
    expect(document.body.classList.contains('pc-full')).toBe(false);
  });

  it('sign-out forgets the rows the shortcuts step through and the left tab', () => {
    state.lastMessagePreview.set('55', 'x');
    state.lastMessageTime.set('55', 1);
    show('list');
    // Time is virtual, so work put off by a timer happens only when the timers are run.
    vi.runAllTimers();
    expect(pcListOrder.length).toBeGreaterThan(0);
    // Moves the left pane off the list first; otherwise 'list' after sign-out would prove nothing,
    // just as an order that was empty from the start would not.
    show('contacts');
    doLogout();
    expect([pcListOrder.length, leftRoot()]).toEqual([0, 'list']);
  });
});
