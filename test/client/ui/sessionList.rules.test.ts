/*
 * Pins down how the conversation list is built from the shared state, filtered, sorted and turned
 * into row texts, marks, tab dots and the window title, without a page to draw on. Building reads
 * groups, previews, friends, nicknames and unread counts from `state`, while filtering and sorting
 * get their entries and settings as arguments and are tested with hand-made ones. One test follows
 * the whole path through listEntries. Because the tests share `state`, it is reset before each of
 * them and the own user id is set again, which gives private ids such as p_3_7 their other side.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../../../client/core/state.js';
import type { GroupRecord } from '../../../client/contacts/state.js';
import { windowTitleFor } from '../../../client/shell/badges.js';
import { buildEntries, emptyListHint, filterEntries, listEntries, otherUserOf, previewLine, rowMark, sortEntries } from '../../../client/ui/conversations/list/entries.js';
import type { ListEntry } from '../../../client/ui/conversations/list/entries.js';
import { tabDots } from '../../../client/ui/tabs.js';

/**
 * Private ids carry both user ids. With 7 as the own id, p_3_7 is the chat with user 3 and p_7_12
 * the chat with user 12.
 */
const ME = 7;

function group(group_id: string, name = group_id): GroupRecord {
  return { group_id, name, member_count: 3, owner_id: 1, role: 0 };
}

/**
 * The type follows from the id: the prefix p_ gives 0, a private chat, and anything else 1, a
 * group. `fields` is spread last so that a test can override any of the defaults.
 */
function entry(id: string, fields: Partial<ListEntry> = {}): ListEntry {
  return { id, type: id.startsWith('p_') ? 0 : 1, title: id, sub: '', unread: 0, ...fields };
}

const ids = (list: readonly ListEntry[]) => list.map((e) => e.id);

beforeEach(() => {
  resetState();
  // Has to be set before entries are built: while the own id is null, private chats are left out
  // of the list.
  state.myUserId = ME;
});

describe('building the entries', () => {
  it('lists every group in the server order, then the private chats in the order their previews arrived', () => {
    state.myGroups = [group('g2', '周末爬山'), group('g1', '家人')];
    state.lastMessagePreview.set('p_7_9', 'hi');
    state.lastMessagePreview.set('g1', '妈: 吃饭了吗');
    // An empty preview still lists the chat, since the presence of the key counts and not its
    // text. The key g1 in the same map adds no second entry for the group.
    state.lastMessagePreview.set('p_3_7', '');
    // A key removed and added again counts as new.
    state.lastMessagePreview.set('p_7_20', 'x');
    // A Map keeps a key's place when its value is merely overwritten, so the delete is what moves
    // p_7_9. The private keys go from p_7_9, p_3_7, p_7_20 to p_3_7, p_7_20, p_7_9.
    state.lastMessagePreview.delete('p_7_9');
    state.lastMessagePreview.set('p_7_9', 'again');
    expect(ids(buildEntries())).toEqual(['g2', 'g1', 'p_3_7', 'p_7_20', 'p_7_9']);
  });

  // Whole numbers are compared, not digits: p_37_70 contains a 7 twice but is no chat of user 7. A
  // chat with oneself, p_7_7, gives the own id. Ids with too few or too many parts, or with a part
  // that is no number, give null.
  it.each([
    { id: 'p_3_7', other: 3 },
    { id: 'p_7_12', other: 12 },
    { id: 'p_7_7', other: 7 },
    { id: 'p_3_9', other: null },
    { id: 'p_37_70', other: null },
    { id: 'p_x_7', other: null },
    { id: 'p_7', other: null },
    { id: 'p_7_8_9', other: null },
  ])('private id $id gives the other user $other', ({ id, other }) => {
    expect(otherUserOf(id, ME)).toBe(other);
  });

  it('skips private chats of another account, and all of them before my id is known', () => {
    state.lastMessagePreview.set('p_3_7', 'mine');
    state.lastMessagePreview.set('p_3_9', 'someone else’s');
    expect(ids(buildEntries())).toEqual(['p_3_7']);
    // Without the own id nothing tells which of the two users is the other one, so even p_3_7
    // drops out.
    state.myUserId = null;
    expect(buildEntries()).toEqual([]);
  });

  // The title falls back step by step: the remark, then the nickname, then 用户 followed by the user
  // id. `sub` is filled just when a remark hides the nickname, and stays empty when the title
  // already shows it.
  it.each([
    { friend: { remark: '老王', nickname: 'Wang' }, cached: 'Wang', title: '老王', sub: 'Wang' },
    { friend: { remark: '', nickname: 'Wang' }, cached: 'Wang', title: 'Wang', sub: '' },
    { friend: null, cached: '陌生人', title: '陌生人', sub: '' },
    { friend: null, cached: null, title: '用户3', sub: '' },
  ])('title $title, sub "$sub"', ({ friend, cached, title, sub }) => {
    if (friend) state.myFriends = [{ user_id: 3, ...friend }];
    // Null stands for a nickname that is not cached, so the key is left out of the map instead of
    // being stored with an empty value.
    if (cached !== null) state.nicknames.set(3, cached);
    state.unreadPerSession.set('p_3_7', 4);
    state.lastMessagePreview.set('p_3_7', 'hi');
    expect(buildEntries()).toEqual([{ id: 'p_3_7', type: 0, title, sub, unread: 4, targetUserId: 3 }]);
  });

  it('a group takes its name and its own count', () => {
    state.myGroups = [group('g1', '家人')];
    state.unreadPerSession.set('g1', 2);
    // toEqual ignores keys that are undefined, so a group entry may lack targetUserId or carry it
    // as undefined.
    expect(buildEntries()).toEqual([{ id: 'g1', type: 1, title: '家人', sub: '', unread: 2 }]);
  });
});

