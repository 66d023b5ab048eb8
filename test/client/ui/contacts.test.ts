// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { show } from '../../../client/core/screens.js';
import { registerHooks } from '../../../client/core/hooks.js';
import type { OpenChatArgs } from '../../../client/core/hooks.js';
import { resetState, state } from '../../../client/core/state.js';
import type { FriendRecord } from '../../../client/contacts/state.js';
import { applyAvatarTo } from '../../../client/ui/contacts/avatar.js';
import { renderContacts } from '../../../client/ui/contacts/contactsScreen.js';
import { registerContactSeams } from '../../../client/ui/contacts/seams.js';
import { connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';

// Registered at file level, so it also runs after the applyAvatarTo tests, which never call
// mount().
afterEach(restoreSeams);

/**
 * Both arrays are filled by the callbacks that mount() registers, so a test reads here what the
 * screens asked other parts of the client to do, in call order.
 */
const seamCalls: string[] = [];
const opened: OpenChatArgs[] = [];

/**
 * Builds a fresh page and replaces the ways out of the contacts screens with recorders.
 * mountClient() comes first, so these registrations are the later ones. A test that expects a real
 * profile, add-friend or chat screen to open can't use this mount, because the click ends in an
 * array.
 */
function mount(): void {
  mountClient();
  registerContactSeams({
    openContactProfile: (uid) => void seamCalls.push(`profile ${uid}`),
    openAddFriend: () => void seamCalls.push('addFriend'),
    openFriendRequests: () => void seamCalls.push('friendRequests'),
  });
  registerHooks({ openChat: (args) => void opened.push(args) });
  // Emptied in place and last, so entries left by an earlier test, or made while mounting, don't
  // count against exact comparisons such as toEqual([]).
  seamCalls.length = 0;
  opened.length = 0;
}

function screen(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no screen ${id}`);
  return el;
}

/**
 * Gives the trimmed texts in document order. A selector without a match gives [], so comparing
 * with a full list also proves that there are no extra elements.
 */
const texts = (root: ParentNode, sel: string) => Array.from(root.querySelectorAll(sel), (e) => e.textContent?.trim() ?? '');

/**
 * Clicks the first match in document order. The text is a substring test, so 'Family' finds a row
 * that also holds a member count; without a text the first element wins. Throwing on no match
 * keeps a test from passing when nothing was clicked.
 */
function click(root: ParentNode, sel: string, text?: string): void {
  const el = Array.from(root.querySelectorAll<HTMLElement>(sel)).find((e) => text === undefined || e.textContent?.includes(text));
  if (!el) throw new Error(`nothing to click: ${sel} ${text ?? ''}`);
  el.click();
}

/** The friends as "friend.list.ok" delivers them, with the contacts tab open. */
function openContactsWith(friends: Array<Partial<FriendRecord> & { user_id: number }>): HTMLElement {
  // The tab is opened before the frame is handled, so the list has to reach a screen that is
  // already showing. A second call in the same test acts as a later answer that replaces the first
  // list.
  show('contacts');
  handleFrame({ type: 'friend.list.ok', payload: { friends } });
  return screen('contacts');
}

function rowOf(el: HTMLElement, uid: number): HTMLElement {
  const row = el.querySelector<HTMLElement>(`.contact-row[data-uid="${uid}"]`);
  if (!row) throw new Error(`no row for ${uid}`);
  return row;
}

describe('the contacts screen', () => {
  beforeEach(() => {
    // State is cleared before the page is built, so the screens first draw without friends, groups
    // or requests from the previous test.
    resetState();
    mount();
  });

  it('shows the entry rows, the friends under their letters and the same letters in the index', () => {
    const el = openContactsWith([
      { user_id: 1, nickname: '3号' },
      { user_id: 2, nickname: '张三' },
      { user_id: 3, nickname: 'Wang', remark: '老王' },
      { user_id: 4, nickname: 'bob' },
      { user_id: 42, nickname: '' },
    ]);
    expect(texts(el, '.topbar-title')).toEqual(['通讯录']);
    expect(texts(el, '.entry-label')).toEqual(['添加朋友', '新的朋友', '群聊', '黑名单']);
    expect(texts(el, '.section-label')).toEqual(['我的好友']);
    expect(texts(el, '.letter-label')).toEqual(['B', 'Z', '#']);
    expect(texts(el, '.az-letter')).toEqual(['B', 'Z', '#']);
    // Both sides are sorted because the order inside "#" isn't being pinned. User 3 shows that the
    // remark decides the section: 老王 lands in "#", and no W for the nickname Wang appears. User 42
    // has an empty nickname and is filed under the fallback name 用户42.
    expect(texts(el, '.letter-section:last-child .contact-name').sort()).toEqual(['3号', '用户42', '老王'].sort());
    expect(el.querySelector('.contacts-empty')).toBeNull();
  });

  // The tile letter and the list name come from different sources. For user 3 the name is the
  // remark 老王, while the tile takes W from the nickname. The grey nickname appears only beside a
  // remark; with an empty nickname the fallback name supplies both the text and its first
  // character, 用.
  it.each([
    // [uid, list name, grey nickname, tile letter]
    [3, '老王', 'Wang', 'W'],
    [42, '用户42', null, '用'],
    [2, '张三', null, '张'],
  ])('row of user %i: %s, nickname %j, tile %s', (uid, name, nick, letter) => {
    const el = openContactsWith([
      { user_id: 2, nickname: '张三' },
      { user_id: 3, nickname: 'Wang', remark: '老王' },
      { user_id: 42, nickname: '' },
    ]);
    const row = rowOf(el, uid);
    expect(row.querySelector('.contact-name')?.textContent).toBe(name);
    // A missing element gives undefined, which is turned into null to match the table. An element
    // that exists but is empty would give '' and fail.
    expect(row.querySelector('.contact-nick')?.textContent ?? null).toBe(nick);
    expect(row.querySelector('.avatar--letter')?.textContent).toBe(letter);
  });

  it('with no friends shows the hint and an empty index', () => {
    const el = openContactsWith([]);
    expect(texts(el, '.contacts-empty')).toEqual(['还没有好友，点上面"添加朋友"搜索对方的用户ID']);
    expect(el.querySelectorAll('.az-letter')).toHaveLength(0);
    expect(el.querySelectorAll('.letter-label')).toHaveLength(0);
  });

  it('empties the index again when the last friend goes', () => {
    // This first list puts a letter and a row on the screen, so the second, empty list has
    // something to remove.
    openContactsWith([{ user_id: 2, nickname: '张三' }]);
    const el = openContactsWith([]);
    expect(el.querySelectorAll('.az-letter')).toHaveLength(0);
    expect(el.querySelectorAll('.contact-row')).toHaveLength(0);
  });

  it('replaces the letter tile with the picture when an avatar arrives', () => {
    // Needed to turn the relative avatar path into a full address. A host name gives https here;
    // the IP address with a port in the applyAvatarTo test gives http.
    state.myServerAddr = 'chat.example.com';
    const el = openContactsWith([{ user_id: 5, nickname: 'Wang' }]);
    expect(rowOf(el, 5).querySelector('.avatar--letter')?.textContent).toBe('W');
    handleFrame({ type: 'user.list.ok', payload: { users: [{ user_id: 5, nickname: 'Wang', avatar_url: '/uploads/w.png' }] } });
    // The row is looked up again, so the checks hold whether the redraw kept the old node or
    // replaced it.
    const row = rowOf(el, 5);
    expect(row.querySelector('.avatar--letter')).toBeNull();
    expect(row.querySelector('.avatar img')?.getAttribute('src')).toBe('https://chat.example.com/uploads/w.png');
  });

  // The cases sit on both sides of each limit: 0 draws no badge at all, 99 is still written out,
  // and 100 is the first count shown as 99+.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('with %i pending requests the "新的朋友" badge reads %j', (n, badge) => {
    state.pendingFriendRequests = Array.from({ length: n }, (_, i) => ({ request_id: i, from_user_id: 100 + i, nickname: `u${i}` }));
    show('contacts');
    // The requests were written straight into state, with no frame to cause a redraw, so the
    // screen is drawn explicitly.
    renderContacts();
    const row = screen('contacts').querySelector('#entryNewFriends');
    expect(row?.querySelector('.badge')?.textContent ?? null).toBe(badge);
  });

  it('draws names as text, never as markup', () => {
    const el = openContactsWith([{ user_id: 9, nickname: '<img src=x onerror="alert(1)">', remark: '<b>x</b>' }]);
    const row = rowOf(el, 9);
    // The user has no avatar, so a legitimate picture can't be in the row; an img or b element
    // could only come from parsing one of the two names as markup.
    expect(row.querySelector('img, b')).toBeNull();
    expect(row.querySelector('.contact-name')?.textContent).toBe('<b>x</b>');
    expect(row.querySelector('.contact-nick')?.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it('opens the contact profile of a tapped friend, not the chat', () => {
    const el = openContactsWith([{ user_id: 7, nickname: 'Ann' }]);
    rowOf(el, 7).click();
    expect(seamCalls).toEqual(['profile 7']);
    expect(opened).toEqual([]);
  });

  it('scrolls a tapped index letter\'s label to the top of the list', () => {
    const el = openContactsWith([
      { user_id: 1, nickname: 'amy' },
      { user_id: 2, nickname: 'bob' },
      { user_id: 3, nickname: '张三' },
    ]);
    const body = el.querySelector<HTMLElement>('.contacts-body')!;
    // happy-dom has no layout: give the list and the labels the positions a browser would.
    const top = (node: HTMLElement, y: () => number) => {
      // Shadows the method on this one node. The position is a function, so each call sees the
      // scroll offset of that moment.
      node.getBoundingClientRect = () => ({ top: y() } as DOMRect);
    };
    top(body, () => 52);
    // Offsets from the start of the scrolled content, which is also the scrollTop that brings each
    // label to the top of the list.
    const labelTop: Record<string, number> = { A: 400, B: 520, Z: 760 };
    for (const label of el.querySelectorAll<HTMLElement>('.letter-label')) {
      const letter = label.dataset.letter!;
      // Converts a content offset to a viewport position, with the list's own top at 52. At
      // scrollTop 100, Z reads 760 + 52 - 100 = 712; a correct jump computes 712 - 52 + 100 = 760.
      top(label, () => labelTop[letter]! + 52 - body.scrollTop);
    }
    // Starting away from 0 matters: a jump that ignored the current offset would end at 660. The
    // later click on A starts from 760, where its label reads -308, and so covers scrolling back
    // up.
    body.scrollTop = 100;
    click(el, '.az-letter', 'Z');
    expect(body.scrollTop).toBe(760);
    click(el, '.az-letter', 'A');
    expect(body.scrollTop).toBe(400);
  });

  it('keeps the index inside the contacts screen, so it shows only while that screen is active', () => {
    const el = openContactsWith([{ user_id: 1, nickname: 'amy' }]);
    expect(el.querySelector('.az-index')).not.toBeNull();
    expect(el.classList.contains('active')).toBe(true);
    show('list');
    expect(el.classList.contains('active')).toBe(false);
    // Counted over the whole document after leaving the screen, so a copy placed outside the
    // contacts screen would be noticed.
    expect(document.querySelectorAll('.az-index')).toHaveLength(1);
  });

  it('"添加朋友" and the top-bar icon open the add-friend screen', () => {
    const el = openContactsWith([]);
    click(el, '#entryAddFriend');
    click(el, '#contactsAddBtn');
    expect(seamCalls).toEqual(['addFriend', 'addFriend']);
  });
});

describe('the group list', () => {
  beforeEach(() => {
    resetState();
    mount();
  });

  it('lists the groups in order with the 群 tile and the member count; a tap opens the group chat', () => {
    // The order is deliberately not alphabetical, by id or by size, so the list below can only
    // match if the order of state.myGroups is kept.
    state.myGroups = [
      { group_id: 'g_9', name: '周末爬山', member_count: 12, owner_id: 1, role: 0 },
      { group_id: 'g_2', name: 'Family', member_count: 3, owner_id: 2, role: 2 },
    ];
    show('contacts');
    click(screen('contacts'), '#entryGroups');
    expect(state.activeScreen).toBe('groupListScreen');
    const el = screen('groupListScreen');
    expect(texts(el, '.topbar-title')).toEqual(['群聊']);
    expect(texts(el, '.dir-row-name')).toEqual(['周末爬山', 'Family']);
    expect(texts(el, '.dir-row-sub')).toEqual(['12 位成员', '3 位成员']);
    expect(texts(el, '.avatar--group')).toEqual(['群', '群']);
    click(el, '.group-row', 'Family');
    // The group id serves as the session id, and groups use session type 1; private chats use 0.
    expect(opened).toEqual([{ sessionId: 'g_2', sessionType: 1, title: 'Family' }]);
  });

  it('says so when there are no groups, and goes back to the contacts', () => {
    show('contacts');
    click(screen('contacts'), '#entryGroups');
    const el = screen('groupListScreen');
    expect(texts(el, '.dir-empty')).toEqual(['还没有加入任何群聊']);
    click(el, '.topbar-back');
    expect(state.activeScreen).toBe('contacts');
  });
});

describe('the blacklist', () => {
  beforeEach(() => {
    resetState();
    mount();
  });

  it('shows each blocked user with the avatar and the name used outside groups', () => {
    // Each user covers one step of the name choice: a friend's remark (3), then the cached
    // nickname, which beats the one in the answer (4), then the answer's nickname (5), then 用户
    // plus the id (6). The tile for user 3 still takes its letter from the nickname.
    state.myFriends = [{ user_id: 3, nickname: 'Wang', remark: '老王' }];
    state.nicknames.set(3, 'Wang');
    state.nicknames.set(4, 'Cached');
    show('blockedListScreen');
    handleFrame({
      type: 'friend.blocked_list.ok',
      payload: { blocked: [
        { user_id: 4, nickname: 'Stale' },
        { user_id: 3, nickname: 'Wang' },
        { user_id: 5, nickname: 'OnlyHere' },
        { user_id: 6, nickname: '' },
      ] },
    });
    const el = screen('blockedListScreen');
    expect(texts(el, '.topbar-title')).toEqual(['黑名单']);
    expect(texts(el, '.dir-row-name')).toEqual(['Cached', '老王', 'OnlyHere', '用户6']);
    expect(texts(el, '.avatar--letter')).toEqual(['C', 'W', 'O', '用']);
    expect(texts(el, '.unblock-btn')).toEqual(['解除拉黑', '解除拉黑', '解除拉黑', '解除拉黑']);
  });

  it('says so when nobody is blocked, and goes back to the contacts', () => {
    show('contacts');
    click(screen('contacts'), '#entryBlocked');
    expect(state.activeScreen).toBe('blockedListScreen');
    const el = screen('blockedListScreen');
    expect(texts(el, '.dir-empty')).toEqual(['黑名单是空的']);
    click(el, '.topbar-back');
    expect(state.activeScreen).toBe('contacts');
  });

  it('sends nothing while disconnected and says the server is being reached', () => {
    state.blockedUsers = [{ user_id: 4, nickname: 'Four' }];
    show('blockedListScreen');
    // mount() opens no connection, so the click takes the offline path. The toast is checked
    // without waiting, which means it has to be set during the click itself.
    click(screen('blockedListScreen'), '.unblock-btn');
    expect(state.toastVisible).toBe(true);
    expect(state.toastText).toBe('正在连接服务器，请稍后再试');
  });
});

describe('requests on a live connection', () => {
  let h: Harness | undefined;

  // The page has to be mounted before connecting, so the handshake's answers meet a complete
  // client. The mute list request marks the point where the received frames can be dropped;
  // clearing earlier would let late handshake frames into sent().
  beforeEach(async () => {
    h = await startHarness();
    mount();
    await connectAuthed();
    // The handshake's own list requests land first; only what the screens send afterwards counts.
    await until(() => h!.peer.framesOf('session.mute_list').length > 0, 'the handshake list requests');
    h.peer.received.length = 0;
  });
  afterEach(async () => {
    await stopHarness(h);
  });

  // Reads the peer's list anew on each call. Heartbeats are left out because they don't come from
  // user actions and would upset the exact comparisons.
  const sent = () => h!.peer.received.map((r) => r.frame).filter((f) => f.type !== 'heartbeat');

  it('"解除拉黑" sends friend.unblock for that user; tapping the row elsewhere sends nothing', async () => {
    state.blockedUsers = [{ user_id: 4, nickname: 'Four' }, { user_id: 6, nickname: 'Six' }];
    show('blockedListScreen');
    const el = screen('blockedListScreen');
    // The row is tapped before the button, so a frame caused by the row would show up as an extra
    // entry in the comparison below.
    click(el, '.blocked-row[data-uid="6"]');
    click(el, '.blocked-row[data-uid="6"] .unblock-btn');
    await until(() => sent().length > 0, 'friend.unblock');
    // until() returns at the first frame; settling gives an unwanted second one time to arrive.
    await settle();
    expect(sent()).toEqual([{ type: 'friend.unblock', payload: { friend_id: 6 } }]);
  });

  // The last two columns tell where each entry leads. The blacklist opens its own screen, while
  // the requests entry leaves contacts active because mount() put a recorder in place of that
  // screen's opener.
  it.each([
    ['#entryBlocked', 'friend.blocked_list', 'blockedListScreen', []],
    ['#entryNewFriends', 'friend.requests.pending', 'contacts', ['friendRequests']],
  ] as const)('%s sends %s', async (row, type, screenAfter, seams) => {
    show('contacts');
    click(screen('contacts'), row);
    await until(() => sent().length > 0, type);
    await settle();
    expect(sent()).toEqual([{ type }]);
    expect(state.activeScreen).toBe(screenAfter);
    expect(seamCalls).toEqual(seams);
  });
});

describe('applyAvatarTo', () => {
  beforeEach(() => {
    resetState();
    // No client is mounted in this block, and the tile is never attached to the page, so
    // applyAvatarTo has to work on a detached element.
    document.body.replaceChildren();
  });

  it('fills an existing tile with the letter on the caller\'s colours, then with the picture', () => {
    const tile = document.createElement('div');
    tile.textContent = 'old';
    state.nicknames.set(8, 'Mia');
    applyAvatarTo(tile, 8, 'rgb(58, 109, 240)', 'rgb(255, 255, 255)');
    expect(tile.textContent).toBe('M');
    expect(tile.style.background).toContain('rgb(58, 109, 240)');
    expect(tile.style.color).toBe('rgb(255, 255, 255)');

    state.myServerAddr = '192.168.0.9:8080';
    state.avatars.set(8, '/uploads/m.png');
    // Called again on the same tile without colours. The empty text and the single child prove
    // that the picture replaces the letter instead of being added beside it.
    applyAvatarTo(tile, 8);
    expect(tile.textContent).toBe('');
    expect(tile.children).toHaveLength(1);
    expect(tile.querySelector('img')?.getAttribute('src')).toBe('http://192.168.0.9:8080/uploads/m.png');
  });
});
