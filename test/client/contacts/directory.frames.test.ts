/*
 * Feeds directory list frames through handleFrame and checks what they leave in the shared state
 * and which screens they redraw. Each test fills the state, sends a frame, then reads the caches
 * and lists back. The view functions are swapped for recorders that push their names into one
 * array, so the order and number of redraws can be compared. Those view tables are shared by the
 * whole module, so the original functions are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { directoryViews, registerDirectoryViews } from '../../../client/contacts/directory/views.js';
import { installContacts } from '../../../client/contacts/install.js';
import type { DirectoryViews } from '../../../client/contacts/directory/views.js';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { resetState, state } from '../../../client/core/state.js';
import type { ScreenId } from '../../../client/core/state.js';
import { registerViews, views } from '../../../client/core/views.js';

const redraws: string[] = [];
/**
 * A copy, because a plain reference to the shared table would show the recorders once they are
 * registered, leaving nothing to restore.
 */
const savedDirectoryViews: DirectoryViews = { ...directoryViews };
const savedList = views.list;

beforeEach(() => {
  resetState();
  // Runs again before each test on the same dispatcher. The redraw tests still expect every view
  // once, so installing twice must not add a second set of handlers.
  installContacts();
  redraws.length = 0;
  // Registered after installContacts, so nothing set up there can replace the recorders.
  registerViews({ list: () => redraws.push('list') });
  registerDirectoryViews({
    contacts: () => redraws.push('contacts'),
    blockedList: () => redraws.push('blockedList'),
    contactProfile: () => redraws.push('contactProfile'),
  });
});
afterEach(() => {
  registerViews({ list: savedList });
  registerDirectoryViews(savedDirectoryViews);
});

function frame(type: string, payload: Record<string, unknown>): void {
  handleFrame({ type, payload });
}

describe('"user.list.ok"', () => {
  it('stores nicknames unchanged, an empty one too, and avatars only when present', () => {
    state.nicknames.set(2, 'Old');
    state.avatars.set(2, '/old.png');
    state.avatars.set(3, '/keep.png');
    frame('user.list.ok', {
      users: [
        { user_id: 1, nickname: '张三', avatar_url: '/a.png' },
        { user_id: 2, nickname: '' },
        { user_id: 3, nickname: ' Bo ', avatar_url: '' },
        { user_id: 4, nickname: 'Dee', avatar_url: null },
      ],
    });
    // A Map keeps the place of a key that already exists, so user 2 stays first although user 1
    // leads the list. Here an empty nickname does overwrite 'Old', and the spaces around Bo are
    // kept.
    expect([...state.nicknames]).toEqual([[2, ''], [1, '张三'], [3, ' Bo '], [4, 'Dee']]);
    // A missing, empty or null avatar_url leaves the cached path alone: 2 and 3 keep theirs, 4
    // gets no entry, and only user 1 adds one.
    expect([...state.avatars]).toEqual([[2, '/old.png'], [3, '/keep.png'], [1, '/a.png']]);
  });

  it('skips unusable entries and keeps the rest of the list', () => {
    state.nicknames.set(9, 'Nine');
    frame('user.list.ok', {
      users: [null, 'x', [], { nickname: 'no id' }, { user_id: -1, nickname: 'neg' }, { user_id: 9, nickname: 5 }, { user_id: '12', nickname: 'Twelve' }],
    });
    // The id '12' is accepted as text and stored under the number 12. A nickname that is not a
    // string is ignored, so user 9 stays 'Nine', while entries with no id or a negative one are
    // skipped without stopping the rest.
    expect([...state.nicknames]).toEqual([[9, 'Nine'], [12, 'Twelve']]);
  });
});

