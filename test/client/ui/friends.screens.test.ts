// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { show } from '../../../client/core/screens.js';
import { registerFriendSeams } from '../../../client/contacts/friends/views.js';
import { friendsUi, resetFriendsUi } from '../../../client/contacts/friends/screenState.js';
import type { ProfileReturn } from '../../../client/contacts/friends/screenState.js';
import { registerHooks } from '../../../client/core/hooks.js';
import type { OpenChatArgs } from '../../../client/core/hooks.js';
import { state } from '../../../client/core/state.js';
import type { FriendRecord } from '../../../client/contacts/state.js';
import type { ScreenId } from '../../../client/core/state.js';
import { chatSeams } from '../../../client/ui/conversations/chat/seams.js';
import { CHAT_TITLE_ID } from '../../../client/ui/conversations/chat/title.js';
import { openContactProfile } from '../../../client/ui/contacts/friends/contactProfile.js';
import { REMARK_FOCUS_DELAY_MS } from '../../../client/ui/contacts/friends/remarkScreen.js';
import { tabDots } from '../../../client/ui/tabs.js';
import type { Frame } from '../../../protocol/frames.js';
import { advance, connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';

afterEach(restoreSeams);

/**
 * The signed-in user's id in these tests. It recurs in the private session ids, such as p_7_12,
 * and in the profile case that shows no rows.
 */
const ME = 7;
let h: Harness;
/**
 * Number of frames the peer had received when setup ended. sentFrames() starts there, so tests
 * don't see the handshake traffic.
 */
let baseline: number;
let opened: OpenChatArgs[];
let sounds: number;

/**
 * Unlike the recorders in a fixed array, these callbacks look up opened and sounds when they run,
 * so beforeEach can assign new values to both. The friend screens keep their real openers here;
 * only the chat opening and the sound are recorded.
 */
function mount(): void {
  mountClient();
  registerHooks({ openChat: (a) => void opened.push(a) });
  registerFriendSeams({ playNotifySound: () => void sounds++ });
}

// The order matters: leftover screen state goes before the page is drawn, and the page exists
// before the handshake answers arrive. The baseline is taken after settling, because a handshake
// frame arriving later would count as sent by a test.
beforeEach(async () => {
  h = await startHarness();
  resetFriendsUi();
  opened = [];
  sounds = 0;
  mount();
  await connectAuthed();
  await settle();
  baseline = h.peer.received.length;
});

afterEach(async () => {
  resetFriendsUi();
  await stopHarness(h);
});

function screen(id: ScreenId): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no screen ${id}`);
  return el;
}

/**
 * Also collapses inner whitespace, so line breaks and indentation in the markup don't affect the
 * expected texts.
 */
const texts = (root: ParentNode, sel: string) => Array.from(root.querySelectorAll(sel), (e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '');

function el<T extends HTMLElement = HTMLElement>(root: ParentNode, sel: string): T {
  const found = root.querySelector<T>(sel);
  if (!found) throw new Error(`nothing matches ${sel}`);
  return found;
}

/**
 * Compares the whole trimmed text, because some labels contain others: a substring search for 拉黑
 * would also accept 解除拉黑.
 */
function buttonWith(root: ParentNode, text: string): HTMLButtonElement {
  const b = Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

/**
 * Setting value from script fires no event, so the input event has to be dispatched by hand for
 * the screen to notice the typing. It bubbles, so a listener on a parent element gets it too.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function pressEnter(input: HTMLInputElement): void {
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

function sentFrames(): Frame[] {
  return h.peer.received.slice(baseline).map((r) => r.frame);
}

/**
 * Waits for at least n frames, then settles, and returns all of them. An exact comparison on the
 * result therefore also catches a frame too many.
 */
async function sentAfter(n: number): Promise<Frame[]> {
  await until(() => sentFrames().length >= n, `${n} frames`);
  await settle();
  return sentFrames();
}

/** Pushes over the socket and waits until the client has handled it. */
async function push(frame: Frame, handled: () => boolean): Promise<void> {
  // The condition has to be false before the push. If it already held, until() could return before
  // the client had seen the frame.
  h.peer.push(frame);
  await until(handled, `${frame.type} handled`);
}

function friends(list: Array<Partial<FriendRecord> & { user_id: number }>): void {
  // Goes straight to the dispatcher, bypassing the socket, so the list is in place as soon as the
  // call returns.
  handleFrame({ type: 'friend.list.ok', payload: { friends: list } });
}

function openFromContacts(entryId: string): void {
  show('contacts');
  el(screen('contacts'), `#${entryId}`).click();
}

