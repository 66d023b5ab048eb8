/*
 * Feeds server frames straight into the client's dispatcher and checks what the group code makes
 * of them: shared state, redraws, toasts, alerts, chat lines and outgoing requests. Before each
 * test a harness is started, the contacts and messaging handlers are installed, and the views are
 * replaced by recorders that log their names into one list, so the order of redraws can be
 * asserted exactly. Incoming frames skip the socket, but requests the client sends in reply do
 * reach the harness peer, so tests about them wait for delivery and then compare everything
 * received since the handshake. State is set by hand before a frame is handled, because the
 * outcome depends on the open chat, the screen on show and the group in the settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { directoryViews, registerDirectoryViews } from '../../../client/contacts/directory/views.js';
import type { DirectoryViews } from '../../../client/contacts/directory/views.js';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { friendSeams, registerFriendSeams } from '../../../client/contacts/friends/views.js';
import type { FriendSeams } from '../../../client/contacts/friends/views.js';
import { noteLocalClear } from '../../../client/messaging/removals.js';
import { installContacts } from '../../../client/contacts/install.js';
import { openGroupSettings } from '../../../client/contacts/groups/actions.js';
import { groupSeams, groupViews, registerGroupSeams, registerGroupViews } from '../../../client/contacts/groups/views.js';
import { groupsUi, resetGroupsUi } from '../../../client/contacts/groups/screenState.js';
import type { GroupSeams, GroupViews } from '../../../client/contacts/groups/views.js';
import { setAllMuted } from '../../../client/contacts/groups/members.js';
import { registerHooks } from '../../../client/core/hooks.js';
import type { OpenChatArgs } from '../../../client/core/hooks.js';
import { state } from '../../../client/core/state.js';
import type { GroupRecord } from '../../../client/contacts/state.js';
import type { MessageEntry } from '../../../client/messaging/state.js';
import { registerViews } from '../../../client/core/views.js';
import { installMessaging } from '../../../client/messaging/install.js';
import { appendAnnouncementCard } from '../../../client/messaging/store.js';
import { setEnv } from '../../../client/platform/env.js';
import type { Frame } from '../../../protocol/frames.js';
import { advance, connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';

/**
 * User ids are numbers while group ids are strings on the client side. Several payloads below send
 * a numeric group id (301, 555) to check that it ends up as a string.
 */
const ME = 7;
const G = '100';
const OTHER = '200';

/**
 * Spread copies taken while the file loads, before any recorder is registered. A plain reference
 * to the registry object would follow later changes to it and leave nothing to restore.
 */
const savedViews: GroupViews = { ...groupViews };
const savedSeams: GroupSeams = { ...groupSeams };
const savedFriendSeams: FriendSeams = { ...friendSeams };
const savedDirectoryViews: DirectoryViews = { ...directoryViews };

let h: Harness;
/** Every redraw, tab switch and screen change, in order. */
let calls: string[];
let opened: OpenChatArgs[];
let alerts: string[];
/**
 * Number of frames the peer had already received when the handshake settled; sent() skips that
 * many.
 */
let baseline: number;

// The handlers are installed before connecting, and the recorders are in place by then too. Since
// calls is not emptied after the connection, the exact comparisons below also require that
// connecting draws nothing through these recorders.
beforeEach(async () => {
  h = await startHarness();
  resetGroupsUi();
  installMessaging();
  installContacts();
  calls = [];
  opened = [];
  alerts = [];
  // Two steps: record('list') gives the callback, and calling that logs the name. The void drops
  // the new length that push returns, so the callback returns undefined.
  const record = (name: string) => () => void calls.push(name);
  registerGroupViews({
    groupSettings: record('groupSettings'), groupManage: record('groupManage'), removeMember: record('removeMember'),
    groupList: record('groupList'), chatTitle: record('chatTitle'), composer: record('composer'),
    // Logged with its id, unlike the plain recorders, so a test can tell which group the bar was
    // drawn for.
    announceBar: (id) => void calls.push(`announceBar ${id}`), mentionCheck: record('mentionCheck'), listTab: record('listTab'),
  });
  // This is the real store function, not a recorder, which lets the announcement tests look for
  // cards in the message store.
  registerGroupSeams({ appendAnnouncementCard });
  registerDirectoryViews({ contacts: record('contacts') });
  registerViews({ list: record('list'), messages: (id) => void calls.push(`messages ${id}`), screen: (id) => void calls.push(`show ${id}`) });
  registerHooks({ openChat: (a) => void opened.push(a) });
  setEnv({ alert: (t) => void alerts.push(t) });
  await connectAuthed();
  await settle();
  // Must come after settle(): a handshake frame arriving later would be counted as sent by the
  // test.
  baseline = h.peer.received.length;
  // Set once the handshake is over, so nothing in it can overwrite the id the tests compare with.
  state.myUserId = ME;
});