describe('"friend.list.ok"', () => {
  it('replaces the list whole in the server order and fills the caches with what is present', () => {
    state.myFriends = [{ user_id: 99, nickname: 'gone' }];
    state.nicknames.set(2, 'Known');
    frame('friend.list.ok', {
      friends: [
        { user_id: 3, nickname: 'Cat', remark: '猫', avatar_url: '/c.png', kivo_id: '007' },
        { user_id: 2, nickname: '', remark: null, avatar_url: '', kivo_id: '' },
        { user_id: 1, nickname: 'Ann', kivo_id: 1234 },
      ],
    });
    // The order is the server's, neither sorted by id nor merged with the old list, so user 99 is
    // gone.
    expect(state.myFriends.map((f) => f.user_id)).toEqual([3, 2, 1]);
    expect(state.myFriends[0]).toEqual({ user_id: 3, nickname: 'Cat', remark: '猫', avatar_url: '/c.png', kivo_id: '007' });
    // Unlike "user.list.ok", an empty nickname in the friend list does not overwrite a cached one.
    expect(state.nicknames.get(2)).toBe('Known');
    expect(state.nicknames.get(1)).toBe('Ann');
    expect([...state.avatars]).toEqual([[3, '/c.png']]);
    // These ids are kept as text: '007' retains its zeros, the number 1234 becomes '1234', and the
    // empty one of user 2 is not stored.
    expect([...state.kivoIds]).toEqual([[3, '007'], [1, '1234']]);
  });

  it('leaves the list alone when the payload has no list', () => {
    state.myFriends = [{ user_id: 5, nickname: 'Five' }];
    for (const payload of [{}, { friends: 'x' }, { friends: null }]) frame('friend.list.ok', payload);
    // The frame helper insists on a payload, so the case without one calls handleFrame directly.
    handleFrame({ type: 'friend.list.ok' });
    expect(state.myFriends).toEqual([{ user_id: 5, nickname: 'Five' }]);
    // A frame without a usable list must not redraw either, as nothing has changed. An empty array
    // is a real answer, and the next test shows it clearing the list.
    expect(redraws).toEqual([]);
  });

  it('an empty list empties the friends', () => {
    state.myFriends = [{ user_id: 5, nickname: 'Five' }];
    frame('friend.list.ok', { friends: [] });
    expect(state.myFriends).toEqual([]);
  });
});

describe('"friend.blocked_list.ok"', () => {
  it('replaces the blacklist whole and stores avatars when present', () => {
    state.blockedUsers = [{ user_id: 8, nickname: 'old' }];
    frame('friend.blocked_list.ok', {
      blocked: [
        { user_id: 4, nickname: 'Four', avatar_url: '/4.png' },
        { user_id: 6, nickname: 'Six', avatar_url: '' },
      ],
    });
    expect(state.blockedUsers.map((b) => b.user_id)).toEqual([4, 6]);
    expect([...state.avatars]).toEqual([[4, '/4.png']]);
  });

  it('names a blocked user the cache does not know, and never renames one it knows', () => {
    state.nicknames.set(4, 'Cached');
    // An empty cached nickname counts as unknown, so the blacklist may fill it in.
    state.nicknames.set(5, '');
    frame('friend.blocked_list.ok', {
      blocked: [
        { user_id: 4, nickname: 'Stale' },
        { user_id: 5, nickname: 'Five' },
        { user_id: 6, nickname: 'Six' },
        { user_id: 7, nickname: '' },
      ],
    });
    // User 4 keeps the cached name over 'Stale', 5 and 6 are filled in, and 7 gets no entry
    // because its name is empty.
    expect([...state.nicknames]).toEqual([[4, 'Cached'], [5, 'Five'], [6, 'Six']]);
  });
});

describe('redraws', () => {
  // Empty lists are enough here, because the expected redraws depend on the frame type and the
  // active screen, not on the content.
  const lists = {
    'user.list.ok': { users: [] },
    'friend.list.ok': { friends: [] },
    'friend.blocked_list.ok': { blocked: [] },
  } as const;

  // In these rows the user and friend lists redraw 'list' whatever screen is active and add the
  // contacts when they are showing. The blacklist redraws just the active screen, and nothing when
  // that screen is 'list'.
  it.each([
    // [frame, active screen, redraws]
    ['user.list.ok', 'list', ['list']],
    ['user.list.ok', 'contacts', ['list', 'contacts']],
    ['friend.list.ok', 'chat', ['list']],
    ['friend.list.ok', 'contacts', ['list', 'contacts']],
    ['friend.blocked_list.ok', 'list', []],
    ['friend.blocked_list.ok', 'contacts', ['contacts']],
    ['friend.blocked_list.ok', 'blockedListScreen', ['blockedList']],
    ['friend.blocked_list.ok', 'contactProfile', ['contactProfile']],
  ] as const)('%s on %s redraws %j', (type, screen, expected) => {
    // Must be set before the frame is handled, since the views are picked during that call.
    state.activeScreen = screen as ScreenId;
    frame(type, lists[type]);
    expect(redraws).toEqual(expected);
  });
});