describe('"添加朋友"', () => {
  it('each way in starts from an empty search', () => {
    // Simulates an abandoned search. Both ways in, the entry row and the top-bar icon, have to
    // clear it, so leftover input is planted again before the second one.
    friendsUi.searchInput = '123';
    friendsUi.searchResult = { kind: 'hint', text: '搜索中…' };
    openFromContacts('entryAddFriend');
    const s = screen('addFriend');
    expect(state.activeScreen).toBe('addFriend');
    expect(el<HTMLInputElement>(s, '#addFriendInput').value).toBe('');
    expect(el(s, '#addFriendResult').textContent?.trim()).toBe('');
    friendsUi.searchInput = '456';
    show('contacts');
    el(screen('contacts'), '#contactsAddBtn').click();
    expect(el<HTMLInputElement>(s, '#addFriendInput').value).toBe('');
  });

  it('finds a user by number, sends the greeting and lands on the contacts tab', async () => {
    openFromContacts('entryAddFriend');
    const s = screen('addFriend');
    const input = el<HTMLInputElement>(s, '#addFriendInput');
    expect(input.placeholder).toBe('输入对方的 Kivo 号');
    // Typed and sent as a string: as a number, 007 would lose its zeros.
    type(input, '007');
    pressEnter(input);
    // Checked before any answer is pushed, so the text has to come from the key press itself.
    expect(texts(s, '#addFriendResult')).toEqual(['搜索中…']);
    expect(await sentAfter(1)).toEqual([{ type: 'user.search', payload: { user_id: '007' } }]);

    // The answer ties the typed number 007 to user id 40. The friend request further down has to
    // use the id, not the number.
    await push({ type: 'user.search.ok', payload: { user_id: 40, nickname: 'Bond', kivo_id: '007' } }, () => s.querySelector('.af-card') !== null);
    expect(texts(s, '.af-name')).toEqual(['Bond']);
    expect(texts(s, '.af-kivo')).toEqual(['Kivo号 007']);
    const greeting = el<HTMLInputElement>(s, '#addFriendGreeting');
    expect([greeting.placeholder, greeting.maxLength]).toEqual(['你好，我是...', 60]);
    type(greeting, '  我是 M  ');
    buttonWith(s, '发送好友申请').click();
    // The spaces around the greeting are trimmed before sending.
    expect((await sentAfter(2))[1]).toEqual({ type: 'friend.request', payload: { to_user_id: 40, message: '我是 M' } });

    await push({ type: 'friend.request.ok' }, () => state.activeScreen === 'contacts');
    expect([state.toastText, state.toastKind]).toEqual(['好友申请已发送', 'success']);
    // The tab visit empties the search for next time.
    expect(friendsUi.searchResult).toEqual({ kind: 'none' });
  });

  it('offers no request box for someone already a friend', async () => {
    // The friend list has to be known before the search answer, since the user ids are what link
    // the card to an existing friend.
    friends([{ user_id: 40, nickname: 'Bond' }]);
    openFromContacts('entryAddFriend');
    const s = screen('addFriend');
    type(el<HTMLInputElement>(s, '#addFriendInput'), '007');
    buttonWith(s, '搜索').click();
    await push({ type: 'user.search.ok', payload: { user_id: 40, nickname: 'Bond', kivo_id: '007' } }, () => s.querySelector('.af-card') !== null);
    expect(texts(s, '.af-already')).toEqual(['已经是好友']);
    expect(s.querySelector('#addFriendGreeting')).toBeNull();
    expect(s.querySelector('#addFriendSend')).toBeNull();
  });

  // Both hints appear without an answer from the peer: 12 has fewer than three digits, and 1007 is
  // well formed but belongs to the signed-in user.
  it.each<[string, string]>([
    ['12', '请输入对方的 Kivo 号（3-6 位数字）'],
    ['1007', '这是你自己的 Kivo 号'],
  ])('"%s" shows its hint in the result area', (typed, hint) => {
    openFromContacts('entryAddFriend');
    const s = screen('addFriend');
    type(el<HTMLInputElement>(s, '#addFriendInput'), typed);
    buttonWith(s, '搜索').click();
    expect(texts(s, '#addFriendResult')).toEqual([hint]);
  });

  it('an unknown number ends in the not-found hint', async () => {
    openFromContacts('entryAddFriend');
    const s = screen('addFriend');
    type(el<HTMLInputElement>(s, '#addFriendInput'), '999');
    buttonWith(s, '搜索').click();
    // The error carries only a code, with no reference to a request. It arrives while the search
    // is pending, and the result area has to show the hint in place of the searching text.
    await push({ type: 'error', message: 'USER_NOT_FOUND' }, () => s.textContent?.includes('没有找到') ?? false);
    expect(texts(s, '#addFriendResult')).toEqual(['没有找到这个用户，检查一下 ID 对不对']);
  });
});