// Puts the saved callbacks back so that recorders do not stay registered in these four registries,
// then clears the group screens' state and stops the harness last.
afterEach(async () => {
  registerGroupViews(savedViews);
  registerGroupSeams(savedSeams);
  registerFriendSeams(savedFriendSeams);
  registerDirectoryViews(savedDirectoryViews);
  resetGroupsUi();
  await stopHarness(h);
});

/** The frames the client sent since the handshake settled. */
function sent(): Frame[] {
  return h.peer.received.slice(baseline).map((r) => r.frame);
}

/**
 * Waits for at least the given number of frames, then settles once more so that surplus ones can
 * arrive too. The result may therefore be longer than count, and an exact comparison fails on an
 * unexpected extra request.
 */
async function sentAfter(count: number): Promise<Frame[]> {
  await until(() => sent().length >= count, `${count} frames`);
  await settle();
  return sent();
}

/**
 * Gives null while no toast is visible, even if the state still holds the text of an earlier one.
 */
function toastShown(): { text: string; kind: 'success' | undefined } | null {
  return state.toastVisible ? { text: state.toastText, kind: state.toastKind } : null;
}

/**
 * By default user 1 owns the group and the role is 0, so the tests' own user is an ordinary member
 * unless fields says otherwise.
 */
function group(fields: Partial<GroupRecord> = {}): GroupRecord {
  return { group_id: G, name: '周末爬山', member_count: 3, owner_id: 1, role: 0, ...fields };
}

/**
 * Session type 1 marks a group chat; the private chats in these tests use type 0 and carry a
 * target user.
 */
function openGroupChat(gid = G, title = '周末爬山'): void {
  state.currentSession = { session_id: gid, session_type: 1, title };
}

/**
 * The extra fields are spread last, so they override the defaults: passing owner_id: ME makes the
 * tests' own user the owner.
 */
function members(gid: string, list: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}): Frame {
  return { type: 'group.members.ok', payload: { group_id: gid, name: '周末爬山', owner_id: 1, announcement: '', all_muted: false, members: list, ...extra } };
}

/**
 * Roles as these tests use them: 2 is the owner, 1 an administrator, 0 an ordinary member. A null
 * mute_until means not muted.
 */
const OWNER_ROW = { user_id: 1, nickname: 'Ann', role: 2, card_name: '', mute_until: null };
const MY_ROW = { user_id: ME, nickname: 'Me', role: 0, card_name: '', mute_until: null };

function entries(sessionId: string): MessageEntry[] {
  return state.messageStore.get(sessionId) ?? [];
}

/**
 * Texts of the system lines alone; flatMap drops every other kind of entry by returning an empty
 * array for it.
 */
function sysLines(sessionId: string): string[] {
  return entries(sessionId).flatMap((e) => (e.type === 'sys' ? [e.text] : []));
}

