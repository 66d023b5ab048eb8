/*
 * Checks how a user's name, avatar and place in the contact list are worked out from the cached
 * state. The tests write friends, nicknames, group cards and avatars straight into the state and
 * call the functions, with no frames or sockets. A remark takes precedence in names and in the
 * letter a friend is filed under, while the avatar tile uses the nickname. The contact sections
 * join both parts, grouping friends by the first letter of the name the list shows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { avatarFaceOf } from '../../../client/contacts/directory/avatars.js';
import { contactSections, firstLetterOf, SURNAME_PINYIN } from '../../../client/contacts/directory/letters.js';
import { displayNameOf, groupMemberName, listNameOf, nicknameOf, remarkOf } from '../../../client/contacts/directory/names.js';
import { resetState, state } from '../../../client/core/state.js';
import type { FriendRecord } from '../../../client/contacts/state.js';

beforeEach(() => {
  resetState();
});

function friend(user_id: number, nickname: string, remark: string | null = null): FriendRecord {
  return { user_id, nickname, remark, avatar_url: null };
}

/** Puts friends in the state the way "friend.list.ok" leaves them: the record plus the cached nickname. */
function befriend(...friends: FriendRecord[]): void {
  state.myFriends = friends;
  // An empty nickname is not cached, so such a friend falls through to the 用户{id} name.
  for (const f of friends) if (f.nickname) state.nicknames.set(f.user_id, f.nickname);
}

describe('SURNAME_PINYIN', () => {
  // These counts add up to 291, the total checked below, so adding a surname means changing both
  // numbers.
  const counts: Record<string, number> = {
    A: 2, B: 10, C: 15, D: 10, F: 10, G: 13, H: 14, J: 14, K: 8, L: 31, M: 15, N: 7, O: 1, P: 8, Q: 14,
    R: 6, S: 21, T: 12, W: 15, X: 18, Y: 25, Z: 22,
  };

  it('holds 291 distinct surnames with the count of each letter and none under E, I, U or V', () => {
    const byLetter: Record<string, number> = {};
    // Counting from the table itself means a letter outside the expected set, such as E, would
    // appear as an extra key and fail the comparison.
    for (const letter of Object.values(SURNAME_PINYIN)) byLetter[letter] = (byLetter[letter] ?? 0) + 1;
    expect(Object.keys(SURNAME_PINYIN)).toHaveLength(291);
    expect(byLetter).toEqual(counts);
    // Each key is a single UTF-16 unit. Compound surnames are not listed, so 欧阳娜 is found through
    // 欧 alone.
    for (const c of Object.keys(SURNAME_PINYIN)) expect(c).toHaveLength(1);
  });

  // A character with several readings has one fixed letter in the table: 仇 is filed under C, 单
  // under S and 解 under X.
  it.each([
    ['安', 'A'], ['薄', 'B'], ['仇', 'C'], ['都', 'D'], ['贯', 'G'], ['黑', 'H'], ['蒯', 'K'], ['雒', 'L'],
    ['那', 'N'], ['欧', 'O'], ['逄', 'P'], ['秋', 'Q'], ['芮', 'R'], ['单', 'S'], ['邰', 'T'], ['乌', 'W'],
    ['解', 'X'], ['燕', 'Y'], ['翟', 'Z'], ['宗', 'Z'],
  ])('files %s under %s', (c, letter) => {
    expect(SURNAME_PINYIN[c]).toBe(letter);
  });
});

