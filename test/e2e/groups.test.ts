/**
 * Three friends in a group, each in their own Chromium context against the real server: A creates the
 * group, B replies, A makes B administrator, B mutes C and C's next message is refused, A switches
 * mute-all on and publishes an announcement, C leaves, and A clears the history, which a reconnect does
 * not bring back. Screenshots of every group screen at phone size go to KIVO_SHOTS_DIR
 * (/tmp/kivo-shots by default).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi } from './flows.js';

const shotsDir = process.env.KIVO_SHOTS_DIR ?? '/tmp/kivo-shots';
const GROUP_NAME = '周末爬山';

let e2e: E2E;
let alice: RegisteredUser;
let bob: RegisteredUser;
let carol: RegisteredUser;

beforeAll(async () => {
  e2e = await startE2E();
  alice = await registerUser(e2e.server);
  bob = await registerUser(e2e.server);
  carol = await registerUser(e2e.server);
  await makeFriends(e2e.server, alice.user_id, bob.user_id);
  await makeFriends(e2e.server, alice.user_id, carol.user_id);
  await mkdir(shotsDir, { recursive: true });
});
afterAll(async () => {
  await e2e?.close();
});

async function signIn(who: RegisteredUser): Promise<User> {
  const user = await e2e.newUser({ viewport: PHONE_VIEWPORT });
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, who);
  return user;
}

/** A screenshot once sheets and switches have finished moving. */
async function shot(user: User, name: string): Promise<void> {
  await user.page.waitForTimeout(400);
  await user.page.screenshot({ path: join(shotsDir, `groups-${name}.png`) });
}

/** The chat title once it reads `want`. */
async function waitForTitle(user: User, want: string): Promise<void> {
  await user.page.waitForFunction((t) => document.getElementById('chatTitle')?.textContent?.trim() === t, want);
}

async function openGroupFromList(user: User, groupId: string): Promise<void> {
  const row = user.page.locator(`#list [data-session="${groupId}"] .session-row`);
  await row.waitFor();
  await row.click();
  await user.waitForScreen('chat');
}

async function send(user: User, text: string): Promise<void> {
  await user.type('#msgInput', text);
  await user.click('#sendBtn');
}

const sysLine = (user: User, text: string) => user.page.locator('#messageList .msg-sys', { hasText: text });

async function openSettings(user: User): Promise<void> {
  await user.click('#chatInfoBtn');
  await user.waitForScreen('groupSettings');
}

/** Taps a member's cell in the grid and chooses `item` in the menu. */
async function memberAction(user: User, uid: number, item: string): Promise<void> {
  await user.page.locator(`#groupSettings button.gs-member[data-uid="${uid}"]`).click();
  await user.page.locator('#actionSheet .sheet-btn', { hasText: item }).click();
}

async function backToChat(user: User): Promise<void> {
  await user.page.locator('#groupSettings .topbar-back').click();
  await user.waitForScreen('chat');
}