describe('"group.list_mine.ok"', () => {
  // Five rows go in and three groups come out. The numeric id 301 becomes '301', the second row
  // for 300 loses to the first, and the row without an id is dropped. My own last message gets the
  // '我: ' prefix, and a file message shows the name taken from its JSON. Group 302 has no last
  // message, so it gets neither preview nor time.
  it('replaces the groups in the server order and sets each last message as preview and time', () => {
    state.myGroups = [group({ group_id: '1', name: 'old' })];
    handleFrame({
      type: 'group.list_mine.ok',
      payload: {
        groups: [
          { group_id: '300', name: 'B', member_count: 4, owner_id: ME, role: 2, last_message_at: '2025-05-01T12:00:00.000Z', last_sender_id: ME, last_msg_type: 1, last_message: '我先到' },
          { group_id: 301, name: 'C', member_count: 2, owner_id: 1, role: 0, last_message_at: '2025-05-01T12:01:00Z', last_sender_id: 1, last_msg_type: 3, last_message: JSON.stringify({ url: '/f', name: '路线.pdf', size: 1, mime: 'application/pdf' }) },
          { group_id: '302', name: 'D', member_count: 2, owner_id: 1, role: 1, last_message_at: null, last_sender_id: null, last_msg_type: null, last_message: null },
          { group_id: '300', name: 'dup' },
          { name: 'no id' },
        ],
      },
    });
    expect(state.myGroups.map((g) => [g.group_id, g.name, g.member_count, g.role])).toEqual([['300', 'B', 4, 2], ['301', 'C', 2, 0], ['302', 'D', 2, 1]]);
    expect(Object.fromEntries(state.lastMessagePreview)).toEqual({ 300: '我: 我先到', 301: '[文件]路线.pdf' });
    // Date.UTC counts months from zero, so 4 is May.
    expect(state.lastMessageTime.get('300')).toBe(Date.UTC(2025, 4, 1, 12, 0, 0));
    expect(state.lastMessageTime.has('302')).toBe(false);
    expect(calls).toEqual(['list']);
  });

  // The session list is redrawn in every case; what follows it depends on the active screen or the
  // open chat. Group 999 is open but absent from the answer, so there is no new name for its title
  // and only the composer is added.
  it.each<[string, () => void, string[]]>([
    ['on the contacts tab', () => void (state.activeScreen = 'contacts'), ['list', 'contacts']],
    ['on the group list', () => void (state.activeScreen = 'groupListScreen'), ['list', 'groupList']],
    ['in that group\'s chat: the composer and the title follow', () => openGroupChat(), ['list', 'composer', 'chatTitle']],
    ['in a group chat the list does not hold: only the composer', () => openGroupChat('999'), ['list', 'composer']],
    ['in a private chat', () => void (state.currentSession = { session_id: 'p_1_7', session_type: 0, title: 'x', target_user_id: 1 }), ['list']],
  ])('redraws what shows the groups %s', (_name, setup, expected) => {
    // The setups are callbacks because the table is built while the file loads, before beforeEach
    // has run; they must change the state of the running test.
    setup();
    handleFrame({ type: 'group.list_mine.ok', payload: { groups: [{ group_id: G, name: 'G', member_count: 3, owner_id: 1, role: 0 }] } });
    expect(calls).toEqual(expected);
  });

  // The clear mark is first placed at the message's own device time. The server's date is 30 ms
  // later, so comparing against that mark alone lets the preview through. noteLocalClear has to
  // record enough to hold back the very same answer afterwards, without blocking messages that are
  // really newer.
  it('does not bring back the preview of a chat cleared on this device, even when the server dates it a little later', async () => {
    // My own last message carries the device clock; the server stored it a moment later.
    const sentAt = Date.now();
    state.lastMessageTime.set(G, sentAt);
    state.clearedUpTo.set(G, { seq: 5, at: sentAt });
    const later = new Date(sentAt + 30).toISOString();
    const list = (at: string) => ({ type: 'group.list_mine.ok', payload: { groups: [{ group_id: G, name: 'G', member_count: 3, owner_id: 1, role: 0, last_message_at: at, last_sender_id: ME, last_msg_type: 1, last_message: 'old' }] } });
    handleFrame(list(later));
    expect(state.lastMessagePreview.has(G)).toBe(true);
    // Once the user cleared it here, the same answer no longer brings it back; a newer message does.
    state.lastMessagePreview.delete(G);
    state.lastMessageTime.delete(G);
    // Moves on 5000 ms before noting the clear, far more than the 30 ms by which the server's date
    // is ahead of the device's.
    await advance(5000);
    noteLocalClear(G);
    handleFrame(list(later));
    expect(state.lastMessagePreview.has(G)).toBe(false);
    // Dated a minute ahead of now, this lies beyond the noted clear, so the preview is filled
    // again.
    handleFrame(list(new Date(Date.now() + 60_000).toISOString()));
    expect(state.lastMessagePreview.get(G)).toBe('我: old');
  });

  // Neither a string in place of the list nor an absent payload counts as an empty list: the
  // groups stay and nothing is redrawn. A real empty array is a different case and is not tried
  // here.
  it('keeps the groups when the answer has no list', () => {
    state.myGroups = [group()];
    handleFrame({ type: 'group.list_mine.ok', payload: { groups: 'x' } });
    handleFrame({ type: 'group.list_mine.ok' });
    expect(state.myGroups).toHaveLength(1);
    expect(calls).toEqual([]);
  });
});

