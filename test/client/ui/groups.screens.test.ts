// @vitest-environment happy-dom
// The group screens in a DOM, connected over a real socket to a scripted server, timers in virtual time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { show } from '../../../client/core/screens.js';
import { resetFriendsUi } from '../../../client/contacts/friends/screenState.js';
import { stopMembersRefresh } from '../../../client/contacts/groups/members.js';
import { MUTE_SHEET_DELAY_MS } from '../../../client/contacts/groups/rules.js';
import { resetGroupsUi } from '../../../client/contacts/groups/screenState.js';
import { registerGroupSeams } from '../../../client/contacts/groups/views.js';
import { state } from '../../../client/core/state.js';
import type { ScreenId } from '../../../client/core/state.js';
import { kvGetJson } from '../../../client/platform/kv.js';
import { setEnv } from '../../../client/platform/env.js';
import { PINNED_SESSIONS_KEY } from '../../../client/messaging/state.js';
import { stopMuteSheetTimer } from '../../../client/ui/contacts/groups/memberMenu.js';
import { openChat } from '../../../client/ui/conversations/chat/open.js';
import { resetChatUi } from '../../../client/ui/conversations/chat/state.js';
import { resetComposer } from '../../../client/ui/conversations/composer/state.js';
import type { Frame } from '../../../protocol/frames.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';
import { advance, connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';

// Passed by reference at the top level, so it runs after every test in the file, including those
// that register no seam of their own.
afterEach(restoreSeams);

/**
 * User ids are numbers. This one also appears inside the private session id 'p_7_31', which the
 * tests below expect for the chat between me and friend 31.
 */
const ME = 7;
/**
 * Group ids are strings, both in the frames and as keys of state.messageStore and the other maps.
 * A number 100 would miss those map entries.
 */
const G = '100';

/**
 * Replaced before each test. sentOf reads it at call time, so it sees just the frames of the
 * running test's own peer.
 */
let h: Harness;
let alerts: string[];
/**
 * The confirm stub reads this variable when it is called, not when it is installed, so a test can
 * change the answer between two clicks.
 */
let confirmAnswer: boolean;

// The imported client modules are loaded once for this file, so their state outlives a single
// test. The resets therefore come before mountClient, and my identity is in place before
// connectAuthed runs.
beforeEach(async () => {
  h = await startHarness();
  resetGroupsUi();
  resetFriendsUi();
  resetChatUi();
  resetComposer();
  alerts = [];
  confirmAnswer = true;
  // alert collects its texts for later comparison; void drops the number that push returns.
  setEnv({ alert: (t) => void alerts.push(t), confirm: () => confirmAnswer });
  mountClient();
  state.myUserId = ME;
  state.myNickname = '我自己';
  // 'as const' keeps each pair a tuple, so id is typed as a number and name as a string. Without
  // it both would have the type string | number and the call to set would not compile.
  for (const [id, name] of [[1, 'Ann'], [20, 'Bob'], [30, 'Cat'], [31, 'Dan']] as const) state.nicknames.set(id, name);
  await connectAuthed();
  await settle();
});

// The refresh and sheet timers are stopped while the harness is still up, and the harness goes
// last.
afterEach(async () => {
  stopMembersRefresh();
  stopMuteSheetTimer();
  resetGroupsUi();
  resetFriendsUi();
  resetChatUi();
  await stopHarness(h);
});

function screen(id: ScreenId): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no screen ${id}`);
  return el;
}
/**
 * Turns null and undefined into '' and each run of whitespace, line breaks included, into one
 * space, so the comparisons don't depend on how the markup is indented.
 */
const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
/**
 * Gives the matches in document order and an empty array when there are none. Comparing the result
 * with toEqual therefore checks presence, order and number at once.
 */
const texts = (root: ParentNode, sel: string) => Array.from(root.querySelectorAll(sel), (e) => squash(e.textContent));
/**
 * Returns the first match and throws with the selector when there is none, so a failed lookup
 * names what was sought instead of failing later on null.
 */
function el<T extends HTMLElement = HTMLElement>(root: ParentNode, sel: string): T {
  const found = root.querySelector<T>(sel);
  if (!found) throw new Error(`nothing matches ${sel}`);
  return found;
}
/**
 * The label must equal the whole squashed text. '取消' therefore does not pick '取消管理员', which can
 * stand in the same sheet.
 */
function buttonWith(root: ParentNode, label: string): HTMLButtonElement {
  const b = Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((x) => squash(x.textContent) === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}
/**
 * Looked up again at each call. The '!' is a promise to the compiler only; the page mounted by
 * mountClient has to contain the element.
 */
const sheet = () => document.getElementById('actionSheet')!;
/**
 * One inner array per block, with its caption and buttons in document order. A member menu thus
 * reads [['Dan', '查看资料'], ['取消']], where the first entry is the caption and cancel is a block of
 * its own.
 */
const sheetBlocks = () => Array.from(sheet().querySelectorAll('.sheet-block'), (b) => texts(b, '.sheet-caption, .sheet-btn'));
/**
 * Payloads of all frames of this type that the peer has received so far. The list is cumulative,
 * so an exact comparison also proves that no earlier step sent one.
 */
const sentOf = (type: string) => h.peer.framesOf(type).map((r) => r.frame.payload);
/**
 * Needed because client frames travel over a real socket and have not arrived when click()
 * returns. n is a running total, not a number of new frames: waiting for 2 where one was sent
 * earlier waits for one more.
 */
async function waitSent(type: string, n = 1): Promise<void> {
  await until(() => sentOf(type).length >= n, `${n} × ${type}`);
}
/**
 * Hands a server frame straight to the dispatcher without using the socket, so a test can check
 * the screen on the next line with no wait.
 */
function push(frame: Frame): void {
  handleFrame(frame);
}

type Role = 'owner' | 'admin' | 'member';
/**
 * A function rather than a constant, so the hour (3,600,000 ms) counts from the clock at the
 * moment of the call.
 */
const IN_AN_HOUR = () => new Date(Date.now() + 3_600_000).toISOString();

/** Group G, open in the chat, its settings showing me as `role`: owner 1 (or me), admin 20, members 30, 31. */
function openSettingsAs(role: Role, extra: Record<string, unknown> = {}): void {
  // Numeric roles are 2 for owner, 1 for administrator and 0 for member. The count of 5 agrees
  // with the member list pushed below, which has five entries whatever my role is.
  state.myGroups = [{ group_id: G, name: '周末爬山', member_count: 5, owner_id: role === 'owner' ? ME : 1, role: role === 'owner' ? 2 : role === 'admin' ? 1 : 0 }];
  openChat(G, 1, '周末爬山');
  el(screen('chat'), '#chatInfoBtn').click();
  const ownerId = role === 'owner' ? ME : 1;
  push({
    type: 'group.members.ok',
    payload: {
      group_id: G, name: '周末爬山', owner_id: ownerId, announcement: '', all_muted: false,
      members: [
        { user_id: ownerId, nickname: role === 'owner' ? '我自己' : 'Ann', role: 2, card_name: '', mute_until: null },
        ...(role === 'owner' ? [{ user_id: 1, nickname: 'Ann', role: 0, card_name: '', mute_until: null }] : [{ user_id: ME, nickname: '我自己', role: role === 'admin' ? 1 : 0, card_name: '', mute_until: null }]),
        { user_id: 20, nickname: 'Bob', role: 1, card_name: '', mute_until: null },
        { user_id: 30, nickname: 'Cat', role: 0, card_name: '小猫', mute_until: IN_AN_HOUR() },
        { user_id: 31, nickname: 'Dan', role: 0, card_name: '', mute_until: null },
      ],
      ...extra,
    },
  });
}

function memberCell(uid: number): HTMLElement {
  return el(screen('groupSettings'), `.gs-member[data-uid="${uid}"]`);
}

describe('creating a group', () => {
  // Runs after the file's outer beforeEach, so these friends are set on a state that has already
  // been reset. Just Bob has a remark, which lets the test tell remark and nickname apart.
  beforeEach(() => {
    state.myFriends = [
      { user_id: 20, nickname: 'Bob', remark: '老鲍' },
      { user_id: 30, nickname: 'Cat' },
    ];
  });

  it('from the "+" menu to the new chat titled "{name}(3)"', async () => {
    show('list');
    el(screen('list'), '#listPlusBtn').click();
    buttonWith(screen('list'), '发起群聊').click();
    const s = screen('createGroup');
    expect(state.activeScreen).toBe('createGroup');
    expect(texts(s, '.gp-row-name')).toEqual(['老鲍', 'Cat']);
    const next = el<HTMLButtonElement>(s, '#createGroupNext');
    expect([squash(next.textContent), next.disabled]).toEqual(['下一步（已选 0 人）', true]);
    // Ticked in the reverse of the list order. The suggested name '我自己、Cat、Bob' and member_ids
    // [30, 20] then show that the order of ticking is what counts.
    el(s, '.gp-row[data-uid="30"]').click();
    el(s, '.gp-row[data-uid="20"]').click();
    expect(texts(s, '.gp-check.is-on')).toEqual(['✓', '✓']);
    expect([squash(next.textContent), next.disabled]).toEqual(['下一步（已选 2 人）', false]);
    next.click();

    const step = screen('groupNameStep');
    const input = el<HTMLInputElement>(step, '#groupNameInput');
    // The suggestion uses Bob's nickname, although the picker showed him under my remark '老鲍'.
    expect([state.activeScreen, input.value, input.placeholder, input.maxLength]).toEqual(['groupNameStep', '我自己、Cat、Bob', '给群起个名字', 30]);
    // A name of blanks counts as empty. Setting value from code fires no event, so the input event
    // has to be dispatched by hand for the screen to notice the change.
    input.value = '  ';
    input.dispatchEvent(new Event('input'));
    buttonWith(step, '创建群聊').click();
    expect(squash(el(step, '#groupNameError').textContent)).toBe('请给群起个名字');
    input.value = '登山队';
    input.dispatchEvent(new Event('input'));
    buttonWith(step, '创建群聊').click();
    await waitSent('group.create');
    // Exactly one frame, so the earlier click with the blank name sent nothing.
    expect(sentOf('group.create')).toEqual([{ name: '登山队', member_ids: [30, 20] }]);
    expect(squash(el(step, '#groupNameError').textContent)).toBe('');

    // The answer carries no member count, so the chat opens under the bare name. '(3)' appears
    // once the group list brings member_count.
    push({ type: 'group.create.ok', payload: { group_id: G, name: '登山队' } });
    expect([state.activeScreen, squash(document.getElementById('chatTitle')?.textContent)]).toEqual(['chat', '登山队']);
    push({ type: 'group.list_mine.ok', payload: { groups: [{ group_id: G, name: '登山队', member_count: 3, owner_id: ME, role: 2 }] } });
    expect(squash(document.getElementById('chatTitle')?.textContent)).toBe('登山队(3)');
    // As owner I may address everyone.
    expect(document.getElementById('mentionAllCheck')).not.toBeNull();
  });

  it('without friends shows the hint', () => {
    state.myFriends = [];
    show('createGroup');
    expect(texts(screen('createGroup'), '.dir-empty')).toEqual(['还没有好友，先去通讯录加几个好友吧']);
  });
});

describe('the group settings screen', () => {
  it.each<[Role, boolean, boolean]>([
    // my role, "－" cell, "群管理" row
    ['owner', true, true],
    ['admin', true, true],
    ['member', false, false],
  ])('as %s', (role, minus, manage) => {
    openSettingsAs(role);
    const s = screen('groupSettings');
    expect(state.activeScreen).toBe('groupSettings');
    // Cells keep the order of the server's list, and a group nickname replaces the ordinary one:
    // Cat is shown as '小猫'. The '－' and add cells are left out by the :not().
    expect(texts(s, '.gs-member:not(.gs-member--op) .gs-member-name')).toEqual(
      role === 'owner' ? ['我自己', 'Ann', 'Bob', '小猫', 'Dan'] : ['Ann', '我自己', 'Bob', '小猫', 'Dan'],
    );
    const ownerCell = role === 'owner' ? ME : 1;
    // The badges are a crown for the owner, a shield for an administrator and a crossed-out
    // speaker for a muted member. The shield includes the variation selector U+FE0F, without which
    // the strings would differ.
    expect(texts(s, `.gs-member[data-uid="${ownerCell}"] .gs-badge`)).toEqual(['\u{1F451}']);
    expect(texts(s, '.gs-member[data-uid="20"] .gs-badge')).toEqual(['\u{1F6E1}\u{FE0F}']);
    expect(texts(s, '.gs-member[data-uid="30"] .gs-badge')).toEqual(['\u{1F507}']);
    expect(s.querySelector('#gsAddMember')).not.toBeNull();
    expect(s.querySelector('#gsRemoveMember') !== null).toBe(minus);
    expect(s.querySelector('#gsManageRow') !== null).toBe(manage);
    expect(texts(s, '.fr-cell .fr-cell-label')).toEqual([
      '群聊名称', '群公告', '查找聊天记录', '群成员', '我在本群的昵称', ...(manage ? ['群管理'] : []), '消息免打扰', '置顶聊天', '清空聊天记录',
    ]);
    // querySelectorAll returns matches in document order, not in the order the selectors are
    // written, so the expected values follow the rows on the screen.
    expect(texts(s, '#gsNameRow .fr-cell-value, #gsAnnouncementRow .fr-cell-value, #gsCountRow .fr-cell-value, #gsCardRow .fr-cell-value'))
      .toEqual(['周末爬山', '暂无', '5 人', '未设置']);
    // My own cell opens nothing.
    expect(s.querySelector(`button.gs-member[data-uid="${ME}"]`)).toBeNull();
  });

  it('of another group than the last shows nothing of the last while it loads, and acts on nothing', async () => {
    openSettingsAs('owner');
    el(screen('groupSettings'), '.topbar-back').click();
    // The second group must be in myGroups first: its name is shown from there while the members
    // are still on their way.
    state.myGroups = [...state.myGroups, { group_id: '200', name: '读书会', member_count: 2, owner_id: ME, role: 2 }];
    openChat('200', 1, '读书会');
    el(screen('chat'), '#chatInfoBtn').click();
    const s = screen('groupSettings');
    expect(texts(s, '.gs-loading')).toEqual(['正在加载群成员…']);
    expect(squash(s.textContent)).not.toContain('周末爬山');
    expect(s.querySelectorAll('.gs-member')).toHaveLength(0);
    expect(texts(s, '#gsNameRow .fr-cell-value')).toEqual(['读书会']);
    const controls = Array.from(s.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button.fr-cell, input, #gsLeaveBtn'));
    // every() is true for an empty array, so this check keeps the next one from passing when the
    // selector matches nothing.
    expect(controls.length).toBeGreaterThan(5);
    expect(controls.every((c) => c.disabled)).toBe(true);
    push({
      type: 'group.members.ok',
      payload: { group_id: '200', name: '读书会', owner_id: ME, announcement: '', all_muted: false, members: [{ user_id: ME, nickname: '我自己', role: 2, card_name: '', mute_until: null }] },
    });
    expect(s.querySelector('.gs-loading')).toBeNull();
    // The group list said 2 members and the answer holds one, so '1 人' shows that the loaded
    // member list decides the count.
    expect(texts(s, '#gsNameRow .fr-cell-value, #gsCountRow .fr-cell-value')).toEqual(['读书会', '1 人']);
    expect(el<HTMLButtonElement>(s, '#gsLeaveBtn').disabled).toBe(false);
  });

  it('an administrator sees no "－" when every other member is owner or administrator', () => {
    // This second answer replaces the list from the helper. Left are the owner, me and another
    // administrator, and an administrator may remove only members of role 0. The entries also
    // leave out card_name and mute_until.
    openSettingsAs('admin');
    push({
      type: 'group.members.ok',
      payload: { group_id: G, name: 'G', owner_id: 1, announcement: '', all_muted: false, members: [
        { user_id: 1, nickname: 'Ann', role: 2 }, { user_id: ME, nickname: 'Me', role: 1 }, { user_id: 20, nickname: 'Bob', role: 1 },
      ] },
    });
    expect(screen('groupSettings').querySelector('#gsRemoveMember')).toBeNull();
  });

  it('the announcement preview and my group nickname follow their answers', () => {
    openSettingsAs('member', { announcement: '周六早上八点集合' });
    const s = screen('groupSettings');
    expect(squash(el(s, '#gsAnnouncementRow .fr-cell-value').textContent)).toBe('周六早上八点集合');
    push({ type: 'group.announcement_updated', payload: { group_id: G, announcement: '周六早上八点半集合', published_by: 1 } });
    // The preview holds eight characters. The first text has exactly eight and is shown whole;
    // this one has nine, so eight remain, followed by '…'.
    expect(squash(el(s, '#gsAnnouncementRow .fr-cell-value').textContent)).toBe('周六早上八点半集…');
    // One answer has to change two places, the nickname row and my own member cell. An empty
    // card_name takes the row back to '未设置'.
    push({ type: 'group.set_card.ok', payload: { group_id: G, user_id: ME, card_name: '七哥' } });
    expect(squash(el(s, '#gsCardRow .fr-cell-value').textContent)).toBe('七哥');
    expect(texts(s, `.gs-member[data-uid="${ME}"] .gs-member-name`)).toEqual(['七哥']);
    push({ type: 'group.set_card.ok', payload: { group_id: G, user_id: ME, card_name: '' } });
    expect(squash(el(s, '#gsCardRow .fr-cell-value').textContent)).toBe('未设置');
  });

  it('the switches: mute sends its frame, pin is stored on this device', async () => {
    openSettingsAs('member');
    const s = screen('groupSettings');
    el<HTMLInputElement>(s, '#gsMuteSwitch').click();
    await waitSent('session.set_mute');
    expect(sentOf('session.set_mute')).toEqual([{ session_id: G, session_type: 1, muted: true }]);
    // No answer has been pushed yet, so the switch stays where the click put it while the request
    // is open. session_type 1 stands for a group; private chats use 0.
    expect(el<HTMLInputElement>(s, '#gsMuteSwitch').checked).toBe(true);
    el<HTMLInputElement>(s, '#gsPinSwitch').click();
    // The pin must be both in the running state and in the key-value store, under the same list of
    // session ids.
    expect([state.pinnedSessions, kvGetJson(PINNED_SESSIONS_KEY)]).toEqual([[G], [G]]);
  });

  it('clearing the history keeps the group\'s row with "暂无消息" and does not come back with the next group list', async () => {
    openSettingsAs('member');
    state.messageStore.set(G, [{ type: 'msg', senderId: 1, text: '旧消息', mine: false, msgId: 9, clientMsgId: null, msgType: 1, recalled: false, mentionAll: false, createdAt: Date.now() - 1000, seq: 4 }]);
    state.lastMessagePreview.set(G, '旧消息');
    state.lastMessageTime.set(G, Date.now() - 1000);
    el(screen('groupSettings'), '#gsClearRow').click();
    // The question comes as an action sheet, not through confirm, so confirmAnswer has no part
    // here. Nothing is cleared until its first button is clicked.
    expect(sheetBlocks()).toEqual([['确定清空这个聊天的所有记录？此操作不可恢复'], ['取消']]);
    expect(el(sheet(), '.sheet-btn').classList.contains('sheet-btn--danger')).toBe(true);
    el(sheet(), '.sheet-btn').click();
    // The message list becomes an empty array rather than a missing entry, while the preview entry
    // is removed. The clearing mark takes the seq of the newest stored message, here 4.
    expect([state.messageStore.get(G), state.lastMessagePreview.has(G), state.toastText, state.toastKind]).toEqual([[], false, '已清空', 'success']);
    expect(state.clearedUpTo.get(G)?.seq).toBe(4);
    await advance(10);
    // The group list still carries the old message. Its time is 1000 ms before the present, and 10
    // ms have passed since the clearing, so it lies 990 ms before it. The row must stay at '暂无消息'.
    push({ type: 'group.list_mine.ok', payload: { groups: [{ group_id: G, name: '周末爬山', member_count: 5, owner_id: 1, role: 0,
      last_message_at: new Date(Date.now() - 1000).toISOString(), last_sender_id: 1, last_msg_type: 1, last_message: '旧消息' }] } });
    show('list');
    expect(texts(screen('list'), `[data-session="${G}"] .session-preview`)).toEqual(['暂无消息']);
  });

  it('leaving asks first and the answer goes to the session list', async () => {
    openSettingsAs('member');
    // The first click is refused and the second accepted. The exact comparison with one
    // group.leave frame below shows that the refusal sent nothing.
    confirmAnswer = false;
    buttonWith(screen('groupSettings'), '退出群聊').click();
    confirmAnswer = true;
    buttonWith(screen('groupSettings'), '退出群聊').click();
    await waitSent('group.leave');
    expect(sentOf('group.leave')).toEqual([{ group_id: G }]);
    push({ type: 'group.leave.ok', payload: { group_id: G } });
    expect([state.activeScreen, state.myGroups]).toEqual(['list', []]);
  });

  it('being removed from the open group says so and returns to the session list', () => {
    openSettingsAs('member');
    push({ type: 'group.removed', payload: { group_id: G } });
    expect([state.activeScreen, state.toastText]).toEqual(['list', '你已被移出该群聊']);
  });
});

describe('the member menu', () => {
  it.each<[Role, number, string[][]]>([
    ['admin', 31, [['Dan', '查看资料', '发消息'], ['禁言…', '移出群聊'], ['取消']]],
    ['admin', 30, [['小猫（Cat）', '查看资料'], ['解除禁言', '移出群聊'], ['取消']]],
    ['admin', 20, [['Bob', '查看资料'], ['取消']]],
    ['admin', 1, [['Ann', '查看资料'], ['取消']]],
    ['owner', 20, [['Bob', '查看资料'], ['禁言…', '取消管理员', '移出群聊'], ['取消']]],
    ['owner', 31, [['Dan', '查看资料', '发消息'], ['禁言…', '设为管理员', '移出群聊'], ['取消']]],
    ['member', 31, [['Dan', '查看资料', '发消息'], ['取消']]],
  ])('as %s on member %i', (role, uid, blocks) => {
    state.myFriends = [{ user_id: 31, nickname: 'Dan' }];
    openSettingsAs(role);
    memberCell(uid).click();
    expect(sheetBlocks()).toEqual(blocks);
  });

  it('"禁言…" opens the duration sheet 200 ms later, and a duration sends the mute', async () => {
    openSettingsAs('admin');
    memberCell(31).click();
    buttonWith(sheet(), '禁言…').click();
    expect(state.actionSheet).toBeNull();
    // Checks both sides of the limit: nothing one millisecond before the delay ends, the sheet
    // exactly when it does. Virtual time makes this exact.
    await advance(MUTE_SHEET_DELAY_MS - 1);
    expect(state.actionSheet).toBeNull();
    await advance(1);
    expect(sheetBlocks()).toEqual([['禁言「Dan」多久？', '1 小时', '1 天', '7 天', '永久禁言'], ['取消']]);
    expect(buttonWith(sheet(), '永久禁言').classList.contains('sheet-btn--danger')).toBe(true);
    buttonWith(sheet(), '1 天').click();
    await waitSent('group.mute_member');
    // The label '1 天' travels as the code '1d'.
    expect(sentOf('group.mute_member')).toEqual([{ group_id: G, user_id: 31, duration: '1d' }]);
  });

  it('"查看资料" opens the profile, whose back returns to the settings', () => {
    openSettingsAs('member');
    memberCell(20).click();
    buttonWith(sheet(), '查看资料').click();
    expect(state.activeScreen).toBe('contactProfile');
    el(screen('contactProfile'), '.topbar-back').click();
    expect(state.activeScreen).toBe('groupSettings');
  });

  it('"发消息" opens the private chat with that friend', () => {
    state.myFriends = [{ user_id: 31, nickname: 'Dan', remark: '老丹' }];
    openSettingsAs('member');
    memberCell(31).click();
    buttonWith(sheet(), '发消息').click();
    // The chat takes my remark as its title, not the nickname shown in the group. The session id
    // is built from both user ids, 7 and 31.
    expect(state.currentSession).toEqual({ session_id: 'p_7_31', session_type: 0, title: '老丹', target_user_id: 31 });
  });
});

describe('group management', () => {
  it('the mute-all switch: sent at once, put back on refusal, set by the answer', async () => {
    openSettingsAs('admin');
    el(screen('groupSettings'), '#gsManageRow').click();
    const s = screen('groupManageScreen');
    // Looks the switch up anew for each use, so the test does not hold on to an element that a
    // redraw has replaced.
    const sw = () => el<HTMLInputElement>(s, '#allMutedSwitch');
    expect(sw().checked).toBe(false);
    sw().click();
    await waitSent('group.set_all_muted');
    expect(sentOf('group.set_all_muted')).toEqual([{ group_id: G, all_muted: true }]);
    expect(sw().checked).toBe(true);
    // The refusal is a general error frame with no group id, only a code. It must reach the
    // pending switch, turn it back off and show the readable text for the code.
    push({ type: 'error', message: 'ONLY_ADMIN_CAN_SET_ALL_MUTED' });
    expect([sw().checked, alerts]).toEqual([false, ['只有群主/管理员能操作']]);
    sw().click();
    push({ type: 'group.set_all_muted.ok', payload: { group_id: G, all_muted: true } });
    // The answer to me and the notice to the group both report the same change, yet the chat must
    // show a single system line, as the last check demands.
    push({ type: 'group.all_muted_updated', payload: { group_id: G, all_muted: true } });
    expect(sw().checked).toBe(true);
    // The type test inside map narrows the entry so that text can be read; the filter callback
    // before it need not tell the compiler that.
    expect((state.messageStore.get(G) ?? []).filter((e) => e.type === 'sys').map((e) => e.type === 'sys' && e.text)).toEqual(['全员禁言已开启']);
  });

  it.each<[Role, string, string, boolean]>([
    ['owner', '1 人 ›', '可以设置多个管理员', true],
    ['admin', '2 人', '只有群主能设置管理员', false],
  ])('as %s: the administrators row, its hint and the picker', (role, value, hint, opens) => {
    openSettingsAs(role);
    show('groupManageScreen');
    const s = screen('groupManageScreen');
    expect(squash(el(s, '#adminRow .fr-cell-value').textContent)).toBe(value);
    expect(texts(s, '.gs-hint')).toEqual(['开启后只有群主和管理员能发言', hint]);
    s.querySelector<HTMLElement>('#adminRow')?.click();
    expect(state.activeScreen).toBe(opens ? 'adminPickerScreen' : 'groupManageScreen');
  });

  it('the muted list shows the time left and "解除" where I may lift it', async () => {
    openSettingsAs('admin');
    // Three mutes cover the cases. Bob's 49 hours are a little over two days and round up to '3
    // 天', Cat's 30 minutes read as under an hour, and Dan's ended a second ago, so he is not
    // listed.
    push({
      type: 'group.members.ok',
      payload: { group_id: G, name: 'G', owner_id: 1, announcement: '', all_muted: false, members: [
        { user_id: 1, nickname: 'Ann', role: 2 }, { user_id: ME, nickname: 'Me', role: 1 },
        { user_id: 20, nickname: 'Bob', role: 1, mute_until: new Date(Date.now() + 49 * 3_600_000).toISOString() },
        { user_id: 30, nickname: 'Cat', role: 0, card_name: '小猫', mute_until: new Date(Date.now() + 30 * 60_000).toISOString() },
        { user_id: 31, nickname: 'Dan', role: 0, mute_until: new Date(Date.now() - 1000).toISOString() },
      ] },
    });
    show('groupManageScreen');
    const s = screen('groupManageScreen');
    expect(texts(s, '.gm-muted .dir-row-name')).toEqual(['Bob', '小猫']);
    expect(texts(s, '.gm-muted .dir-row-sub')).toEqual(['剩余 3 天', '剩余不到 1 小时']);
    expect(texts(s, '.gm-muted button')).toEqual(['解除']);
    el(s, '.gm-muted[data-uid="30"] button').click();
    await waitSent('group.mute_member');
    // Lifting uses the same frame type as muting, with null as the duration.
    expect(sentOf('group.mute_member')).toEqual([{ group_id: G, user_id: 30, duration: null }]);
  });

  it('with nobody muted says so', () => {
    // The members given here replace the helper's whole list, so Cat's running mute is gone.
    openSettingsAs('owner', { members: [{ user_id: ME, nickname: 'Me', role: 2 }] });
    show('groupManageScreen');
    expect(texts(screen('groupManageScreen'), '.gm-empty')).toEqual(['没有被禁言的成员']);
  });

  it('the admin picker ticks today\'s administrators and hides the owner', () => {
    openSettingsAs('owner');
    show('groupManageScreen');
    el(screen('groupManageScreen'), '#adminRow').click();
    const s = screen('adminPickerScreen');
    expect(texts(s, '.gp-row-name')).toEqual(['Ann', 'Bob', '小猫', 'Dan']);
    expect(texts(s, '.gp-row.is-on .gp-row-name')).toEqual(['Bob']);
    el(s, '.gp-row[data-uid="31"]').click();
    // Ticking changes just the picker's selection; Bob keeps his tick beside the new one.
    expect(texts(s, '.gp-row.is-on .gp-row-name')).toEqual(['Bob', 'Dan']);
  });
});

describe('the remove picker', () => {
  it('lists only members I may remove, narrows by search, and counts the ticks', () => {
    openSettingsAs('owner');
    el(screen('groupSettings'), '#gsRemoveMember').click();
    const s = screen('removeMemberScreen');
    expect(texts(s, '.gp-row-name')).toEqual(['Ann', 'Bob', '小猫', 'Dan']);
    expect(texts(s, '.gp-row[data-uid="20"] .gp-tag')).toEqual(['管理员']);
    const btn = () => el<HTMLButtonElement>(s, '#removeMembersBtn');
    expect([squash(btn().textContent), btn().disabled]).toEqual(['移出', true]);
    el(s, '.gp-row[data-uid="20"]').click();
    const search = el<HTMLInputElement>(s, '#removeSearch');
    // The blanks around the term are ignored, and the search finds Cat by the ordinary nickname
    // although the row shows '小猫'.
    search.value = ' Cat ';
    search.dispatchEvent(new Event('input'));
    expect(texts(s, '.gp-row-name')).toEqual(['小猫']);
    el(s, '.gp-row[data-uid="30"]').click();
    // Bob was ticked before the search hid him and still counts, so a hidden tick is not lost.
    expect([squash(btn().textContent), btn().disabled]).toEqual(['移出(2)', false]);
  });

  it('as administrator: only ordinary members; with none, the hint', () => {
    openSettingsAs('admin');
    show('removeMemberScreen');
    expect(texts(screen('removeMemberScreen'), '.gp-row-name')).toEqual(['小猫', 'Dan']);
    // A search without a match leads to the same hint as having nobody to remove.
    const search = el<HTMLInputElement>(screen('removeMemberScreen'), '#removeSearch');
    search.value = 'Zed';
    search.dispatchEvent(new Event('input'));
    expect(texts(screen('removeMemberScreen'), '.dir-empty')).toEqual(['没有可以移出的成员']);
  });
});

describe('the add picker', () => {
  it('offers friends not in the group and counts the ticks', async () => {
    // Dan is already in the group and must drop out of the offer. Eve has a remark and is listed
    // under it, Fay under her nickname.
    state.myFriends = [{ user_id: 31, nickname: 'Dan' }, { user_id: 40, nickname: 'Eve', remark: '小E' }, { user_id: 41, nickname: 'Fay' }];
    state.nicknames.set(40, 'Eve');
    state.nicknames.set(41, 'Fay');
    openSettingsAs('member');
    el(screen('groupSettings'), '#gsAddMember').click();
    const s = screen('addMemberScreen');
    expect(texts(s, '.gp-row-name')).toEqual(['小E', 'Fay']);
    const done = () => el<HTMLButtonElement>(s, '#addMembersDone');
    expect([squash(done().textContent), done().disabled]).toEqual(['完成（已选 0 人）', true]);
    el(s, '.gp-row[data-uid="41"]').click();
    expect(squash(done().textContent)).toBe('完成（已选 1 人）');
    done().click();
    await waitSent('group.add_member');
    // The screen is back at the settings although no answer to the request has been pushed.
    expect([sentOf('group.add_member'), state.activeScreen]).toEqual([[{ group_id: G, user_id: 41 }], 'groupSettings']);
  });
});

describe('the announcement screen', () => {
  it.each<[string, Role, string, (s: HTMLElement) => void]>([
    ['the owner edits it', 'owner', '周六 8 点', (s) => {
      const area = el<HTMLTextAreaElement>(s, '#announcementInput');
      expect([area.value, area.placeholder, area.maxLength]).toEqual(['周六 8 点', '输入群公告内容', 300]);
      expect(buttonWith(s, '发布')).toBeTruthy();
    }],
    ['an administrator reads it, with its link', 'admin', '路线见 www.example.com/hike', (s) => {
      expect(s.querySelector('#announcementInput')).toBeNull();
      expect(squash(el(s, '#announcementText').textContent)).toBe('路线见 www.example.com/hike');
      expect(el<HTMLAnchorElement>(s, '#announcementText a').getAttribute('href')).toBe('https://www.example.com/hike');
    }],
    ['a member without one sees the hint', 'member', '', (s) => {
      expect(texts(s, '.dir-empty')).toEqual(['群主还没有发布过群公告']);
    }],
  ])('%s', async (_name, role, text, check) => {
    openSettingsAs(role, { announcement: text });
    el(screen('groupSettings'), '#gsAnnouncementRow').click();
    // The screen waits for a fresh list of its group.
    await waitSent('group.members', 2);
    // The click alone does not change the screen; the announcement opens only when the new member
    // list arrives.
    expect(state.activeScreen).toBe('groupSettings');
    // An empty member list is enough here. The announcement and owner_id come with the frame
    // itself.
    push({ type: 'group.members.ok', payload: { group_id: G, name: 'G', owner_id: role === 'owner' ? ME : 1, announcement: text, all_muted: false, members: [] } });
    expect(state.activeScreen).toBe('announcementScreen');
    check(screen('announcementScreen'));
  });

  it('the owner publishes: the card, the bar, and back to the settings', async () => {
    openSettingsAs('owner');
    el(screen('groupSettings'), '#gsAnnouncementRow').click();
    // Pushed without waiting for the request to reach the peer, since push does not depend on the
    // socket.
    push({ type: 'group.members.ok', payload: { group_id: G, name: 'G', owner_id: ME, announcement: '', all_muted: false, members: [] } });
    const area = el<HTMLTextAreaElement>(screen('announcementScreen'), '#announcementInput');
    area.value = '  周六 8 点集合 ';
    area.dispatchEvent(new Event('input'));
    buttonWith(screen('announcementScreen'), '发布').click();
    await waitSent('group.set_announcement');
    // The text is sent without the blanks at its ends.
    expect(sentOf('group.set_announcement')).toEqual([{ group_id: G, announcement: '周六 8 点集合' }]);
    push({ type: 'group.set_announcement.ok', payload: { group_id: G, announcement: '周六 8 点集合' } });
    expect([state.activeScreen, state.toastText]).toEqual(['groupSettings', '群公告已发布']);
    // The one answer also feeds the chat: the bar at its top and an announcement card among the
    // messages carry the new text.
    show('chat');
    expect(squash(el(screen('chat'), '.announce-bar .announce-text').textContent)).toBe('周六 8 点集合');
    expect(texts(screen('chat'), '.bubble--announcement .announce-card-text')).toEqual(['周六 8 点集合']);
  });

  it('from the chat\'s bar, back returns to the chat', () => {
    state.myGroups = [{ group_id: G, name: 'G', member_count: 3, owner_id: 1, role: 0 }];
    // Set before the chat opens, so that the bar is there to be clicked.
    state.groupAnnouncements.set(G, '看公告');
    openChat(G, 1, 'G');
    el(screen('chat'), '.announce-bar').click();
    push({ type: 'group.members.ok', payload: { group_id: G, name: 'G', owner_id: 1, announcement: '看公告', all_muted: false, members: [] } });
    expect(state.activeScreen).toBe('announcementScreen');
    // Back leads to where the announcement was opened from, here the chat; opened from the
    // settings, publishing led back to the settings.
    el(screen('announcementScreen'), '.topbar-back').click();
    expect(state.activeScreen).toBe('chat');
  });
});

describe('the private chat settings', () => {
  it.each<[string, boolean, string[]]>([
    ['with a friend', true, ['设置备注', '查找聊天记录', '消息免打扰', '置顶聊天', '清空聊天记录']],
    ['with someone who is no friend', false, ['查找聊天记录', '消息免打扰', '置顶聊天', '清空聊天记录']],
  ])('%s', (_name, friend, labels) => {
    if (friend) state.myFriends = [{ user_id: 31, nickname: 'Dan', remark: '老丹' }];
    // Put in place before the screen opens, so the mute switch starts on while the pin switch,
    // with nothing pinned, starts off.
    state.mutedSessions = new Set(['p_7_31']);
    openChat('p_7_31', 0, 'Dan', 31);
    el(screen('chat'), '#chatInfoBtn').click();
    const s = screen('privateChatSettingsScreen');
    expect(state.activeScreen).toBe('privateChatSettingsScreen');
    expect(texts(s, '.fr-cell-label')).toEqual(labels);
    if (friend) expect(squash(el(s, '#pcsRemarkRow .fr-cell-value').textContent)).toBe('老丹 ›');
    expect([el<HTMLInputElement>(s, '#pcsMuteSwitch').checked, el<HTMLInputElement>(s, '#pcsPinSwitch').checked]).toEqual([true, false]);
  });

  it('the switches show the state of the moment it opened, and "查找聊天记录" goes to the search', () => {
    const searched: string[] = [];
    // Replaces the search entry point with a recorder, so the test sees which session id is handed
    // over without needing a search screen.
    registerGroupSeams({ openChatSearch: (id) => void searched.push(id) });
    openChat('p_7_31', 0, 'Dan', 31);
    el(screen('chat'), '#chatInfoBtn').click();
    const s = screen('privateChatSettingsScreen');
    el<HTMLInputElement>(s, '#pcsMuteSwitch').click();
    handleFrame({ type: 'session.set_mute.ok', payload: { session_id: 'p_7_31', muted: false } });
    // Showing the screen that is already open does not reset the switch: it stays on as the click
    // left it, although the answer said muted false.
    show('privateChatSettingsScreen');
    expect(el<HTMLInputElement>(s, '#pcsMuteSwitch').checked).toBe(true);
    el(s, '#pcsSearchRow').click();
    expect(searched).toEqual(['p_7_31']);
  });
});