describe('"新的朋友"', () => {
  it('says so when there are none', () => {
    openFromContacts('entryNewFriends');
    expect(state.activeScreen).toBe('friendRequestsScreen');
    expect(texts(screen('friendRequestsScreen'), '.fr-hint')).toEqual(['暂时没有新的好友申请']);
  });

  it('lists requests with names and greetings; a live one lands on top with the badge and the tab dot', async () => {
    // Request 1 has no nickname of its own, so its row depends on this cached one; request 2
    // brings its name along. The empty greeting of request 1 is replaced by a standard sentence.
    state.nicknames.set(3, '小红');
    handleFrame({
      type: 'friend.requests.pending.ok',
      payload: { requests: [{ request_id: 1, from_user_id: 3, message: '' }, { request_id: 2, from_user_id: 4, message: '同学', nickname: 'Dee' }] },
    });
    show('contacts');
    expect(texts(screen('contacts'), '#newFriendsBadge')).toEqual(['2']);
    expect(tabDots().contacts).toBe(true);
    el(screen('contacts'), '#entryNewFriends').click();
    const s = screen('friendRequestsScreen');
    expect(texts(s, '.fr-row-name')).toEqual(['小红', 'Dee']);
    expect(texts(s, '.fr-row-sub')).toEqual(['请求添加你为好友', '同学']);

    await push({ type: 'friend.request.incoming', payload: { request_id: 9, from_user_id: 5, message: '我是小明', nickname: '小明' } }, () => s.querySelectorAll('.req-row').length === 3);
    expect(texts(s, '.fr-row-name')[0]).toBe('小明');
    expect(state.toastText).toBe('小明 请求加你为好友');
    // One sound for three requests: the two that came in the pending list made none, only the live
    // one did.
    expect(sounds).toBe(1);
  });

  it('"同意" sends its frame and leaves the row until the refreshed list arrives', async () => {
    handleFrame({ type: 'friend.requests.pending.ok', payload: { requests: [{ request_id: 1, from_user_id: 3, message: 'hi' }] } });
    openFromContacts('entryNewFriends');
    const s = screen('friendRequestsScreen');
    // Opening the screen sends its own request for the pending list, which may not have reached
    // the peer yet. That is why the test looks at the last frame instead of a fixed index.
    const before = sentFrames().length;
    buttonWith(s, '同意').click();
    const frames = await sentAfter(before + 1);
    expect(frames.at(-1)).toEqual({ type: 'friend.request.accept', payload: { request_id: 1 } });
    // Accepting doesn't remove the row locally. It goes only when a refreshed pending list without
    // it arrives, as the pushes below show.
    expect(s.querySelectorAll('.req-row')).toHaveLength(1);

    // framesOf also counts handshake frames, so the second friend.list is the sign that the
    // acceptance made the client ask again.
    await push({ type: 'friend.request.accept.ok' }, () => h.peer.framesOf('friend.list').length >= 2);
    await push({ type: 'friend.requests.pending.ok', payload: { requests: [] } }, () => s.querySelectorAll('.req-row').length === 0);
    await push({ type: 'friend.list.ok', payload: { friends: [{ user_id: 3, nickname: '小红' }] } }, () => state.myFriends.length === 1);
    show('contacts');
    expect(texts(screen('contacts'), '.contact-name')).toEqual(['小红']);
    expect(screen('contacts').querySelector('#newFriendsBadge')).toBeNull();
    expect(tabDots().contacts).toBe(false);
  });

  it('"拒绝" sends its frame', async () => {
    handleFrame({ type: 'friend.requests.pending.ok', payload: { requests: [{ request_id: 4, from_user_id: 3, message: '' }] } });
    openFromContacts('entryNewFriends');
    const before = sentFrames().length;
    buttonWith(screen('friendRequestsScreen'), '拒绝').click();
    expect((await sentAfter(before + 1)).at(-1)).toEqual({ type: 'friend.request.reject', payload: { request_id: 4 } });
  });
});