describe('creating, joining, leaving, renaming', () => {
  // The pending flag is used up by the first answer. The second one, for 556, still asks for the
  // list but opens no chat, which gives two list requests and a single entry in opened. The id 555
  // reaches the hook as a string.
  it('"group.create.ok" after my own request asks for the list and opens the new chat once', async () => {
    groupsUi.pendingNewGroupCreation = true;
    handleFrame({ type: 'group.create.ok', payload: { group_id: 555, name: '新群' } });
    handleFrame({ type: 'group.create.ok', payload: { group_id: 556, name: '另一个' } });
    expect(opened).toEqual([{ sessionId: '555', sessionType: 1, title: '新群' }]);
    expect(groupsUi.pendingNewGroupCreation).toBe(false);
    expect((await sentAfter(2)).map((f) => f.type)).toEqual(['group.list_mine', 'group.list_mine']);
  });

  it('"group.added" asks for the list and says so', async () => {
    handleFrame({ type: 'group.added', payload: { group_id: G, name: '周末爬山' } });
    expect(toastShown()).toEqual({ text: '你被拉进了群聊"周末爬山"', kind: undefined });
    expect((await sentAfter(1)).map((f) => f.type)).toEqual(['group.list_mine']);
  });

  // The group is dropped in both cases, but the toast and the switch to the session list happen
  // only when its chat is the open one. The tab switch comes before the redraw here.
  it.each<[string, boolean, string[]]>([
    ['from the open group', true, ['listTab', 'list']],
    ['from another group', false, ['list']],
  ])('"group.removed" %s', (_name, current, expected) => {
    state.myGroups = [group(), group({ group_id: OTHER })];
    openGroupChat(current ? G : OTHER);
    handleFrame({ type: 'group.removed', payload: { group_id: G } });
    expect(state.myGroups.map((g) => g.group_id)).toEqual([OTHER]);
    expect(toastShown()?.text ?? null).toBe(current ? '你已被移出该群聊' : null);
    expect(calls).toEqual(expected);
  });

  // The order is the reverse of a removal: the list is redrawn first, then the tab switches.
  it('"group.leave.ok" drops the group and goes to the session list', () => {
    state.myGroups = [group(), group({ group_id: OTHER })];
    handleFrame({ type: 'group.leave.ok', payload: { group_id: G } });
    expect(state.myGroups.map((g) => g.group_id)).toEqual([OTHER]);
    expect(calls).toEqual(['list', 'listTab']);
  });

  // The name is held in three places: the group record, the title of the open session and the
  // settings screen. All three must change together, and each has its own redraw, in the order
  // checked at the end.
  it('"group.renamed" renames the group everywhere it shows', () => {
    state.myGroups = [group()];
    openGroupChat();
    groupsUi.groupSettingsGroupId = G;
    groupsUi.gsLoadedGroupId = G;
    state.activeScreen = 'groupSettings';
    handleFrame({ type: 'group.renamed', payload: { group_id: G, name: '周日爬山' } });
    expect(state.myGroups[0]!.name).toBe('周日爬山');
    expect(state.currentSession?.title).toBe('周日爬山');
    expect(groupsUi.gsName).toBe('周日爬山');
    expect(calls).toEqual(['list', 'chatTitle', 'groupSettings']);
  });

  // The open chat belongs to another group, so its title must stay; the session list is redrawn
  // even though no record matched.
  it('"group.renamed" of a group I do not hold changes only the list', () => {
    openGroupChat(OTHER, 'keep');
    handleFrame({ type: 'group.renamed', payload: { group_id: G, name: 'x' } });
    expect(state.currentSession?.title).toBe('keep');
    expect(calls).toEqual(['list']);
  });
});

