/*
 * Checks the rules behind the group screens (mute countdown, permissions, badges, proposed names,
 * dialog texts) and the readers that turn raw group payloads into records. The time rules take the
 * current time as an argument, so the tests pass `NOW` instead of faking a clock. The permission,
 * badge and name rules also read the shared `groupsUi` and `state` objects, so a test fills those
 * first, then calls the rule and compares its result. Both objects are reset around each test,
 * which keeps one case from deciding the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { announcementPreview, canRemoveMember, canSetAdmin, cutUnits, memberBadge, memberIsMuted, muteRemainText, proposeGroupName, removeManyConfirmText } from '../../../client/contacts/groups/rules.js';
import { groupsUi, resetGroupsUi } from '../../../client/contacts/groups/screenState.js';
import type { GroupMember } from '../../../client/contacts/state.js';
import { groupRecordOf, membersPayloadOf } from '../../../client/contacts/groups/wire.js';
import { resetState, state } from '../../../client/core/state.js';

const ME = 7;
/**
 * Month index 4 is May, so this is the same instant as the '2025-05-01T12:00:00.000Z' used in the
 * payload test.
 */
const NOW = Date.UTC(2025, 4, 1, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * The defaults give an unmuted plain member. In these cases role 0 is a member, 1 an administrator
 * and 2 the owner.
 */
function member(user_id: number, role = 0, mute_until: string | null = null): GroupMember {
  return { user_id, nickname: `n${user_id}`, avatar_url: null, role, card_name: '', mute_until };
}

beforeEach(() => {
  resetState();
  resetGroupsUi();
  // The rows about "myself" and the fallback name "用户7" depend on this id, so it has to be set
  // again after each reset.
  state.myUserId = ME;
});
afterEach(() => {
  resetState();
  resetGroupsUi();
});

describe('muteRemainText', () => {
  const at = (ms: number) => new Date(NOW + ms).toISOString();
  // Hours round down and days round up, with the switch at 48 hours: 47 h 59 min reads 47 hours,
  // while 49 h is a little over two days and reads 3. A mute that has just ended still gets the
  // under-an-hour text; null or an unreadable time gives an empty string. The zoneless row passes
  // '2025-05-01 14:00:00', which would be off by the machine's own offset if it were read as local
  // time.
  it.each<[string, string | null, string]>([
    ['one minute left is under an hour', at(60_000), '剩余不到 1 小时'],
    ['30 more minutes are under an hour', at(30 * 60_000), '剩余不到 1 小时'],
    ['exactly one hour', at(HOUR), '剩余 1 小时'],
    ['one hour and a second reads one hour, never more than is left', at(HOUR + 1000), '剩余 1 小时'],
    ['47 hours and 59 minutes', at(48 * HOUR - 60_000), '剩余 47 小时'],
    ['47 more hours', at(47 * HOUR), '剩余 47 小时'],
    ['48 hours switch to days', at(48 * HOUR), '剩余 2 天'],
    ['49 more hours round up to three days', at(49 * HOUR), '剩余 3 天'],
    ['seven days', at(7 * 24 * HOUR), '剩余 7 天'],
    ['a mute ending a hundred years away is permanent', at(100 * 365 * 24 * HOUR), '永久禁言'],
    ['a mute that just ended', at(-1000), '剩余不到 1 小时'],
    ['a zoneless server time is UTC', new Date(NOW + 2 * HOUR).toISOString().slice(0, 19).replace('T', ' '), '剩余 2 小时'],
    ['no mute', null, ''],
    ['an unreadable time', 'soon', ''],
  ])('%s', (_name, until, text) => {
    expect(muteRemainText(until, NOW)).toBe(text);
  });
});

describe('who may act on whom', () => {
  const OWNER = 1;
  type Me = 'owner' | 'admin' | 'member';
  // Sets the three fields together because they must agree: an owner also counts as administrator,
  // and the group's owner id is mine only in that role.
  function actAs(role: Me): void {
    groupsUi.groupSettingsOwnerId = role === 'owner' ? ME : OWNER;
    groupsUi.gsIAmOwner = role === 'owner';
    groupsUi.gsIAmAdmin = role !== 'member';
  }
  const owner = member(OWNER, 2);
  const admin = member(20, 1);
  const plain = member(30, 0);
  const self = member(ME, 1);

  // Nobody may act on himself, whatever his role. The owner's own row builds a record with role 2,
  // because `self` carries the administrator role.
  it.each<[Me, string, GroupMember, boolean, boolean]>([
    // me, target, may remove and mute, may appoint or dismiss
    ['owner', 'an administrator', admin, true, true],
    ['owner', 'a member', plain, true, true],
    ['owner', 'myself', member(ME, 2), false, false],
    ['admin', 'the owner', owner, false, false],
    ['admin', 'another administrator', admin, false, false],
    ['admin', 'a member', plain, true, false],
    ['admin', 'myself', self, false, false],
    ['member', 'the owner', owner, false, false],
    ['member', 'an administrator', admin, false, false],
    ['member', 'a member', plain, false, false],
  ])('as %s on %s', (role, _target, target, remove, appoint) => {
    actAs(role);
    expect([canRemoveMember(target), canSetAdmin(target)]).toEqual([remove, appoint]);
  });

  it('the owner is recognised by the group owner id even when the record says otherwise', () => {
    actAs('admin');
    // Role 0 alone would make this target removable by an administrator, as the "a member" row
    // shows; the matching owner id 1 is what forbids it.
    expect(canRemoveMember(member(OWNER, 0))).toBe(false);
  });
});

describe('the badge under a member', () => {
  // The mute mark comes before the role mark, with a space between them. The shield carries the
  // variation selector FE0F, which is part of the expected string, so leaving it out would fail
  // the comparison.
  it.each<[string, GroupMember, string]>([
    ['a plain member', member(30), ''],
    ['the owner', member(1, 2), '\u{1F451}'],
    ['an administrator', member(20, 1), '\u{1F6E1}\u{FE0F}'],
    ['a muted administrator', member(20, 1, new Date(NOW + HOUR).toISOString()), '\u{1F507} \u{1F6E1}\u{FE0F}'],
    ['a member whose mute ended', member(30, 0, new Date(NOW - 1).toISOString()), ''],
  ])('%s', (_name, m, badge) => {
    groupsUi.groupSettingsOwnerId = 1;
    expect(memberBadge(m, NOW)).toBe(badge);
    // The expected mute state is derived from the badge, which works because the mute mark comes
    // first. It also makes both functions agree on when a mute has ended.
    expect(memberIsMuted(m, NOW)).toBe(badge.startsWith('\u{1F507}'));
  });
});

describe('the proposed name of a new group', () => {
  // Runs after the outer `beforeEach`, so the reset there cannot wipe these names.
  beforeEach(() => {
    state.myNickname = '我自己';
    for (const [id, name] of [[11, '甲'], [12, '乙'], [13, '丙'], [14, '丁']] as const) state.nicknames.set(id, name);
  });

  // My own name takes the first place. Four friends make five names, so the fourth friend is
  // replaced by 等; two friends make three names and need no suffix.
  it.each<[string, number[], string]>([
    ['four friends: the first four names and 等', [11, 12, 13, 14], '我自己、甲、乙、丙等'],
    ['two friends: three names, no 等', [11, 12], '我自己、甲、乙'],
    ['selection order, not list order', [13, 11], '我自己、丙、甲'],
    ['a friend without a cached name', [99], '我自己、用户99'],
  ])('%s', (_name, ids, name) => {
    expect(proposeGroupName(ids)).toBe(name);
  });

  it('uses nicknames, never remarks', () => {
    state.myFriends = [{ user_id: 11, nickname: '甲', remark: '老甲' }];
    expect(proposeGroupName([11])).toBe('我自己、甲');
  });

  it('falls back to my cached nickname, then to "用户{id}"', () => {
    // With no nickname of my own and none cached under id 7, the name is built from the id.
    // Caching one under `ME` then takes precedence over that fallback.
    state.myNickname = null;
    expect(proposeGroupName([11])).toBe('用户7、甲');
    state.nicknames.set(ME, 'Me');
    expect(proposeGroupName([11])).toBe('Me、甲');
  });

  it('is cut to 30 units, never through a surrogate pair', () => {
    // "我自己、" takes 4 units, so with 40 letters the full name would be 44 units long and has to
    // lose 14.
    state.nicknames.set(15, 'x'.repeat(40));
    expect(proposeGroupName([15])).toHaveLength(30);
    // 29 letters plus an emoji of two UTF-16 units make 31. A plain cut at 30 would keep half of
    // the emoji, so the result stops at 29.
    expect(cutUnits(`${'a'.repeat(29)}😀`, 30)).toBe('a'.repeat(29));
  });
});

describe('texts', () => {
  it.each<[string, string]>([
    ['', '暂无'],
    ['12345678', '12345678'],
    ['123456789', '12345678…'],
  ])('announcement preview of %j', (text, preview) => {
    expect(announcementPreview(text)).toBe(preview);
  });

  // Three names are listed in full; with five, the first three are followed by the total, not by
  // the number left out.
  it.each<[string[], string]>([
    [['甲'], '确定把「甲」移出群聊？'],
    [['甲', '乙', '丙'], '确定把「甲」「乙」「丙」移出群聊？'],
    [['甲', '乙', '丙', '丁', '戊'], '确定把「甲」「乙」「丙」 等 5 人移出群聊？'],
  ])('removal confirmation for %j', (names, text) => {
    expect(removeManyConfirmText(names)).toBe(text);
  });
});

describe('reading group payloads', () => {
  it('a group list record: ids as text, times in milliseconds, last-message fields only with a time', () => {
    expect(groupRecordOf({ group_id: 12, name: 'G', member_count: 3, owner_id: '5', role: 2, last_message_at: '2025-05-01T12:00:00.000Z',
      last_sender_id: 5, last_msg_type: 2, last_message: '{}' })).toEqual({
      group_id: '12', name: 'G', member_count: 3, owner_id: 5, role: 2, last_message_at: NOW, last_sender_id: 5, last_msg_type: 2, last_message: '{}',
    });
    // Unusable values fall back instead of rejecting the record: a count of -1 becomes 0, role 9
    // becomes 0 and a missing owner becomes -1. `last_message` is dropped because its time is
    // null.
    expect(groupRecordOf({ group_id: '12', name: 'G', member_count: -1, role: 9, last_message_at: null, last_message: 'x' })).toEqual({
      group_id: '12', name: 'G', member_count: 0, owner_id: -1, role: 0,
    });
  });

  it.each([null, 'g', {}, { group_id: '' }, { group_id: 'p_1_2' }, { group_id: 1.5 }])('skips a group record %j', (raw) => {
    expect(groupRecordOf(raw)).toBeNull();
  });

  it('a member list keeps usable records once each, and reads mutes it cannot parse as none', () => {
    // The first record of user 1 wins over the later "A again". 'yes' is not a boolean, so
    // `all_muted` reads false, and a null announcement becomes an empty string.
    const p = membersPayloadOf({
      type: 'group.members.ok',
      payload: {
        group_id: '9', name: 'G', owner_id: 1, announcement: null, all_muted: 'yes',
        members: [
          { user_id: 1, nickname: 'A', role: 2, card_name: '老大', mute_until: null, avatar_url: '/a.png' },
          { user_id: 2, nickname: 'B', role: 0, mute_until: 'later' },
          { user_id: 1, nickname: 'A again' },
          { nickname: 'no id' },
          'junk',
        ],
      },
    });
    expect(p).toEqual({
      group_id: '9', name: 'G', owner_id: 1, announcement: '', all_muted: false,
      members: [
        { user_id: 1, nickname: 'A', avatar_url: '/a.png', role: 2, card_name: '老大', mute_until: null },
        { user_id: 2, nickname: 'B', avatar_url: null, role: 0, card_name: '', mute_until: null },
      ],
    });
  });
});
