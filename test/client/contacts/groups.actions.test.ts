import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { backFromAnnouncementScreen, doCreateGroup, doLeaveGroup, doSetAnnouncement, openAnnouncementScreen, openCreateGroupScreen, openGroupNameStep, openGroupSettings, promptRenameGroup, promptSetGroupCard, toggleNewGroupSelection, toggleSessionMute } from '../../../client/contacts/groups/actions.js';
import { confirmAddMembers, confirmAdminPicker, confirmRemoveMembers, openAddMemberPicker, openAdminPicker, openRemoveMemberPicker, removeMemberWithConfirm, stopMembersRefresh, toggleAddSelection, toggleAdminPick, toggleRemoveSelection } from '../../../client/contacts/groups/members.js';
import { MEMBERS_REFRESH_MS } from '../../../client/contacts/groups/rules.js';
import { groupsUi, resetGroupsUi } from '../../../client/contacts/groups/screenState.js';
import { groupViews, registerGroupViews } from '../../../client/contacts/groups/views.js';
import type { GroupViews } from '../../../client/contacts/groups/views.js';
import type { GroupMember } from '../../../client/contacts/state.js';
import { installContacts } from '../../../client/contacts/install.js';
import { state } from '../../../client/core/state.js';
import { registerViews } from '../../../client/core/views.js';
import { setEnv } from '../../../client/platform/env.js';
import type { Frame } from '../../../protocol/frames.js';
import { advance, connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';

const ME = 7;
const G = '100';
const savedViews: GroupViews = { ...groupViews };

let h: Harness;
let shown: string[];
let baseline: number;
let confirms: string[];
let confirmAnswer: boolean;
let promptAnswer: string | null;
let prompts: Array<[string, string | undefined]>;

beforeEach(async () => {
  h = await startHarness();
  resetGroupsUi();
  installContacts();
  shown = [];
  confirms = [];
  prompts = [];
  confirmAnswer = true;
  promptAnswer = null;
  registerViews({ screen: (id) => void shown.push(id) });
  registerGroupViews({ groupNameStep: () => void shown.push('(name step redrawn)') });
  setEnv({
    confirm: (t) => {
      confirms.push(t);
      return confirmAnswer;
    },
    prompt: (t, v) => {
      prompts.push([t, v]);
      return promptAnswer;
    },
  });
  await connectAuthed();
  await settle();
  baseline = h.peer.received.length;
  state.myUserId = ME;
  state.myNickname = '我自己';
});

afterEach(async () => {
  stopMembersRefresh();
  registerGroupViews(savedViews);
  resetGroupsUi();
  await stopHarness(h);
});

function sent(): Frame[] {
  return h.peer.received.slice(baseline).map((r) => r.frame);
}

async function sentAfter(count: number): Promise<Frame[]> {
  await until(() => sent().length >= count, `${count} frames`);
  await settle();
  return sent();
}

function member(user_id: number, role = 0, fields: Partial<GroupMember> = {}): GroupMember {
  return { user_id, nickname: `n${user_id}`, avatar_url: null, role, card_name: '', mute_until: null, ...fields };
}

/** The settings hold group G with me in `role` and members 1 (owner), 20 (admin), 30..33 (members). */
function settingsAs(role: 'owner' | 'admin' | 'member'): void {
  groupsUi.groupSettingsGroupId = G;
  const ownerId = role === 'owner' ? ME : 1;
  groupsUi.groupSettingsOwnerId = ownerId;
  groupsUi.gsIAmOwner = role === 'owner';
  groupsUi.gsIAmAdmin = role !== 'member';
  groupsUi.gsMembers = [
    member(ownerId, 2),
    ...(role === 'owner' ? [member(1, 0)] : [member(ME, role === 'admin' ? 1 : 0)]),
    member(20, 1),
    ...[30, 31, 32, 33].map((id) => member(id)),
  ];
  for (const m of groupsUi.gsMembers) state.nicknames.set(m.user_id, `n${m.user_id}`);
}

describe('creating a group', () => {
  beforeEach(() => {
    for (const [id, name] of [[11, '甲'], [12, '乙'], [13, '丙']] as const) state.nicknames.set(id, name);
    state.myFriends = [11, 12, 13].map((id) => ({ user_id: id, nickname: state.nicknames.get(id)! }));
  });

  it('ticks in selection order, proposes a name, and sends the trimmed name with the members in that order', async () => {
    openCreateGroupScreen();
    for (const id of [13, 11, 12, 12]) toggleNewGroupSelection(id);
    expect(groupsUi.selectedForNewGroup).toEqual([13, 11]);
    openGroupNameStep();
    expect([groupsUi.newGroupName, shown]).toEqual(['我自己、丙、甲', ['createGroup', 'groupNameStep']]);
    groupsUi.newGroupName = '  登山队 ';
    doCreateGroup();
    expect(groupsUi.pendingNewGroupCreation).toBe(true);
    expect((await sentAfter(1))).toEqual([{ type: 'group.create', payload: { name: '登山队', member_ids: [13, 11] } }]);
  });

  it('a blank name says so and sends nothing; an empty selection goes no further', async () => {
    openCreateGroupScreen();
    openGroupNameStep();
    expect(shown).toEqual(['createGroup']);
    toggleNewGroupSelection(11);
    openGroupNameStep();
    groupsUi.newGroupName = '   ';
    doCreateGroup();
    expect([groupsUi.nameStepError, groupsUi.pendingNewGroupCreation]).toEqual(['请给群起个名字', false]);
    await settle();
    expect(sent()).toEqual([]);
  });

  it('opening the screen again starts from an empty selection', () => {
    toggleNewGroupSelection(11);
    openCreateGroupScreen();
    expect(groupsUi.selectedForNewGroup).toEqual([]);
  });
});

describe('group settings rows', () => {
  beforeEach(() => {
    state.currentSession = { session_id: G, session_type: 1, title: 'G' };
    openGroupSettings();
    // As the group's member list leaves it.
    groupsUi.gsLoadedGroupId = G;
    groupsUi.gsName = '周末爬山';
    baseline += 1;
  });

  it('"⋯" asks for the members and shows the screen at once', async () => {
    expect([groupsUi.groupSettingsGroupId, shown]).toEqual([G, ['groupSettings']]);
    await until(() => h.peer.received.length >= baseline, 'the members request');
    expect(h.peer.received[baseline - 1]?.frame).toEqual({ type: 'group.members', payload: { group_id: G } });
  });

  it.each<[string, string | null, Frame[]]>([
    ['cancelled', null, []],
    ['blank', '   ', []],
    ['unchanged after trimming', ' 周末爬山 ', []],
    ['a new name, trimmed', ' 周日爬山 ', [{ type: 'group.rename', payload: { group_id: G, name: '周日爬山' } }]],
  ])('renaming: %s', async (_name, answer, frames) => {
    promptAnswer = answer;
    promptRenameGroup();
    expect(prompts).toEqual([['群聊名称', '周末爬山']]);
    await settle();
    expect(sent()).toEqual(frames);
  });

  it.each<[string, string | null, Frame[]]>([
    ['cancelled', null, []],
    ['emptied: clears it', '  ', [{ type: 'group.set_card', payload: { group_id: G, card_name: '' } }]],
    ['a new one, trimmed', ' 七哥 ', [{ type: 'group.set_card', payload: { group_id: G, card_name: '七哥' } }]],
  ])('my group nickname: %s', async (_name, answer, frames) => {
    state.groupCards.set(`${G}:${ME}`, '小七');
    promptAnswer = answer;
    promptSetGroupCard();
    expect(prompts).toEqual([['设置你在本群的昵称（留空则使用全局昵称）', '小七']]);
    await settle();
    expect(sent()).toEqual(frames);
  });

  it.each<[boolean, Frame[]]>([
    [false, []],
    [true, [{ type: 'group.leave', payload: { group_id: G } }]],
  ])('leaving asks first (answer %s)', async (answer, frames) => {
    confirmAnswer = answer;
    doLeaveGroup();
    expect(confirms).toEqual(['确定要退出这个群聊吗？']);
    await settle();
    expect(sent()).toEqual(frames);
  });

  it('the mute switch moves at once; the stored set waits for the answer', async () => {
    toggleSessionMute(G, 1, true);
    expect([groupsUi.gsMutedSwitch, state.mutedSessions.has(G)]).toEqual([true, false]);
    expect(await sentAfter(1)).toEqual([{ type: 'session.set_mute', payload: { session_id: G, session_type: 1, muted: true } }]);
  });
});

describe('group settings of another group than the last', () => {
  const A = '100';
  const B = '200';
  const membersOk = (gid: string, name: string): Frame => ({
    type: 'group.members.ok',
    payload: { group_id: gid, name, owner_id: ME, announcement: '', all_muted: false, members: [{ user_id: ME, nickname: 'Me', role: 2, card_name: '', mute_until: null }] },
  });

  it('do nothing while loading, until their own member list arrives', async () => {
    state.activeScreen = 'chat';
    state.currentSession = { session_id: A, session_type: 1, title: '周末爬山小分队' };
    openGroupSettings();
    handleFrame(membersOk(A, '周末爬山小分队'));
    state.currentSession = { session_id: B, session_type: 1, title: '读书会' };
    openGroupSettings();
    // The answer for 读书会 has not come: nothing of 周末爬山小分队 may act for it.
    promptAnswer = '新名字';
    promptRenameGroup();
    promptSetGroupCard();
    doLeaveGroup();
    expect([prompts, confirms]).toEqual([[], []]);
    handleFrame(membersOk(A, '周末爬山小分队'));
    promptRenameGroup();
    expect(prompts).toEqual([]);
    handleFrame(membersOk(B, '读书会'));
    promptRenameGroup();
    expect(prompts).toEqual([['群聊名称', '读书会']]);
    expect((await sentAfter(3)).slice(2)).toEqual([{ type: 'group.rename', payload: { group_id: B, name: '新名字' } }]);
  });
});

describe('the announcement screen', () => {
  const A = '100';
  const B = '200';

  it('opens for the chat\'s group from the chat, and for the settings\' group elsewhere, once the members arrive', async () => {
    groupsUi.groupSettingsGroupId = A;
    state.currentSession = { session_id: B, session_type: 1, title: 'B' };
    state.activeScreen = 'chat';
    openAnnouncementScreen();
    expect([groupsUi.groupSettingsGroupId, groupsUi.pendingOpenAnnouncementAfterFetch, shown]).toEqual([B, true, []]);
    expect(await sentAfter(1)).toEqual([{ type: 'group.members', payload: { group_id: B } }]);
    handleFrame({ type: 'group.members.ok', payload: { group_id: B, name: 'B', owner_id: 1, announcement: 'B 的公告', all_muted: false, members: [] } });
    expect(shown).toEqual(['announcementScreen']);
    backFromAnnouncementScreen();
    expect(shown.at(-1)).toBe('chat');

    state.activeScreen = 'groupSettings';
    openAnnouncementScreen();
    backFromAnnouncementScreen();
    expect(shown.at(-1)).toBe('groupSettings');
  });

  it('does nothing without a group', async () => {
    state.activeScreen = 'list';
    openAnnouncementScreen();
    await settle();
    expect([groupsUi.pendingOpenAnnouncementAfterFetch, sent()]).toEqual([false, []]);
  });

  it('only the owner publishes, trimmed', async () => {
    groupsUi.groupSettingsGroupId = A;
    groupsUi.groupSettingsOwnerId = 1;
    groupsUi.announcementDraft = ' 集合 ';
    doSetAnnouncement();
    groupsUi.groupSettingsOwnerId = ME;
    doSetAnnouncement();
    expect(await sentAfter(1)).toEqual([{ type: 'group.set_announcement', payload: { group_id: A, announcement: '集合' } }]);
  });
});

describe('removing members', () => {
  it('one member: asks, removes, and refreshes the list 600 ms later', async () => {
    settingsAs('owner');
    removeMemberWithConfirm(member(30));
    expect(confirms).toEqual(['把「n30」移出群聊？']);
    expect(await sentAfter(1)).toEqual([{ type: 'group.remove_member', payload: { group_id: G, user_id: 30 } }]);
    await advance(MEMBERS_REFRESH_MS - 1);
    await settle();
    expect(sent()).toHaveLength(1);
    await advance(1);
    expect((await sentAfter(2))[1]).toEqual({ type: 'group.members', payload: { group_id: G } });
  });

  it('declined: nothing sent, nothing refreshed', async () => {
    settingsAs('owner');
    confirmAnswer = false;
    removeMemberWithConfirm(member(30));
    await advance(MEMBERS_REFRESH_MS);
    await settle();
    expect(sent()).toEqual([]);
  });

  it('the refresh is dropped while the connection is down', async () => {
    settingsAs('owner');
    removeMemberWithConfirm(member(30));
    await sentAfter(1);
    state.wsAuthed = false;
    await advance(MEMBERS_REFRESH_MS);
    state.wsAuthed = true;
    await settle();
    expect(sent()).toHaveLength(1);
  });

  it('five at once: one confirmation naming three, one frame each, the toast, the settings, one refresh', async () => {
    settingsAs('owner');
    openRemoveMemberPicker();
    for (const id of [30, 31, 20, 32, 33]) toggleRemoveSelection(id);
    confirmRemoveMembers();
    expect(confirms).toEqual(['确定把「n20」「n30」「n31」 等 5 人移出群聊？']);
    expect((await sentAfter(5)).map((f) => f.payload?.user_id)).toEqual([20, 30, 31, 32, 33]);
    expect([state.toastText, state.toastKind, groupsUi.selectedForRemove.size]).toEqual(['已移出 5 人', 'success', 0]);
    expect(shown).toEqual(['removeMemberScreen', 'groupSettings']);
    await advance(MEMBERS_REFRESH_MS);
    expect((await sentAfter(6)).slice(5)).toEqual([{ type: 'group.members', payload: { group_id: G } }]);
  });

  it('an administrator\'s ticks on members no longer removable are not sent', async () => {
    settingsAs('admin');
    openRemoveMemberPicker();
    toggleRemoveSelection(30);
    toggleRemoveSelection(31);
    // A fresh list: 31 became an administrator meanwhile.
    groupsUi.gsMembers = groupsUi.gsMembers.map((m) => (m.user_id === 31 ? { ...m, role: 1 } : m));
    confirmRemoveMembers();
    expect(confirms).toEqual(['确定把「n30」移出群聊？']);
    expect((await sentAfter(1)).map((f) => f.payload?.user_id)).toEqual([30]);
  });
});

describe('the admin picker', () => {
  it('is the owner\'s only', () => {
    settingsAs('admin');
    openAdminPicker();
    expect(shown).toEqual([]);
  });

  it('"完成" without changes sends nothing and says nothing, but returns to group management', async () => {
    settingsAs('owner');
    openAdminPicker();
    expect([...groupsUi.adminPicked]).toEqual([20]);
    confirmAdminPicker();
    await advance(MEMBERS_REFRESH_MS);
    await settle();
    expect([sent(), state.toastVisible, shown]).toEqual([[], false, ['adminPickerScreen', 'groupManageScreen']]);
  });

  it('sends each change, says so once, and refreshes 600 ms later', async () => {
    settingsAs('owner');
    openAdminPicker();
    toggleAdminPick(20);
    toggleAdminPick(31);
    confirmAdminPicker();
    expect((await sentAfter(2)).map((f) => f.payload)).toEqual([
      { group_id: G, user_id: 20, is_admin: false },
      { group_id: G, user_id: 31, is_admin: true },
    ]);
    expect([state.toastText, state.toastKind]).toEqual(['已更新管理员', 'success']);
    await advance(MEMBERS_REFRESH_MS);
    expect((await sentAfter(3))[2]?.type).toBe('group.members');
  });
});

describe('adding members', () => {
  beforeEach(() => {
    state.myFriends = [30, 40, 41].map((id) => ({ user_id: id, nickname: `n${id}` }));
  });

  it('offers the friends not in the group, in friend order, and sends one frame per tick', async () => {
    settingsAs('member');
    openAddMemberPicker(groupsUi.gsMembers.map((m) => m.user_id));
    expect([groupsUi.addCandidates, shown]).toEqual([[40, 41], ['addMemberScreen']]);
    toggleAddSelection(41);
    toggleAddSelection(40);
    confirmAddMembers();
    expect((await sentAfter(2)).map((f) => [f.type, f.payload?.user_id])).toEqual([['group.add_member', 41], ['group.add_member', 40]]);
    expect(shown.at(-1)).toBe('groupSettings');
  });

  it('with every friend in the group only says so', () => {
    settingsAs('member');
    openAddMemberPicker([30, 40, 41]);
    expect([state.toastText, shown]).toEqual(['你的好友都已经在群里了', []]);
  });
});