describe('a group of three friends', () => {
  it('create, reply, roles, mutes, mute-all, announcement, leave, clear', async () => {
    const a = await signIn(alice);
    const b = await signIn(bob);
    const c = await signIn(carol);

    // A creates the group from the "+" menu with B and C.
    await a.click('#listPlusBtn');
    await a.page.locator('#listDropdown .list-dropdown-item', { hasText: '发起群聊' }).click();
    await a.waitForScreen('createGroup');
    await a.page.locator(`#createGroup .gp-row[data-uid="${bob.user_id}"]`).click();
    await a.page.locator(`#createGroup .gp-row[data-uid="${carol.user_id}"]`).click();
    expect(await a.text('#createGroupNext')).toBe('下一步（已选 2 人）');
    await shot(a, 'create');
    await a.click('#createGroupNext');
    await a.waitForScreen('groupNameStep');
    expect(await a.page.locator('#groupNameInput').inputValue()).toBe(`${alice.username}、${bob.username}、${carol.username}`);
    await shot(a, 'name-step');
    await a.page.locator('#groupNameInput').fill(GROUP_NAME);
    await a.clickText('创建群聊');
    await a.waitForScreen('chat');
    await waitForTitle(a, `${GROUP_NAME}(3)`);
    const groupId = await a.page.evaluate(() => (globalThis as { __kivo?: { state: { currentSession: { session_id: string } | null } } }).__kivo!.state.currentSession!.session_id);

    // B and C were pulled in; B replies.
    await openGroupFromList(b, groupId);
    await openGroupFromList(c, groupId);
    await waitForTitle(b, `${GROUP_NAME}(3)`);
    await send(b, '收到，我带水');
    await a.page.locator('#messageList .bubble-text', { hasText: '收到，我带水' }).waitFor();
    expect(await a.text('#messageList .msg-name')).toBe(bob.username);

    // A makes B administrator; B's chat says so.
    await openSettings(a);
    await a.page.locator(`#groupSettings .gs-member[data-uid="${carol.user_id}"]`).waitFor();
    await shot(a, 'settings-owner');
    await a.page.locator(`#groupSettings button.gs-member[data-uid="${bob.user_id}"]`).click();
    await a.page.locator('#actionSheet .sheet-btn', { hasText: '设为管理员' }).waitFor();
    await shot(a, 'member-menu');
    await a.page.locator('#actionSheet .sheet-btn', { hasText: '设为管理员' }).click();
    await sysLine(b, '你被设为了管理员').waitFor();
    await a.page.locator(`#groupSettings .gs-member[data-uid="${bob.user_id}"] .gs-badge`, { hasText: '\u{1F6E1}' }).waitFor();
    // Every friend of A is in the group already; the remove picker lists B with the administrator tag.
    await a.click('#gsAddMember');
    await a.page.locator('#toast', { hasText: '你的好友都已经在群里了' }).waitFor();
    await a.click('#gsRemoveMember');
    await a.waitForScreen('removeMemberScreen');
    await a.page.locator(`#removeMemberScreen .gp-row[data-uid="${bob.user_id}"] .gp-tag`, { hasText: '管理员' }).waitFor();
    await a.page.locator(`#removeMemberScreen .gp-row[data-uid="${carol.user_id}"]`).click();
    expect(await a.text('#removeMembersBtn')).toBe('移出(1)');
    await shot(a, 'remove-picker');
    await a.page.locator('#removeMemberScreen .topbar-back').click();
    await a.waitForScreen('groupSettings');

    // B, now administrator, mutes C for an hour; C is told, and C's next message is refused.
    await openSettings(b);
    await b.page.locator('#gsManageRow').waitFor();
    await memberAction(b, carol.user_id, '禁言…');
    await b.page.locator('#actionSheet .sheet-caption', { hasText: '多久？' }).waitFor();
    await shot(b, 'mute-durations');
    await b.page.locator('#actionSheet .sheet-btn', { hasText: '1 小时' }).click();
    await b.page.locator('#toast', { hasText: '已设置禁言' }).waitFor();
    await sysLine(c, '你已被管理员禁言').waitFor();
    await send(c, '我也去');
    await sysLine(c, '消息没有发出去：你已被禁言').waitFor();
    await b.page.locator(`#groupSettings .gs-member[data-uid="${carol.user_id}"] .gs-badge`, { hasText: '\u{1F507}' }).waitFor();
    await b.click('#gsManageRow');
    await b.waitForScreen('groupManageScreen');
    await b.page.locator('#groupManageScreen .gm-muted', { hasText: '剩余不到 1 小时' }).waitFor();
    await shot(b, 'manage-admin');
    await shot(c, 'chat-muted');

    // A switches mute-all on: the line shows once in A's chat, and in the others'.
    await a.page.locator('#gsManageRow').click();
    await a.waitForScreen('groupManageScreen');
    await a.click('#adminRow');
    await a.waitForScreen('adminPickerScreen');
    await shot(a, 'admin-picker');
    await a.page.locator('#adminPickerScreen .topbar-back').click();
    await a.waitForScreen('groupManageScreen');
    await a.page.locator('#groupManageScreen .gs-switch').click();
    await a.page.waitForFunction(() => (document.getElementById('allMutedSwitch') as HTMLInputElement | null)?.checked === true);
    // B is on the management screen: the line is in the chat behind it.
    await sysLine(b, '全员禁言已开启').waitFor({ state: 'attached' });
    await shot(a, 'manage-owner');
    await a.page.locator('#groupManageScreen .topbar-back').click();
    await backToChat(a);
    await sysLine(a, '全员禁言已开启').waitFor();
    await a.page.waitForTimeout(300);
    expect(await sysLine(a, '全员禁言已开启').count()).toBe(1);

    // A publishes an announcement: A's card and bar, and the others' too.
    await openSettings(a);
    await a.click('#gsAnnouncementRow');
    await a.waitForScreen('announcementScreen');
    await a.page.locator('#announcementInput').fill('周六早上 8 点地铁站集合，路线见 www.example.com/hike');
    await shot(a, 'announcement-edit');
    await a.clickText('发布');
    await a.waitForScreen('groupSettings');
    expect(await a.text('#gsAnnouncementRow .fr-cell-value')).toBe('周六早上 8 点…');
    await backToChat(a);
    await a.page.locator('#messageList .bubble--announcement', { hasText: '周六早上 8 点地铁站集合' }).waitFor();
    expect(await a.text('#announceBar .announce-text')).toBe('周六早上 8 点地铁站集合，路线见 www.example.com/hike');
    await c.page.locator('#messageList .bubble--announcement', { hasText: '周六早上 8 点地铁站集合' }).waitFor();
    await c.page.locator('#announceBar .announce-bar').waitFor();
    await shot(a, 'chat-owner');
    await shot(c, 'chat-announcement');
    await c.click('#announceBar .announce-bar');
    await c.waitForScreen('announcementScreen');
    expect(await c.text('#announcementText')).toContain('路线见 www.example.com/hike');
    await shot(c, 'announcement-read');
    await c.page.locator('#announcementScreen .topbar-back').click();
    await c.waitForScreen('chat');

    // C leaves after confirming; A's title follows.
    await openSettings(c);
    c.page.once('dialog', (d) => void d.accept());
    await c.click('#gsLeaveBtn');
    await c.waitForScreen('list');
    await waitForTitle(a, `${GROUP_NAME}(2)`);
    expect(await c.page.locator(`#list [data-session="${groupId}"]`).count()).toBe(0);

    // A clears the history; a reconnect does not bring it back.
    await openSettings(a);
    await a.click('#gsClearRow');
    await a.page.locator('#actionSheet .sheet-btn--danger', { hasText: '确定清空这个聊天的所有记录？此操作不可恢复' }).click();
    await a.page.locator('#toast', { hasText: '已清空' }).waitFor();
    await backToChat(a);
    await a.page.locator('#messageList', { hasText: '还没有消息，开始聊天吧' }).waitFor();
    await a.page.evaluate(() => {
      const k = (globalThis as { __kivo?: { state: { ws: { close(): void } | null } } }).__kivo!;
      k.state.ws?.close();
    });
    await a.page.waitForFunction(() => (globalThis as { __kivo?: { state: { wsAuthed: boolean } } }).__kivo!.state.wsAuthed === false);
    await a.page.waitForFunction(() => (globalThis as { __kivo?: { state: { wsAuthed: boolean } } }).__kivo!.state.wsAuthed === true, undefined, { timeout: 15_000 });
    // The history and the group list of the new connection have come.
    await a.page.waitForTimeout(1500);
    expect(await a.page.locator('#messageList .msg-row').count()).toBe(0);
    expect(await a.text('#messageList')).toBe('还没有消息，开始聊天吧');
    await a.page.locator('#chat .topbar-back').click();
    await a.waitForScreen('list');
    expect(await a.text(`#list [data-session="${groupId}"] .session-preview`)).toBe('暂无消息');
  });

  it('the private chat settings', async () => {
    const a = await signIn(alice);
    // Alice opens Bob's profile from the contacts and starts the chat.
    await a.page.locator('.tabbar .tab[data-tab="contacts"]').first().click();
    await a.waitForScreen('contacts');
    await a.page.locator('#contacts .contact-row', { hasText: bob.username }).click();
    await a.waitForScreen('contactProfile');
    await a.click('#profileChatRow');
    await a.waitForScreen('chat');
    await a.click('#chatInfoBtn');
    await a.waitForScreen('privateChatSettingsScreen');
    expect(await a.page.locator('#privateChatSettingsScreen .fr-cell-label').allTextContents()).toEqual([
      '设置备注', '查找聊天记录', '消息免打扰', '置顶聊天', '清空聊天记录',
    ]);
    await a.page.locator('#privateChatSettingsScreen .gs-switch').first().click();
    await a.page.waitForFunction(() => (document.getElementById('pcsMuteSwitch') as HTMLInputElement | null)?.checked === true);
    await shot(a, 'private-settings');
  });
});