describe('"group.members.ok"', () => {
  // Group nicknames are keyed by group and user, as in '100:1'. An empty card_name removes the
  // stale entry under that key, while '200:1' for the same user in another group is left alone.
  it('caches the members, their group nicknames, names and avatars; the announcement and mute-all follow', () => {
    state.groupCards.set(`${G}:1`, 'stale');
    state.groupCards.set(`${OTHER}:1`, 'other group');
    handleFrame(members(G, [
      { ...OWNER_ROW, card_name: '', avatar_url: '/ann.png' },
      { ...MY_ROW, card_name: '小七' },
    ], { announcement: '周六 8 点集合', all_muted: true }));
    expect((state.groupMembersCache.get(G) ?? []).length).toBe(2);
    expect(Object.fromEntries(state.groupCards)).toEqual({ [`${G}:${ME}`]: '小七', [`${OTHER}:1`]: 'other group' });
    expect([state.nicknames.get(1), state.avatars.get(1)]).toEqual(['Ann', '/ann.png']);
    expect([state.groupAnnouncements.get(G), state.groupAllMuted.get(G)]).toEqual(['周六 8 点集合', true]);
  });

  // The members list of group 100 arrives while the settings are on 200. With no chat open,
  // nothing on screen depends on it, so there is no redraw either.
  it('fills the settings only for the settings\' group', () => {
    groupsUi.groupSettingsGroupId = OTHER;
    handleFrame(members(G, [OWNER_ROW, MY_ROW]));
    expect(groupsUi.gsMembers).toEqual([]);
    expect(calls).toEqual([]);
  });

  // The last two columns are the expected owner and administrator flags. The group's owner_id
  // decides ownership even when my own row says role 0, and an owner also counts as administrator.
  // Role 1 in my row gives the second flag alone.
  it.each<[string, Array<Record<string, unknown>>, number, boolean, boolean]>([
    ['owner by the group\'s owner id', [{ ...MY_ROW, role: 0 }], ME, true, true],
    ['administrator by my own record', [OWNER_ROW, { ...MY_ROW, role: 1 }], 1, false, true],
    ['ordinary member', [OWNER_ROW, MY_ROW], 1, false, false],
  ])('works out my role: %s', (_name, list, ownerId, owner, admin) => {
    groupsUi.groupSettingsGroupId = G;
    // The settings' mute and pin switches come from these session collections, not from the
    // members frame, which has no such fields.
    state.mutedSessions = new Set([G]);
    state.pinnedSessions = [G];
    handleFrame(members(G, list, { owner_id: ownerId }));
    expect([groupsUi.gsIAmOwner, groupsUi.gsIAmAdmin, groupsUi.groupSettingsOwnerId]).toEqual([owner, admin, ownerId]);
    expect([groupsUi.gsMutedSwitch, groupsUi.gsPinnedSwitch, groupsUi.gsName]).toEqual([true, true, '周末爬山']);
    expect(calls).toEqual(['groupSettings']);
  });

  // The settings are redrawn whichever screen is active, since the frame is for their group; the
  // manage and remove screens are added only while they are on show.
  it.each<['groupManageScreen' | 'removeMemberScreen' | 'chat', string[]]>([
    ['groupManageScreen', ['groupSettings', 'groupManage']],
    ['removeMemberScreen', ['groupSettings', 'removeMember']],
    ['chat', ['groupSettings']],
  ])('redraws the member screen on show (%s)', (screen, expected) => {
    groupsUi.groupSettingsGroupId = G;
    state.activeScreen = screen;
    handleFrame(members(G, [OWNER_ROW]));
    expect(calls).toEqual(expected);
  });

  // No settings group is set, so this isolates what the open chat needs: the announcement bar, the
  // mention check and the messages, in that order.
  it('in the open chat: the bar, the mention list and the messages follow', () => {
    openGroupChat();
    handleFrame(members(G, [OWNER_ROW]));
    expect(calls).toEqual([`announceBar ${G}`, 'mentionCheck', `messages ${G}`]);
  });

  // The waiting flag must survive a list for another group, or the screen would open without the
  // right text. When the matching list comes, the draft is filled and the flag cleared, and
  // showing the screen is the last call.
  it('opens the waiting announcement screen only with the list of its group', () => {
    groupsUi.groupSettingsGroupId = G;
    groupsUi.pendingOpenAnnouncementAfterFetch = true;
    handleFrame(members(OTHER, [OWNER_ROW]));
    expect(calls).not.toContain('show announcementScreen');
    handleFrame(members(G, [OWNER_ROW], { announcement: '新公告' }));
    expect(calls.at(-1)).toBe('show announcementScreen');
    expect([groupsUi.pendingOpenAnnouncementAfterFetch, groupsUi.announcementDraft]).toEqual([false, '新公告']);
  });

  // Three ways to be unusable: no members, no group id, and an empty group id. The cache must stay
  // empty after all of them.
  it('ignores a list without members', () => {
    for (const payload of [{ group_id: G }, { members: [] }, { group_id: '', members: [] }]) handleFrame({ type: 'group.members.ok', payload });
    expect(state.groupMembersCache.size).toBe(0);
  });

  // The first frame, for group 200, yields only a list request. The second, for the settings'
  // group, yields a members request and then a list request, three frames in all.
  it('"group.members_changed" refreshes the settings\' group and always the group list', async () => {
    groupsUi.groupSettingsGroupId = G;
    handleFrame({ type: 'group.members_changed', payload: { group_id: OTHER } });
    handleFrame({ type: 'group.members_changed', payload: { group_id: G } });
    expect((await sentAfter(3)).map((f) => [f.type, f.payload?.group_id])).toEqual([
      ['group.list_mine', undefined], ['group.members', G], ['group.list_mine', undefined],
    ]);
  });
});

describe('group nicknames', () => {
  // The payload names my own id. Only this confirmation brings the success toast; the broadcast
  // for another member in the next test shows none.
  it('"group.set_card.ok" stores mine, says so, and redraws the chat and the settings on show', () => {
    openGroupChat();
    groupsUi.groupSettingsGroupId = G;
    state.activeScreen = 'groupSettings';
    handleFrame({ type: 'group.set_card.ok', payload: { group_id: G, user_id: ME, card_name: '七哥' } });
    expect(state.groupCards.get(`${G}:${ME}`)).toBe('七哥');
    expect(toastShown()).toEqual({ text: '群名片已更新', kind: 'success' });
    expect(calls).toEqual([`messages ${G}`, 'groupSettings']);
  });

  // The key is removed rather than set to an empty string, which is why the check uses has().
  it('an empty group nickname clears it', () => {
    state.groupCards.set(`${G}:3`, 'old');
    handleFrame({ type: 'group.card_updated', payload: { group_id: G, user_id: 3, card_name: '' } });
    expect(state.groupCards.has(`${G}:3`)).toBe(false);
    expect(toastShown()).toBeNull();
  });
});