describe('firstLetterOf', () => {
  // Surrounding space is ignored, including the ideographic space U+3000, and Latin letters are
  // upper-cased. Whatever is neither A to Z nor in the surname table goes to '#': that covers é
  // and Ω, and also 老王, because 老 is not a listed surname.
  it.each([
    ['张三', 'Z'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['  zoe ', 'Z'],
    ['欧阳娜', 'O'],
    ['贯一', 'G'],
    ['3号', '#'],
    ['😀笑', '#'],
    ['老王', '#'],
    ['用户42', '#'],
    ['Ωmega', '#'],
    ['é', '#'],
    ['', '#'],
    ['   ', '#'],
    ['\u3000王五', 'W'],
  ])('%j → %s', (name, letter) => {
    expect(firstLetterOf(name)).toBe(letter);
  });
});

describe('display names', () => {
  it('falls back to 用户{id} for a user with no or an empty cached nickname', () => {
    expect(nicknameOf(42)).toBe('用户42');
    state.nicknames.set(42, '');
    expect(nicknameOf(42)).toBe('用户42');
    expect(displayNameOf(42)).toBe('用户42');
  });

  // displayNameOf tries the remark, then the nickname, then 用户{id}; groupMemberName puts the group
  // card between the first two. An empty string is passed over just like null at each step.
  it.each([
    // [remark, group card, nickname, displayNameOf, groupMemberName]
    ['老王', '群里的王', 'Wang', '老王', '老王'],
    ['', '群里的王', 'Wang', 'Wang', '群里的王'],
    [null, '', 'Wang', 'Wang', 'Wang'],
    [null, null, '', '用户7', '用户7'],
  ])('remark %j, card %j, nickname %j', (remark, card, nickname, shown, inGroup) => {
    befriend(friend(7, nickname, remark));
    // Cards are keyed by group id and user id together, which is why the card in g1 must not show
    // up in g2 below.
    if (card !== null) state.groupCards.set('g1:7', card);
    expect(displayNameOf(7)).toBe(shown);
    expect(groupMemberName(7, 'g1')).toBe(inGroup);
    // The || skips empty strings as well as null, matching the fallback under test. The ?? in the
    // next check only turns null into the empty string that remarkOf returns for no remark.
    expect(groupMemberName(7, 'g2')).toBe(remark || nickname || '用户7');
    expect(remarkOf(7)).toBe(remark ?? '');
  });

  it('ignores a remark of a user who is no longer a friend', () => {
    befriend(friend(7, 'Wang', '老王'));
    // The remark lives in the friend record and goes with it, while the nickname cache outlives
    // the friendship.
    state.myFriends = [];
    expect(remarkOf(7)).toBe('');
    expect(displayNameOf(7)).toBe('Wang');
  });
});

describe('avatar faces', () => {
  // 😀 takes two UTF-16 units, so cutting the nickname after one would leave half a character. With
  // no nickname the tile shows 用, the first character of the fallback 用户42.
  it.each([
    ['a nickname', 'Wang', 'W'],
    ['no cached nickname', null, '用'],
    ['an emoji nickname (both halves kept)', '😀Joy', '😀'],
    ['a Chinese nickname', '张三', '张'],
  ])('a letter tile for %s', (_label, nickname, letter) => {
    if (nickname !== null) state.nicknames.set(42, nickname);
    expect(avatarFaceOf(42)).toEqual({ kind: 'letter', letter });
  });

  it('draws the nickname letter, never the remark', () => {
    befriend(friend(5, 'Wang', '老王'));
    expect(avatarFaceOf(5)).toEqual({ kind: 'letter', letter: 'W' });
  });

  it('shows the picture as soon as an avatar is cached', () => {
    state.myServerAddr = 'chat.example.com';
    state.nicknames.set(5, 'Wang');
    state.avatars.set(5, '/uploads/a.png');
    // The cached path is relative, so the server address is put in front with https. The picture
    // wins although a nickname is cached too.
    expect(avatarFaceOf(5)).toEqual({ kind: 'picture', url: 'https://chat.example.com/uploads/a.png' });
  });
});

describe('contact sections', () => {
  // Both helpers build the sections anew on each call, so they see the friends set just before.
  const letters = () => contactSections().map((s) => s.letter);
  const names = () => contactSections().map((s) => [s.letter, s.friends.map(listNameOf)]);

  it('orders letters A to Z with "#" last, whatever the server order', () => {
    // Both 3号 and 😀 go to '#', so four friends give three sections, and letters without friends
    // get none.
    befriend(friend(1, '3号'), friend(2, '张三'), friend(3, 'bob'), friend(4, '😀'));
    expect(letters()).toEqual(['B', 'Z', '#']);
  });

  it('files a friend by the remark when there is one', () => {
    // User 1 moves from Z to A through the remark alice. User 2 would be under W by nickname, but
    // the remark 老王 sends it to '#'.
    befriend(friend(1, '张三', 'alice'), friend(2, 'Wang', '老王'), friend(3, '欧阳娜'));
    expect(names()).toEqual([
      ['A', ['alice']],
      ['O', ['欧阳娜']],
      ['#', ['老王']],
    ]);
  });

  it('files a friend with no nickname under "#" as 用户{id}', () => {
    befriend(friend(42, ''));
    expect(names()).toEqual([['#', ['用户42']]]);
  });

  it('sorts within a letter by locale, not by code point', () => {
    // By code point the capital in 'Alice' would put it before 'ada'. The expected order compares
    // the letters regardless of case: ada, Alice, amy.
    befriend(friend(1, 'Bob'), friend(2, 'amy'), friend(3, 'Alice'), friend(4, 'ada'));
    expect(names()).toEqual([
      ['A', ['ada', 'Alice', 'amy']],
      ['B', ['Bob']],
    ]);
  });

  it('has no sections without friends', () => {
    expect(contactSections()).toEqual([]);
  });
});