describe('"资料"', () => {
  // Strips the arrow at the end of a row, with or without a space before it, so that only the
  // label is compared.
  const rowLabels = () => texts(screen('contactProfile'), '.fr-cell, .profile-remove').map((t) => t.replace(' ›', '').replace('›', '').trim());

  // The setups are functions because the table is built before beforeEach has mounted a page. The
  // order of the labels is checked too; blocking a friend changes only the third row, and one's
  // own profile has no rows.
  it.each<[string, () => void, number, string[]]>([
    ['a friend', () => friends([{ user_id: 12, nickname: 'Bo' }]), 12, ['设置备注', '发消息', '拉黑', '投诉', '删除好友']],
    [
      'a blocked friend',
      () => {
        friends([{ user_id: 12, nickname: 'Bo' }]);
        handleFrame({ type: 'friend.blocked_list.ok', payload: { blocked: [{ user_id: 12, nickname: 'Bo' }] } });
      },
      12,
      ['设置备注', '发消息', '解除拉黑', '投诉', '删除好友'],
    ],
    ['someone not a friend', () => {}, 13, ['加为好友', '投诉']],
    ['myself', () => {}, ME, []],
  ])('rows for %s', (_name, arrange, uid, labels) => {
    arrange();
    openContactProfile(uid);
    expect(state.activeScreen).toBe('contactProfile');
    expect(rowLabels()).toEqual(labels);
  });

  it('the card shows the remark over the nickname, and the number or else the user id', () => {
    friends([{ user_id: 12, nickname: 'Bo', remark: '阿波', kivo_id: '0042' }]);
    openContactProfile(12);
    const s = screen('contactProfile');
    expect(texts(s, '.profile-name, .profile-line')).toEqual(['阿波', '昵称：Bo', 'Kivo号: 0042']);
    // The remark row repeats the current remark as its value; here the arrow is part of the
    // compared text.
    expect(texts(s, '.fr-cell-value')).toEqual(['阿波 ›']);
    // User 13 has only a cached nickname. Without a remark the separate nickname line is dropped,
    // and without a number the user id 13 takes its place.
    state.nicknames.set(13, 'Cy');
    openContactProfile(13);
    expect(texts(s, '.profile-name, .profile-line')).toEqual(['Cy', 'Kivo号: 13']);
  });

  it('a profile opened from a chat avatar goes back to the chat, also after blocking', async () => {
    friends([{ user_id: 12, nickname: 'Bo' }]);
    state.currentSession = { session_id: 'p_7_12', session_type: 0, title: 'Bo', target_user_id: 12 };
    show('chat');
    // Opened through the chat's own seam, without naming a return target, so this also covers the
    // wiring that makes the chat the place to go back to.
    chatSeams.openContactProfile(12);
    const s = screen('contactProfile');
    buttonWith(s, '拉黑').click();
    await until(() => h.peer.framesOf('friend.block').length === 1, 'the block');
    // The row changes on the blacklist answer. The redraw must not lose the return target, which
    // the back button then proves.
    await push({ type: 'friend.blocked_list.ok', payload: { blocked: [{ user_id: 12, nickname: 'Bo' }] } }, () => state.blockedUsers.length === 1);
    // Redrawn in place from the blacklist answer.
    expect(texts(s, '#profileBlockRow')).toEqual(['解除拉黑']);
    el(s, '.topbar-back').click();
    expect(state.activeScreen).toBe('chat');
  });

  // A return target counts only while there is something to return to: chat needs a current
  // session, and groupSettings needs groupSettingsLoaded to say true. Otherwise back falls to
  // contacts. The case number is in the title because targets repeat.
  it.each<[ProfileReturn, () => void, ScreenId]>([
    ['contacts', () => {}, 'contacts'],
    ['chat', () => void (state.currentSession = { session_id: 'g1', session_type: 1, title: 'G' }), 'chat'],
    ['chat', () => {}, 'contacts'],
    ['groupSettings', () => registerFriendSeams({ groupSettingsLoaded: () => true }), 'groupSettings'],
    ['groupSettings', () => {}, 'contacts'],
  ])('back with target %s lands on the right screen (case %#)', (target, arrange, expected) => {
    arrange();
    openContactProfile(12, target);
    el(screen('contactProfile'), '.topbar-back').click();
    expect(state.activeScreen).toBe(expected);
  });

  it('"删除好友" sends at once, without a question, and lands on the contacts tab', async () => {
    friends([{ user_id: 12, nickname: 'Bo' }]);
    openContactProfile(12);
    buttonWith(screen('contactProfile'), '删除好友').click();
    // Checked before waiting for the peer, so leaving the profile can't depend on an answer.
    expect(state.activeScreen).toBe('contacts');
    await until(() => h.peer.framesOf('friend.remove').length === 1, 'the removal');
    expect(h.peer.framesOf('friend.remove')[0]!.frame.payload).toEqual({ friend_id: 12 });
  });

  it('"发消息" opens the private chat', () => {
    friends([{ user_id: 12, nickname: 'Bo', remark: '阿波' }]);
    openContactProfile(12);
    buttonWith(screen('contactProfile'), '发消息').click();
    // The title is the remark, not the nickname, and the session id joins the two user ids, 7 and
    // 12.
    expect(opened).toEqual([{ sessionId: 'p_7_12', sessionType: 0, title: '阿波', targetUserId: 12 }]);
  });

  it('"投诉" opens the six reasons; one chosen while offline sends nothing', async () => {
    openContactProfile(13);
    buttonWith(screen('contactProfile'), '投诉').click();
    const sheet = document.getElementById('actionSheet')!;
    expect(texts(sheet, '.sheet-btn')).toEqual(['色情低俗', '诈骗', '广告骚扰', '违法违规', '侮辱谩骂', '其他', '取消']);
    h.peer.dropAll();
    // readyState 3 is CLOSED. Tapping a reason before that could still find an open socket.
    await until(() => state.ws?.readyState === 3, 'the close');
    buttonWith(sheet, '其他').click();
    expect(state.actionSheet).toBeNull();
    expect(state.toastText).toBe('正在连接服务器，请稍后再试');
    // The empty result is checked only after reconnecting, so a report that had been queued for
    // later sending would be found.
    await until(() => state.wsAuthed, 'the reconnect');
    await settle();
    expect(h.peer.framesOf('report.create')).toEqual([]);
  });
});