describe('filtering', () => {
  const all = [
    entry('g1', { title: '家人群' }),
    entry('p_3_7', { title: '老王', sub: 'Wang' }),
    entry('p_5_7', { title: 'Bob' }),
  ];

  // The search text is trimmed and then looked for as a case-sensitive part of the title or `sub`:
  // " 老 " finds 老王, while "bob" does not find Bob. Blank text filters nothing. A hidden session
  // stays out even when the search matches it.
  it.each([
    { search: '', hidden: [], want: ['g1', 'p_3_7', 'p_5_7'] },
    { search: '   ', hidden: [], want: ['g1', 'p_3_7', 'p_5_7'] },
    { search: '', hidden: ['p_3_7'], want: ['g1', 'p_5_7'] },
    { search: '家人', hidden: [], want: ['g1'] },
    { search: ' 老 ', hidden: [], want: ['p_3_7'] },
    // Only the nickname of a friend with a remark matches: found through `sub`.
    { search: 'Wan', hidden: [], want: ['p_3_7'] },
    { search: 'wang', hidden: [], want: [] },
    { search: 'bob', hidden: [], want: [] },
    { search: 'Bob', hidden: ['p_5_7'], want: [] },
  ])('search "$search" hidden $hidden → $want', ({ search, hidden, want }) => {
    expect(ids(filterEntries(all, search, hidden))).toEqual(want);
  });

  // Spaces count as no search here just as in the filter. Otherwise a user who typed only blanks
  // would be told that a search found nothing.
  it.each([
    { search: '', hint: '还没有任何会话，去"通讯录"找人聊天吧' },
    { search: '  ', hint: '还没有任何会话，去"通讯录"找人聊天吧' },
    { search: '张', hint: '没有找到相关聊天' },
  ])('an empty list with search "$search" says $hint', ({ search, hint }) => {
    expect(emptyListHint(search)).toBe(hint);
  });
});

