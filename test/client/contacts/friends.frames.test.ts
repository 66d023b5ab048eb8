import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { directoryViews, registerDirectoryViews } from '../../../client/contacts/directory/views.js';
import { installContacts } from '../../../client/contacts/install.js';
import type { DirectoryViews } from '../../../client/contacts/directory/views.js';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { registerErrorScreens } from '../../../client/core/errorTable.js';
import { applyRemarkUpdate, showSearchHint } from '../../../client/contacts/friends/actions.js';
import { friendSeams, friendViews, registerFriendSeams, registerFriendViews } from '../../../client/contacts/friends/views.js';
import { friendsUi, resetFriendsUi } from '../../../client/contacts/friends/screenState.js';
import type { FriendSeams, FriendViews } from '../../../client/contacts/friends/views.js';
import { state } from '../../../client/core/state.js';
import type { ScreenId } from '../../../client/core/state.js';
import { registerViews } from '../../../client/core/views.js';
import type { Frame } from '../../../protocol/frames.js';
import { connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';

const savedFriendViews: FriendViews = { ...friendViews };
const savedFriendSeams: FriendSeams = { ...friendSeams };
const savedDirectoryViews: DirectoryViews = { ...directoryViews };

let h: Harness;
/** Every redraw and seam call, in order. */
let calls: string[];
/** How many frames the peer had received once the handshake's list requests were in. */
let baseline: number;

beforeEach(async () => {
  h = await startHarness();
  resetFriendsUi();
  installContacts();
  calls = [];
  const record = (name: string) => () => void calls.push(name);
  registerFriendViews({
    addFriend: record('addFriend'), friendRequests: record('friendRequests'), contactsTab: record('contactsTab'),
    chatTitle: record('chatTitle'), privateChatSettings: record('privateChatSettings'),
  });
  registerFriendSeams({ playNotifySound: record('sound') });
  registerDirectoryViews({ contacts: record('contacts'), contactProfile: record('contactProfile'), blockedList: record('blockedList') });
  registerViews({ list: record('list'), badges: record('badges'), messages: (id) => void calls.push(`messages ${id}`) });
  registerErrorScreens({ addFriendEmptyHint: showSearchHint });
  await connectAuthed();
  await settle();
  baseline = h.peer.received.length;
});

afterEach(async () => {
  registerFriendViews(savedFriendViews);
  registerFriendSeams(savedFriendSeams);
  registerDirectoryViews(savedDirectoryViews);
  resetFriendsUi();
  await stopHarness(h);
});

/** Types of the frames the client sent since the handshake settled. */
function sentTypes(): string[] {
  return h.peer.received.slice(baseline).map((r) => r.frame.type);
}

/** Pushes a frame over the real socket and waits until the client has sent `expectSent` frames back. */
async function pushAndCollect(frame: Frame, expectSent: number): Promise<string[]> {
  h.peer.push(frame);
  await until(() => h.peer.received.length - baseline >= expectSent, `${expectSent} frames after ${frame.type}`);
  await settle();
  return sentTypes();
}

function toastShown(): { text: string; kind: 'success' | undefined } | null {
  return state.toastVisible ? { text: state.toastText, kind: state.toastKind } : null;
}

describe('answers that ask for fresh lists', () => {
  it.each<[string, Frame, string[]]>([
    ['accepting', { type: 'friend.request.accept.ok' }, ['friend.requests.pending', 'friend.list']],
    ['rejecting', { type: 'friend.request.reject.ok' }, ['friend.requests.pending']],
    ['blocking', { type: 'friend.block.ok' }, ['friend.list', 'friend.blocked_list']],
    ['unblocking', { type: 'friend.unblock.ok' }, ['friend.list', 'friend.blocked_list']],
    ['removing', { type: 'friend.remove.ok' }, ['friend.list', 'friend.blocked_list']],
    ['a deleted friend', { type: 'contact.removed' }, ['friend.list']],
    ['my request accepted', { type: 'friend.request.accepted', payload: { friend_id: 5 } }, ['friend.list']],
    ['a visitor added', { type: 'contact.added', payload: { friend_id: 9, nickname: '客服' } }, ['friend.list']],
    ['requests voided by a group rule', { type: 'error', message: 'GROUP_NO_ADD_FRIEND' }, ['friend.requests.pending']],
  ])('%s sends exactly the refresh requests, in order', async (_name, frame, expected) => {
    expect(await pushAndCollect(frame, expected.length)).toEqual(expected);
  });

  it('sends nothing for a push that lacks its user id', async () => {
    for (const frame of [
      { type: 'friend.request.accepted', payload: {} },
      { type: 'contact.added', payload: { friend_id: 'x' } },
      { type: 'contact.added' },
    ]) h.peer.push(frame);
    h.peer.push({ type: 'friend.remove.ok' });
    await until(() => sentTypes().length >= 2, 'the refresh after the last frame');
    await settle();
    expect(sentTypes()).toEqual(['friend.list', 'friend.blocked_list']);
    expect(toastShown()).toBeNull();
  });
});

describe('toasts of the friend frames', () => {
  it.each<[string, Frame, string, 'success' | undefined, string[]]>([
    ['request sent', { type: 'friend.request.ok' }, '好友申请已发送', 'success', ['contactsTab']],
    ['request accepted', { type: 'friend.request.accepted', payload: { friend_id: 5 } }, 'Bo 同意了你的好友请求', 'success', []],
    ['accepted by someone unnamed', { type: 'friend.request.accepted', payload: { friend_id: 6 } }, '用户6 同意了你的好友请求', 'success', []],
    ['visitor with a name', { type: 'contact.added', payload: { friend_id: 9, nickname: '客服小K' } }, '新访客：客服小K', undefined, ['sound']],
    ['visitor without a name', { type: 'contact.added', payload: { friend_id: 9, nickname: '' } }, '新访客：用户9', undefined, ['sound']],
    ['report filed', { type: 'report.create.ok' }, '投诉已提交，我们会尽快核实处理', 'success', []],
    ['repeat request', { type: 'error', message: 'REQUEST_ALREADY_PENDING' }, '已经发过申请了，等对方通过', undefined, []],
    ['too many requests to one user', { type: 'error', message: 'FRIEND_REQUEST_TOO_FREQUENT' }, '好友申请太频繁了，请明天再试', undefined, []],
  ])('%s', (_name, frame, text, kind, extra) => {
    state.nicknames.set(5, 'Bo');
    handleFrame(frame);
    expect(toastShown()).toEqual({ text, kind });
    expect(calls).toEqual(extra);
  });
});

describe('friend requests held by the client', () => {
  it('"friend.requests.pending.ok" replaces the list, caches avatars and missing names, and lights the badges', () => {
    state.pendingFriendRequests = [{ request_id: 1, from_user_id: 2, message: 'old', nickname: 'Old' }];
    state.nicknames.set(4, 'Known');
    state.activeScreen = 'friendRequestsScreen';
    handleFrame({
      type: 'friend.requests.pending.ok',
      payload: {
        requests: [
          { request_id: 11, from_user_id: 3, message: '我是小红', nickname: '小红', avatar_url: '/r.png' },
          { request_id: 12, from_user_id: 4, message: '', nickname: 'Stale' },
          { request_id: 'bad', from_user_id: 5 },
          null,
        ],
      },
    });
    expect(state.pendingFriendRequests).toEqual([
      { request_id: 11, from_user_id: 3, message: '我是小红', nickname: '小红' },
      { request_id: 12, from_user_id: 4, message: '', nickname: 'Stale' },
    ]);
    expect(state.avatars.get(3)).toBe('/r.png');
    expect([state.nicknames.get(3), state.nicknames.get(4)]).toEqual(['小红', 'Known']);
    expect(calls).toEqual(['friendRequests', 'badges']);
  });

  it.each<[ScreenId, string[]]>([
    ['contacts', ['contacts', 'badges']],
    ['friendRequestsScreen', ['friendRequests', 'badges']],
    ['list', ['badges']],
  ])('redraws only what is on screen (%s)', (screen, expected) => {
    state.activeScreen = screen;
    handleFrame({ type: 'friend.requests.pending.ok', payload: { requests: [] } });
    expect(calls).toEqual(expected);
  });

  it('keeps the list when the answer carries none', () => {
    state.pendingFriendRequests = [{ request_id: 1, from_user_id: 2, message: '', nickname: '' }];
    for (const payload of [{}, { requests: 'x' }]) handleFrame({ type: 'friend.requests.pending.ok', payload });
    expect(state.pendingFriendRequests).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it('"friend.request.incoming" goes to the front, with the toast, the sound and the badges', () => {
    state.nicknames.set(8, '小明');
    state.pendingFriendRequests = [{ request_id: 1, from_user_id: 2, message: 'hi', nickname: 'Two' }];
    state.activeScreen = 'friendRequestsScreen';
    handleFrame({ type: 'friend.request.incoming', payload: { request_id: 20, from_user_id: 8, message: '你好' } });
    expect(state.pendingFriendRequests.map((r) => [r.request_id, r.nickname, r.message])).toEqual([[20, '小明', '你好'], [1, 'Two', 'hi']]);
    expect(toastShown()).toEqual({ text: '小明 请求加你为好友', kind: undefined });
    expect(calls).toEqual(['friendRequests', 'badges', 'sound']);
  });

  it('names an unknown sender by the name the push carries, else "用户{id}"', () => {
    handleFrame({ type: 'friend.request.incoming', payload: { request_id: 21, from_user_id: 30, message: '', nickname: 'Zed' } });
    handleFrame({ type: 'friend.request.incoming', payload: { request_id: 22, from_user_id: 31 } });
    expect(state.pendingFriendRequests.map((r) => r.nickname)).toEqual(['用户31', 'Zed']);
    expect(state.toastText).toBe('用户31 请求加你为好友');
  });

  it('a request pushed twice shows once, at the front', () => {
    handleFrame({ type: 'friend.request.incoming', payload: { request_id: 5, from_user_id: 8, message: 'a' } });
    handleFrame({ type: 'friend.request.incoming', payload: { request_id: 6, from_user_id: 9, message: 'b' } });
    handleFrame({ type: 'friend.request.incoming', payload: { request_id: 5, from_user_id: 8, message: 'a' } });
    expect(state.pendingFriendRequests.map((r) => r.request_id)).toEqual([5, 6]);
  });

  it('a push without its ids changes nothing', () => {
    for (const payload of [{ from_user_id: 8 }, { request_id: 3 }, { request_id: 3, from_user_id: -1 }]) {
      handleFrame({ type: 'friend.request.incoming', payload });
    }
    expect(state.pendingFriendRequests).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('the search answers', () => {
  it('"user.search.ok" caches what it carries and shows the user', () => {
    friendsUi.searchInput = ' 007 ';
    handleFrame({ type: 'user.search.ok', payload: { user_id: 40, nickname: 'Bond', avatar_url: '/b.png', kivo_id: '007' } });
    expect(friendsUi.searchResult).toEqual({ kind: 'user', userId: 40, nickname: 'Bond', kivoId: '007' });
    expect([state.nicknames.get(40), state.avatars.get(40), state.kivoIds.get(40)]).toEqual(['Bond', '/b.png', '007']);
    expect(calls).toEqual(['addFriend']);
  });

  it('falls back to the searched number and the "用户{id}" name when the answer lacks them', () => {
    friendsUi.searchInput = '0421';
    handleFrame({ type: 'user.search.ok', payload: { user_id: 41 } });
    expect(friendsUi.searchResult).toEqual({ kind: 'user', userId: 41, nickname: '用户41', kivoId: '0421' });
    expect(state.avatars.has(41)).toBe(false);
    expect(state.kivoIds.has(41)).toBe(false);
  });

  it('"USER_NOT_FOUND" replaces the result with its hint', async () => {
    friendsUi.searchResult = { kind: 'user', userId: 1, nickname: 'x', kivoId: '111' };
    h.peer.push({ type: 'error', message: 'USER_NOT_FOUND' });
    await until(() => friendsUi.searchResult.kind === 'hint', 'the hint');
    expect(friendsUi.searchResult).toEqual({ kind: 'hint', text: '没有找到这个用户，检查一下 ID 对不对' });
  });
});

describe('remark updates', () => {
  beforeEach(() => {
    handleFrame({ type: 'friend.list.ok', payload: { friends: [{ user_id: 5, nickname: 'Bo', remark: null }, { user_id: 6, nickname: 'Cy', remark: '小C' }] } });
    calls.length = 0;
  });

  it.each<[string, string, string | null]>([
    ['a new remark', '老王', '老王'],
    ['an empty remark deletes it', '', null],
  ])('"friend.remark_updated" with %s', (_name, remark, stored) => {
    handleFrame({ type: 'friend.remark_updated', payload: { friend_id: 5, remark } });
    expect(state.myFriends[0]!.remark).toBe(stored);
    expect(toastShown()).toEqual({ text: stored ? '备注已保存' : '备注已删除', kind: 'success' });
  });

  it('a null remark counts as deleted', () => {
    handleFrame({ type: 'friend.remark_updated', payload: { friend_id: 6, remark: null } });
    expect(state.myFriends[1]!.remark).toBeNull();
    expect(state.toastText).toBe('备注已删除');
  });

  it.each<[string, () => void, string[]]>([
    ['no chat open, on the session list', () => {}, ['list']],
    ['contacts open', () => void (state.activeScreen = 'contacts'), ['list', 'contacts']],
    [
      'the private chat with that friend open',
      () => void (state.currentSession = { session_id: 'p_5_7', session_type: 0, title: 'Bo' }),
      ['list', 'chatTitle', 'privateChatSettings', 'messages p_5_7'],
    ],
    [
      'another private chat open',
      () => void (state.currentSession = { session_id: 'p_6_7', session_type: 0, title: 'Cy', target_user_id: 6 }),
      ['list', 'messages p_6_7'],
    ],
    ['a group chat open', () => void (state.currentSession = { session_id: 'g1', session_type: 1, title: 'G' }), ['list', 'messages g1']],
    [
      'the profile of that friend open',
      () => {
        state.activeScreen = 'contactProfile';
        friendsUi.contactProfileUserId = 5;
      },
      ['list', 'contactProfile'],
    ],
    [
      'the profile of someone else open',
      () => {
        state.activeScreen = 'contactProfile';
        friendsUi.contactProfileUserId = 6;
      },
      ['list'],
    ],
  ])('applyRemarkUpdate redraws where the name shows: %s', (_name, arrange, expected) => {
    arrange();
    applyRemarkUpdate(5, '老王');
    expect(calls).toEqual(expected);
  });

  it('the open private chat takes the remark as its title, and the nickname again once it is deleted', () => {
    state.currentSession = { session_id: 'p_5_7', session_type: 0, title: 'Bo', target_user_id: 5 };
    applyRemarkUpdate(5, '老王');
    expect(state.currentSession.title).toBe('老王');
    applyRemarkUpdate(5, '');
    expect(state.currentSession.title).toBe('Bo');
  });
});