describe('"设置备注"', () => {
  // Runs after the file-level setup, so the page is mounted and connected. Opening the remark
  // through the profile row makes the profile the screen to go back to.
  beforeEach(() => {
    friends([{ user_id: 12, nickname: 'Bo' }]);
    openContactProfile(12);
    el(screen('contactProfile'), '#profileRemarkRow').click();
  });

  // Looks the field up on each use, so a redraw can't leave a test holding an old node.
  const input = () => el<HTMLInputElement>(screen('remarkScreen'), '#remarkInput');

  it('opens with the current remark, the nickname and a field that stops at 20 units, focused after 100 ms', async () => {
    const s = screen('remarkScreen');
    expect(state.activeScreen).toBe('remarkScreen');
    expect([input().value, input().placeholder, input().maxLength]).toEqual(['', '添加备注名', 20]);
    expect(texts(s, '.remark-nick')).toEqual(['Bo']);
    expect(texts(s, '.remark-hints li')).toHaveLength(3);
    // Stops one millisecond short of the delay, then adds the last one, which pins the focus to
    // the exact moment and not merely to some time later.
    await advance(REMARK_FOCUS_DELAY_MS - 1);
    expect(document.activeElement).not.toBe(input());
    await advance(1);
    expect(document.activeElement).toBe(input());
  });

  it('back returns to the profile without saving', async () => {
    type(input(), '老王');
    el(screen('remarkScreen'), '.topbar-back').click();
    expect(state.activeScreen).toBe('contactProfile');
    // Gives a wrongly sent frame time to reach the peer; without it the empty check could pass too
    // early.
    await settle();
    expect(h.peer.framesOf('friend.set_remark')).toEqual([]);
  });

  it('Enter saves and closes at once; the answer names the friend everywhere', async () => {
    // Gives the chat title an element to be drawn into. The current session below is the private
    // one with user 12, so a new remark for that friend concerns this title.
    const title = document.createElement('div');
    title.id = CHAT_TITLE_ID;
    document.body.appendChild(title);
    state.currentSession = { session_id: 'p_7_12', session_type: 0, title: 'Bo', target_user_id: 12 };
    type(input(), ' 老王 ');
    pressEnter(input());
    // The screen closes before the server has answered, while the new name appears only with the
    // answer pushed below.
    expect(state.activeScreen).toBe('contactProfile');
    await until(() => h.peer.framesOf('friend.set_remark').length === 1, 'the request');
    expect(h.peer.framesOf('friend.set_remark')[0]!.frame.payload).toEqual({ friend_id: 12, remark: '老王' });

    await push({ type: 'friend.remark_updated', payload: { friend_id: 12, remark: '老王' } }, () => state.toastText === '备注已保存');
    expect(texts(screen('contactProfile'), '.profile-name, .profile-line')).toEqual(['老王', '昵称：Bo', 'Kivo号: 12']);
    expect(texts(title, '.chat-title-main, .chat-title-sub')).toEqual(['老王', 'Bo']);
    show('contacts');
    expect(texts(screen('contacts'), '.contact-name, .contact-nick')).toEqual(['老王', 'Bo']);

    // Shows the profile that is already loaded instead of opening it anew, so the remark field has
    // to pick up 老王 from the updated friend record.
    show('contactProfile');
    el(screen('contactProfile'), '#profileRemarkRow').click();
    expect(input().value).toBe('老王');
    // An empty remark is a valid request and means removal. The answer then carries '', the toast
    // says deleted instead of saved, and the profile, as well as the chat title, falls back to the
    // nickname alone.
    type(input(), '');
    buttonWith(screen('remarkScreen'), '完成').click();
    await push({ type: 'friend.remark_updated', payload: { friend_id: 12, remark: '' } }, () => state.toastText === '备注已删除');
    expect(texts(screen('contactProfile'), '.profile-name, .profile-line')).toEqual(['Bo', 'Kivo号: 12']);
    expect(texts(title, '.chat-title-main, .chat-title-sub')).toEqual(['Bo']);
  });
});