describe('sorting', () => {
  // Built order: g1, g2, then p_3_7, p_5_7.
  const built = [entry('g1'), entry('g2'), entry('p_3_7'), entry('p_5_7')];

  // A session without a time sorts behind those that have one, and ties keep the order they were
  // built in. In the second row g2 and p_3_7 share time 5 and lead in built order, then g1 and
  // p_5_7 follow without times. Pins form a block of their own on top, and the same rule orders
  // the sessions inside it.
  it.each([
    { name: 'newest first', pinned: [], times: { g1: 10, g2: 30, p_3_7: 20, p_5_7: 40 }, want: ['p_5_7', 'g2', 'p_3_7', 'g1'] },
    { name: 'equal times keep the building order, groups before private chats', pinned: [], times: { g2: 5, p_3_7: 5 }, want: ['g2', 'p_3_7', 'g1', 'p_5_7'] },
    { name: 'no times at all keep the building order', pinned: [], times: {}, want: ['g1', 'g2', 'p_3_7', 'p_5_7'] },
    { name: 'a pinned session without messages still goes above every unpinned one', pinned: ['g1'], times: { g2: 30, p_3_7: 20, p_5_7: 40 }, want: ['g1', 'p_5_7', 'g2', 'p_3_7'] },
    { name: 'pins sort among themselves by time', pinned: ['p_3_7', 'g1'], times: { g1: 10, p_3_7: 20, p_5_7: 99 }, want: ['p_3_7', 'g1', 'p_5_7', 'g2'] },
    { name: 'a pin of a session not in the list changes nothing', pinned: ['p_1_7'], times: { g2: 1 }, want: ['g2', 'g1', 'p_3_7', 'p_5_7'] },
  ])('$name', ({ pinned, times, want }) => {
    // `built` is shared by the rows of this table, so sortEntries has to return a new list.
    // Sorting in place would hand a changed building order to the later rows.
    expect(ids(sortEntries(built, pinned, new Map(Object.entries(times))))).toEqual(want);
  });

  it('from the state: hidden sessions go, pins lead, the newest follow', () => {
    state.myGroups = [group('g1')];
    // The times work against the expected order on purpose: p_5_7 is the newest but hidden, and
    // p_3_7 has the lowest time but is pinned. g1 has no time and ends up last.
    for (const [id, at] of [['p_3_7', 100], ['p_5_7', 300], ['p_6_7', 200]] as const) {
      state.lastMessagePreview.set(id, 'x');
      state.lastMessageTime.set(id, at);
    }
    state.pinnedSessions = ['p_3_7'];
    state.hiddenSessions = ['p_5_7'];
    expect(ids(listEntries(''))).toEqual(['p_3_7', 'p_6_7', 'g1']);
  });
});

describe('what a row shows', () => {
  // The count is written out up to 99 and becomes "99+" from 100 on. The dot needs both a count of
  // 0 and the mark set by hand.
  it.each([
    { unread: 0, manual: false, mark: null },
    { unread: 0, manual: true, mark: { kind: 'dot' } },
    { unread: 1, manual: false, mark: { kind: 'count', text: '1' } },
    { unread: 99, manual: false, mark: { kind: 'count', text: '99' } },
    { unread: 100, manual: false, mark: { kind: 'count', text: '99+' } },
    { unread: 120, manual: false, mark: { kind: 'count', text: '99+' } },
    // "标为未读" on a chat with a count shows the count, not the dot.
    { unread: 3, manual: true, mark: { kind: 'count', text: '3' } },
  ])('count $unread, marked $manual → $mark', ({ unread, manual, mark }) => {
    if (manual) state.manualUnreadSessions.add('g1');
    expect(rowMark({ id: 'g1', unread })).toEqual(mark);
  });

  // A group can be listed before anything was said in it, so a missing or empty preview gets a
  // filler text. A private chat enters the list through its preview, and without one its line is
  // simply empty.
  it.each([
    { id: 'g1', type: 1 as const, preview: undefined, line: '暂无消息' },
    { id: 'g1', type: 1 as const, preview: '', line: '暂无消息' },
    { id: 'g1', type: 1 as const, preview: '我: 好的', line: '我: 好的' },
    { id: 'p_3_7', type: 0 as const, preview: undefined, line: '' },
    { id: 'p_3_7', type: 0 as const, preview: '[图片]', line: '[图片]' },
  ])('preview of $id ($preview) reads "$line"', ({ id, type, preview, line }) => {
    // Undefined leaves the key unset, which is a different case from a stored empty string.
    if (preview !== undefined) state.lastMessagePreview.set(id, preview);
    expect(previewLine({ id, type })).toBe(line);
  });
});

describe('indicators', () => {
  // The title is not capped the way the row badge is: 150 stays (150).
  it.each([
    { total: 0, title: 'Kivo' },
    { total: 1, title: '(1) Kivo' },
    { total: 99, title: '(99) Kivo' },
    { total: 150, title: '(150) Kivo' },
  ])('window title for $total: "$title"', ({ total, title }) => {
    expect(windowTitleFor(total)).toBe(title);
  });

  // Each dot has its own source: unread messages light the list tab, pending friend requests the
  // contacts tab. How many there are makes no difference, just whether the number is above 0.
  it.each([
    { unread: 0, requests: 0, dots: { list: false, contacts: false } },
    { unread: 2, requests: 0, dots: { list: true, contacts: false } },
    { unread: 0, requests: 1, dots: { list: false, contacts: true } },
    { unread: 5, requests: 2, dots: { list: true, contacts: true } },
  ])('unread $unread, requests $requests → $dots', ({ unread, requests, dots }) => {
    state.unreadCount = unread;
    state.pendingFriendRequests = Array.from({ length: requests }, (_, i) => ({ request_id: i, from_user_id: 10 + i, nickname: 'n' }));
    expect(tabDots()).toEqual(dots);
  });
});