describe('announcements', () => {
  // The confirmation carries no publisher, so the card is attributed to my own id. It is stored
  // and drawn before the client returns to the settings screen.
  it('"group.set_announcement.ok": stored, the bar, my card, the toast, back to the settings', () => {
    openGroupChat();
    handleFrame({ type: 'group.set_announcement.ok', payload: { group_id: G, announcement: '周六 8 点' } });
    expect(state.groupAnnouncements.get(G)).toBe('周六 8 点');
    expect(entries(G)).toEqual([{ type: 'announcement', senderId: ME, text: '周六 8 点', mine: true }]);
    expect(toastShown()).toEqual({ text: '群公告已发布', kind: 'success' });
    expect(calls).toEqual([`announceBar ${G}`, `messages ${G}`, 'show groupSettings']);
  });

  // The empty text is stored as the announcement instead of deleting the entry, but neither the
  // confirmation nor the broadcast leaves a card in the chat.
  it('a cleared announcement adds no card', () => {
    handleFrame({ type: 'group.set_announcement.ok', payload: { group_id: G, announcement: '' } });
    handleFrame({ type: 'group.announcement_updated', payload: { group_id: G, announcement: '', published_by: 1 } });
    expect(entries(G)).toEqual([]);
    expect(state.groupAnnouncements.get(G)).toBe('');
  });

  // The publisher receives both the confirmation and the broadcast of 'A', which must give one
  // card, not two. 'B' from user 1 is a different announcement and adds a second card with mine
  // set to false.
  it('"group.announcement_updated" adds the publisher\'s card once, also after my own confirmation', () => {
    handleFrame({ type: 'group.set_announcement.ok', payload: { group_id: G, announcement: 'A' } });
    handleFrame({ type: 'group.announcement_updated', payload: { group_id: G, announcement: 'A', published_by: ME } });
    handleFrame({ type: 'group.announcement_updated', payload: { group_id: G, announcement: 'B', published_by: 1 } });
    expect(entries(G).map((e) => (e.type === 'announcement' ? [e.senderId, e.text, e.mine] : e.type))).toEqual([[ME, 'A', true], [1, 'B', false]]);
  });
});

describe('per-session mutes', () => {
  // The number 5 and the empty string are not usable session ids and are skipped, and 'gone'
  // disappears with the old set. A set keeps insertion order, so adding 200 and removing 100
  // leaves 'p_1_7' before 200.
  it('the list replaces the set, each answer adds or removes one', () => {
    state.mutedSessions = new Set(['gone']);
    handleFrame({ type: 'session.mute_list.ok', payload: { session_ids: [G, 'p_1_7', 5, ''] } });
    expect([...state.mutedSessions]).toEqual([G, 'p_1_7']);
    handleFrame({ type: 'session.set_mute.ok', payload: { session_id: OTHER, muted: true } });
    handleFrame({ type: 'session.set_mute.ok', payload: { session_id: G, muted: false } });
    expect([...state.mutedSessions]).toEqual(['p_1_7', OTHER]);
  });
});

