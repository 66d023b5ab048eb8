/*
 * Follows a sign-in through the key-value store: saved, read back at start-up to pick the first
 * screen, used to reopen the last chat, and removed at sign-out. State and store are both reset
 * before each test, so each one writes the records it needs. The hooks replace what opens a chat
 * or clears the snapshot, which lets the tests see those calls without a user interface. The
 * sign-out test sets up a full account first and then checks what goes and what stays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../../client/core/state.js';
import { setInitialScreen } from '../../client/core/screens.js';
import { doLogout, loadSavedSession, restoreLastChat, saveSession } from '../../client/core/session.js';
import { decideInitialScreen } from '../../client/core/startup.js';
import { registerHooks } from '../../client/core/hooks.js';
import type { OpenChatArgs } from '../../client/core/hooks.js';
import { kvGet, kvSet, setKvBackend } from '../../client/platform/kv.js';
// The slices whose account part sign-out empties.
import '../../client/messaging/state.js';
import '../../client/contacts/state.js';

beforeEach(() => {
  resetState();
  setKvBackend();
});

describe('saved session', () => {
  // A record counts only when it parses and both fields are non-empty strings. Anything else reads
  // as null and must not throw, since this runs at start-up.
  it.each([
    ['valid', JSON.stringify({ token: 't', serverAddr: 'localhost:8080' }), true],
    ['no address', JSON.stringify({ token: 't', serverAddr: '' }), false],
    ['no token', JSON.stringify({ serverAddr: 'a.example' }), false],
    ['not JSON', '{oops', false],
    ['wrong types', JSON.stringify({ token: 1, serverAddr: 2 }), false],
  ])('%s', (_name, stored, present) => {
    kvSet('kivo_session', stored);
    expect(loadSavedSession() !== null).toBe(present);
    // Reads the stored record itself, so the same rows also decide between the splash screen and
    // the login screen.
    decideInitialScreen();
    expect(state.activeScreen).toBe(present ? 'splashScreen' : 'login');
  });

  it('saveSession writes the token and address under one key', () => {
    state.myToken = 'tok';
    state.myServerAddr = '127.0.0.1:8080';
    saveSession();
    expect(loadSavedSession()).toEqual({ token: 'tok', serverAddr: '127.0.0.1:8080' });
  });
});

describe('last open chat', () => {
  let opened: OpenChatArgs[];
  beforeEach(() => {
    opened = [];
    // Catches the arguments in place of opening a chat; the no-op is put back after each test.
    registerHooks({ openChat: (a) => void opened.push(a) });
  });
  afterEach(() => registerHooks({ openChat: () => {} }));

  // The limit is exclusive: at exactly 60 000 ms the record is too old. The real clock runs on
  // between writing and reading, which can only make a record older, so the 59 000 row leaves a
  // second to spare.
  it.each([
    [59_000, true],
    [60_000, false],
    [61_000, false],
  ])('a record %i ms old reopens: %s', (age, reopens) => {
    kvSet('kivo_last_open_chat', JSON.stringify({ sessionId: 'p_1_2', sessionType: 0, title: '小明', targetUserId: 2, ts: Date.now() - age }));
    expect(restoreLastChat()).toBe(reopens);
    // ts serves only to judge the age and is not passed on to openChat.
    expect(opened).toEqual(reopens ? [{ sessionId: 'p_1_2', sessionType: 0, title: '小明', targetUserId: 2 }] : []);
  });

  it('an unreadable record counts as none', () => {
    kvSet('kivo_last_open_chat', 'nope');
    expect(restoreLastChat()).toBe(false);
  });
});

describe('doLogout', () => {
  it('empties the account, keeps the device preferences, and shows the login screen', () => {
    // The values differ from those expected after sign-out, so a field that was left alone would
    // show. Roaming is set to false because its cleared value is true.
    Object.assign(state, { myUserId: 7, myKivoId: '123', myToken: 'tok', myServerAddr: 'localhost:8080', myNickname: '小明', myUsername: 'xiaoming', myPhone: '13800001234', myRoamingEnabled: false, unreadCount: 3 });
    state.nicknames.set(7, '小明');
    state.messageStore.set('p_1_7', []);
    state.unreadPerSession.set('p_1_7', 3);
    state.myFriends = [{ user_id: 1, nickname: 'a' }];
    state.currentSession = { session_id: 'p_1_7', session_type: 0, title: 'a' };
    state.pinnedSessions = ['p_1_7'];
    state.hiddenSessions = ['g1'];
    state.myFavorites = [{ id: 'fav-1-abcde', msgType: 1, text: '你好', senderId: 1, sessionTitle: '', favoritedAt: 1 }];
    state.mutedSessions.add('g1');
    state.outbox = [{ sessionId: 'p_1_7', clientMsgId: 'x', frame: '{}' }];
    state.justRegistered = true;
    state.authLines.login = { text: 'old', kind: 'error' };
    kvSet('kivo_session', JSON.stringify({ token: 'tok', serverAddr: 'x' }));
    kvSet('kivo_last_open_chat', '{}');
    kvSet('kivo_local_snapshot', '{}');
    kvSet('kivo_pinned_sessions', '["p_1_7"]');
    // The snapshot goes in two ways: its stored key is removed, and the hook is called so that its
    // owner can clear it as well.
    let snapshotCleared = false;
    registerHooks({ clearSnapshot: () => void (snapshotCleared = true) });
    setInitialScreen('chat');

    doLogout();

    expect([state.myUserId, state.myKivoId, state.myToken]).toEqual([null, null, null]);
    // A device's next user must not see the last one's name or phone.
    expect([state.myNickname, state.myUsername, state.myPhone, state.myRoamingEnabled]).toEqual([null, null, null, true]);
    // The address stays in state although the saved session that also held it is removed.
    expect(state.myServerAddr).toBe('localhost:8080');
    // Sizes cannot be negative, so a sum of zero means each of the four is empty.
    expect(state.nicknames.size + state.messageStore.size + state.unreadPerSession.size + state.myFriends.length).toBe(0);
    expect(state.currentSession).toBeNull();
    expect(state.unreadCount).toBe(0);
    expect(state.outbox).toEqual([]);
    expect(state.justRegistered).toBe(false);
    // Pinned, hidden, favourite and muted entries belong to the device and survive, in state and,
    // for the pinned ones, under their stored key too. Clearing all of the state in doLogout would
    // lose them.
    expect(state.pinnedSessions).toEqual(['p_1_7']);
    expect(state.hiddenSessions).toEqual(['g1']);
    expect(state.myFavorites).toHaveLength(1);
    expect(state.mutedSessions.has('g1')).toBe(true);
    expect(kvGet('kivo_session')).toBeNull();
    expect(kvGet('kivo_last_open_chat')).toBeNull();
    expect(kvGet('kivo_local_snapshot')).toBeNull();
    expect(kvGet('kivo_pinned_sessions')).toBe('["p_1_7"]');
    expect(snapshotCleared).toBe(true);
    // An error line left from an earlier attempt would otherwise greet the user on the login
    // screen shown next.
    expect(state.authLines.login).toBeNull();
    expect(state.activeScreen).toBe('login');
    registerHooks({ clearSnapshot: () => {} });
  });
});