describe('mutes, mute-all and roles', () => {
  // Within the callback, until is the mute end from the table and hides the imported helper of
  // that name. sentAfter still uses the helper, being defined outside.
  it.each<[string, unknown, string]>([
    ['a mute', '2099-01-01T00:00:00Z', '已设置禁言'],
    ['a lifted mute', null, '已解除禁言'],
  ])('"group.mute_member.ok" for %s toasts and refreshes the members', async (_name, until, text) => {
    handleFrame({ type: 'group.mute_member.ok', payload: { group_id: G, mute_until: until } });
    expect(toastShown()?.text).toBe(text);
    expect((await sentAfter(1)).map((f) => [f.type, f.payload?.group_id])).toEqual([['group.members', G]]);
  });

  // A system line needs both conditions: the mute concerns my own id and its group is the open
  // chat. The last two rows each break one of them and expect no line.
  it.each<[string, number, string, unknown, string[]]>([
    ['I am muted in the open group', ME, G, '2099-01-01T00:00:00Z', ['你已被管理员禁言']],
    ['my mute is lifted in the open group', ME, G, null, ['你已被解除禁言']],
    ['someone else is muted', 3, G, '2099-01-01T00:00:00Z', []],
    ['I am muted in another group', ME, OTHER, '2099-01-01T00:00:00Z', []],
  ])('"group.member_muted": %s', (_name, uid, gid, until, lines) => {
    openGroupChat();
    handleFrame({ type: 'group.member_muted', payload: { group_id: gid, user_id: uid, mute_until: until } });
    expect(sysLines(G)).toEqual(lines);
  });

  // Waiting for one frame is enough: sentAfter settles before returning, so a request for group
  // 200 would show up in the exact comparison.
  it('"group.member_muted" refreshes the members of the settings\' group only', async () => {
    groupsUi.groupSettingsGroupId = G;
    handleFrame({ type: 'group.member_muted', payload: { group_id: OTHER, user_id: 3, mute_until: null } });
    handleFrame({ type: 'group.member_muted', payload: { group_id: G, user_id: 3, mute_until: null } });
    expect((await sentAfter(1)).map((f) => [f.type, f.payload?.group_id])).toEqual([['group.members', G]]);
  });

  // Whoever flips the switch gets the confirmation and the broadcast, both saying true, and one
  // line must result. The switch holds the chosen value only while the answer is awaited, then
  // returns to null once the stored state has it. A later change to false is a real change and
  // adds its own line.
  it('the member who switched mute-all on sees "全员禁言已开启" once', () => {
    openGroupChat();
    groupsUi.groupSettingsGroupId = G;
    setAllMuted(true);
    expect(groupsUi.gsAllMutedSwitch).toBe(true);
    handleFrame({ type: 'group.set_all_muted.ok', payload: { group_id: G, all_muted: true } });
    handleFrame({ type: 'group.all_muted_updated', payload: { group_id: G, all_muted: true } });
    expect(sysLines(G)).toEqual(['全员禁言已开启']);
    expect([state.groupAllMuted.get(G), groupsUi.gsAllMutedSwitch]).toEqual([true, null]);
    handleFrame({ type: 'group.all_muted_updated', payload: { group_id: G, all_muted: false } });
    expect(sysLines(G)).toEqual(['全员禁言已开启', '全员禁言已关闭']);
  });

  // The value 'yes' is not a boolean, so the second frame is ignored and the stored true remains.
  it('mute-all of a group that is not open changes only the stored state', () => {
    openGroupChat(OTHER);
    handleFrame({ type: 'group.all_muted_updated', payload: { group_id: G, all_muted: true } });
    handleFrame({ type: 'group.all_muted_updated', payload: { group_id: G, all_muted: 'yes' } });
    expect(state.groupAllMuted.get(G)).toBe(true);
    expect(entries(OTHER)).toEqual([]);
  });

  // A change to my own role refreshes the members for the settings and also the group list, and it
  // adds a line to the open chat. Appointing someone else refreshes the members alone, with no
  // line.
  it.each<[string, string, number, number, string[], string[]]>([
    ['I am made administrator', 'group.member_role_updated', ME, 1, ['group.members', 'group.list_mine'], ['你被设为了管理员']],
    ['I am no longer administrator', 'group.member_role_updated', ME, 0, ['group.members', 'group.list_mine'], ['你被取消了管理员']],
    ['my own appointment of someone', 'group.set_admin.ok', 3, 1, ['group.members'], []],
  ])('%s', async (_name, type, uid, role, frames, lines) => {
    openGroupChat();
    groupsUi.groupSettingsGroupId = G;
    handleFrame({ type, payload: { group_id: G, user_id: uid, role } });
    expect(sysLines(G)).toEqual(lines);
    expect((await sentAfter(frames.length)).map((f) => f.type)).toEqual(frames);
  });

  // Without settings or an open chat for group 100 there is no use for its members, but the list
  // request still goes out because my role changed.
  it('my role changed in a group neither open nor in the settings: only the group list', async () => {
    openGroupChat(OTHER);
    handleFrame({ type: 'group.member_role_updated', payload: { group_id: G, user_id: ME, role: 1 } });
    expect((await sentAfter(1)).map((f) => f.type)).toEqual(['group.list_mine']);
    expect(entries(OTHER)).toEqual([]);
  });
});

describe('error reactions of the group family', () => {
  // The error code travels in the frame's message field. Alerts are compared as a whole list, so a
  // refusal must raise exactly one; toasts are compared by the text now showing.
  it.each<[string, 'alert' | 'toast', string]>([
    ['ONLY_ADMIN_CAN_MUTE', 'alert', '只有群主/管理员能操作'],
    ['CANNOT_MUTE_OWNER', 'alert', '不能禁言群主'],
    ['ONLY_OWNER_CAN_SET_ADMIN', 'alert', '只有群主能设置管理员'],
    ['CANNOT_CHANGE_OWNER_ROLE', 'alert', '群主的身份不能改'],
    ['ONLY_ADMIN_CAN_REMOVE', 'toast', '只有群主/管理员能移出成员'],
    ['ONLY_OWNER_CAN_REMOVE_ADMIN', 'toast', '只有群主能移出管理员'],
    ['CANNOT_REMOVE_OWNER', 'toast', '不能移出群主'],
  ])('%s', (code, how, text) => {
    handleFrame({ type: 'error', message: code });
    expect(how === 'alert' ? alerts : [toastShown()?.text]).toEqual([text]);
  });

  // With no group in the settings there is no id to ask for, so the first refusal sends nothing.
  // The second one requests the members of group 100 again.
  it('a refused removal asks for the members of the group in the settings, only when there is one', async () => {
    handleFrame({ type: 'error', message: 'CANNOT_REMOVE_OWNER' });
    await settle();
    expect(sent()).toEqual([]);
    groupsUi.groupSettingsGroupId = G;
    handleFrame({ type: 'error', message: 'ONLY_OWNER_CAN_REMOVE_ADMIN' });
    expect((await sentAfter(1)).map((f) => [f.type, f.payload?.group_id])).toEqual([['group.members', G]]);
  });

  it('a refused mute-all puts the switch back to the stored state before the alert', () => {
    groupsUi.groupSettingsGroupId = G;
    state.groupAllMuted.set(G, false);
    setAllMuted(true);
    // Forgets whatever flipping the switch drew, so that the final check covers the refusal alone.
    calls = [];
    let switchAtAlert: boolean | null = null;
    setEnv({ alert: () => void (switchAtAlert = groupsUi.gsAllMutedSwitch) });
    handleFrame({ type: 'error', message: 'ONLY_ADMIN_CAN_SET_ALL_MUTED' });
    expect(switchAtAlert).toBeNull();
    expect(calls).toEqual(['groupManage']);
  });
});

describe('a message delivered again after a reconnect', () => {
  // Everything distinctive derives from seq: 7 gives msg_id 507 and text 'm7'. The time is
  // separate, so a test can set sequence and date independently.
  const pushOf = (seq: number, at: number): Frame => ({
    type: 'message.push',
    payload: { session_id: G, session_type: 1, sender_id: 3, msg_id: 500 + seq, seq, msg_type: 1, ciphertext: `m${seq}`, mention_all: false, created_at: new Date(at).toISOString() },
  });

  // The mark is inclusive: sequence 4 equals it and stays out without leaving a preview, while 5
  // is past it and is shown.
  it('stays out of a chat cleared on this device; a newer one comes in', () => {
    installMessaging();
    const t = Date.UTC(2025, 4, 1);
    state.clearedUpTo.set(G, { seq: 4, at: t });
    handleFrame(pushOf(4, t));
    expect([entries(G), state.lastMessagePreview.has(G)]).toEqual([[], false]);
    handleFrame(pushOf(5, t + 1000));
    expect(entries(G).map((e) => e.type === 'msg' && e.seq)).toEqual([5]);
    expect(state.lastMessagePreview.get(G)).toBe('m5');
  });

  // Message 507 is held back by its id, with no clear mark on that chat. For the other chat the
  // mark has sequence 0, which every message exceeds, so time decides: one millisecond before the
  // clear stays out, one after comes in.
  it('stays out after it was deleted here, and a chat cleared before it held any message goes by time', () => {
    installMessaging();
    const t = Date.UTC(2025, 4, 1);
    state.locallyDeletedMsgIds.set(G, new Set([507]));
    state.clearedUpTo.set(OTHER, { seq: 0, at: t });
    handleFrame(pushOf(7, t));
    // The payload is spread again so that only session_id changes; replacing it outright would
    // lose the sender, sequence and date.
    handleFrame({ ...pushOf(1, t - 1), payload: { ...pushOf(1, t - 1).payload, session_id: OTHER } });
    handleFrame({ ...pushOf(2, t + 1), payload: { ...pushOf(2, t + 1).payload, session_id: OTHER } });
    expect(entries(G)).toEqual([]);
    expect(entries(OTHER).map((e) => e.type === 'msg' && e.seq)).toEqual([2]);
  });
});

describe('frames the client cannot use', () => {
  // Each frame lacks a field its handler needs or has one of the wrong type. None may throw, or
  // the loop would stop; the valid rename afterwards shows that frames are still handled.
  it('are dropped one by one; the next frame is handled', () => {
    state.myGroups = [group()];
    openGroupChat();
    for (const frame of [
      { type: 'group.removed' },
      { type: 'group.removed', payload: { group_id: null } },
      { type: 'group.renamed', payload: { group_id: G } },
      { type: 'group.set_card.ok', payload: { group_id: G } },
      { type: 'group.member_muted', payload: { group_id: G, user_id: 'me' } },
      { type: 'group.member_role_updated', payload: { user_id: ME, role: 1 } },
      { type: 'session.set_mute.ok', payload: { muted: true } },
      { type: 'group.set_announcement.ok', payload: [] },
    ] as Frame[]) handleFrame(frame);
    expect(state.myGroups).toHaveLength(1);
    expect(entries(G)).toEqual([]);
    handleFrame({ type: 'group.renamed', payload: { group_id: G, name: 'ok' } });
    expect(state.myGroups[0]!.name).toBe('ok');
  });

  // A private chat has no group id to load, so the settings' group stays null and no members
  // request is sent.
  it('opening the settings outside a group chat does nothing', async () => {
    state.currentSession = { session_id: 'p_1_7', session_type: 0, title: 'x', target_user_id: 1 };
    openGroupSettings();
    await settle();
    expect([groupsUi.groupSettingsGroupId, sent()]).toEqual([null, []]);
  });
});
