/**
 * The desktop shell in Chromium at 1280×800 (a fake `kivoDesktop`), with a friend writing from a
 * socket of their own: the open chat's row highlighted in the left pane, Alt+↓/↑ over three chats
 * (wrapping), Ctrl+Shift+U, Ctrl+F from the contacts tab, a blurred window counting and popping up
 * while a focused one reads (the friend hears the read mark), the exact pop-up payloads and the
 * "popup" setting off, missing and unreadable, a pop-up for a group not held, and Escape closing one
 * thing at a time.
 */
import { join } from 'node:path';
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, makeGroup, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { pageFakeDesktop } from '../support/fakeShells.js';
import type { PageDesk } from '../support/fakeShells.js';
import { TestClient } from '../server/wsClient.js';
import { DESKTOP_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi, sendTextsAs, waitForToast } from './flows.js';

const shotsDir = process.env.KIVO_SHOTS_DIR ?? '/tmp/kivo-shots';
const GROUP_NAME = '周末爬山群';

type Page = {
  __desk?: PageDesk;
  __kivo?: { state: { wsAuthed: boolean; activeScreen: string | null; currentSession: { session_id: string } | null }; doLogout(): void };
};

let e2e: E2E;
let me: RegisteredUser;
let a: RegisteredUser;
let b: RegisteredUser;
let groupId: string;
let pa: string;
let pb: string;
/** A's own socket: sends as A and hears A's read receipts. */
let aSock: TestClient;
let user: User;
let sent = 0;

async function sendAsA(target: { userId: number } | { groupId: string }, text: string): Promise<number> {
  sent += 1;
  const to = 'userId' in target ? { session_type: 0, target_user_id: target.userId } : { session_type: 1, session_id: target.groupId };
  aSock.send({ type: 'message.send', client_msg_id: `pc-keys-${sent}`, payload: { ...to, msg_type: 1, ciphertext: text } });
  const ack = await aSock.next('message.ack', 5000);
  return Number((ack.payload as { seq: number }).seq);
}

const clickPopup = (s: Record<string, unknown>) => user.page.evaluate((v) => (globalThis as Page).__desk!.open?.(v), s);
const notices = () => user.page.evaluate(() => (globalThis as Page).__desk!.notices);
const setSettings = (s: PageDesk['settings']) => user.page.evaluate((v) => void ((globalThis as Page).__desk!.settings = v), s);
const rowSel = (id: string) => `#sessionList .session-wrap[data-session="${id}"]`;

/** The chat on the right and the rows marked as open in the left pane. */
function where(): Promise<{ screen: string | null; chat: string | null; marked: string[] }> {
  return user.page.evaluate(() => {
    const s = (globalThis as Page).__kivo!.state;
    const marked = Array.from(document.querySelectorAll('#sessionList .session-row.current'), (r) => r.closest('[data-session]')!.getAttribute('data-session')!);
    return { screen: s.activeScreen, chat: s.activeScreen === 'chat' ? s.currentSession?.session_id ?? null : null, marked };
  });
}

async function waitForChat(id: string): Promise<void> {
  await user.page.waitForFunction((want) => {
    const s = (globalThis as Page).__kivo!.state;
    const row = document.querySelector(`#sessionList .session-wrap[data-session="${want}"] .session-row.current`);
    return s.activeScreen === 'chat' && s.currentSession?.session_id === want && row !== null;
  }, id);
}

function badge(id: string): Promise<string | null> {
  return user.page.evaluate((sel) => document.querySelector(`${sel} .row-badge`)?.textContent?.trim() ?? null, rowSel(id));
}

beforeAll(async () => {
  e2e = await startE2E();
  await mkdir(shotsDir, { recursive: true });
  me = await registerUser(e2e.server);
  a = await registerUser(e2e.server, { platform: 'app' });
  b = await registerUser(e2e.server, { platform: 'app' });
  await makeFriends(e2e.server, me.user_id, a.user_id);
  await makeFriends(e2e.server, me.user_id, b.user_id);
  groupId = await makeGroup(e2e.server, a.user_id, [me.user_id, b.user_id], GROUP_NAME);
  pa = privateSessionId(me.user_id, a.user_id);
  pb = privateSessionId(me.user_id, b.user_id);
  aSock = await TestClient.signedIn(e2e.server.host, a.token, 'app');
  user = await e2e.newUser({ viewport: DESKTOP_VIEWPORT });
  await user.page.addInitScript(pageFakeDesktop);
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, me);
  await user.waitFor(() => (globalThis as Page).__kivo?.state.wsAuthed === true);
  // Three chats, newest first in the list: the group, B, A; each with one unread message.
  await sendAsA({ userId: me.user_id }, '我是A');
  await user.page.locator(`${rowSel(pa)} .row-badge`).waitFor();
  await sendTextsAs(e2e, b, { userId: me.user_id }, ['我是B']);
  await user.page.locator(`${rowSel(pb)} .row-badge`).waitFor();
  await sendAsA({ groupId }, '群里好');
  await user.page.locator(`${rowSel(groupId)} .row-badge`).waitFor();
}, 90_000);
afterAll(async () => {
  aSock?.close();
  await e2e?.close();
});

describe('desktop shortcuts', () => {
  it('Ctrl+Shift+U walks the unread chats in list order, then says there are none; the open row is highlighted', async () => {
    const order = await user.page.evaluate(() => Array.from(document.querySelectorAll('#sessionList .session-wrap'), (w) => w.getAttribute('data-session')));
    expect(order).toEqual([groupId, pb, pa]);
    expect((await where()).marked).toEqual([]);
    for (const id of [groupId, pb, pa]) {
      await user.page.keyboard.press('Control+Shift+U');
      await waitForChat(id);
      expect(await where()).toEqual({ screen: 'chat', chat: id, marked: [id] });
      await user.page.waitForFunction((sel) => document.querySelector(`${sel} .row-badge`) === null, rowSel(id));
    }
    await user.page.screenshot({ path: join(shotsDir, 'desktop-open-row.png') });
    await user.page.keyboard.press('Control+Shift+U');
    await waitForToast(user, '没有未读消息');
    expect((await where()).chat).toBe(pa);
  });

  it('Alt+↓ and Alt+↑ move through A, B, C and wrap at both ends', async () => {
    const [A, B, C] = [groupId, pb, pa];
    await user.page.locator(`${rowSel(B)} .session-row`).click();
    await waitForChat(B);
    await user.page.keyboard.press('Alt+ArrowDown');
    await waitForChat(C);
    await user.page.keyboard.press('Alt+ArrowDown');
    await waitForChat(A);
    await user.page.keyboard.press('Alt+ArrowUp');
    await waitForChat(C);
    expect(await where()).toEqual({ screen: 'chat', chat: C, marked: [C] });
  });

  it('Ctrl+F from the contacts tab puts the list on the left and focuses its search; again keeps it open with the text selected', async () => {
    await user.page.locator('#contacts .tab[data-tab="contacts"], #list .tab[data-tab="contacts"]').first().click();
    await user.waitForScreen('contacts');
    expect(await user.page.evaluate(() => document.querySelector('.pc-left')?.id)).toBe('contacts');
    await user.page.keyboard.press('Control+f');
    await user.waitForScreen('list');
    await user.page.waitForFunction(() => document.activeElement?.id === 'listSearchInput');
    expect(await user.page.evaluate(() => document.querySelector('.pc-left')?.id)).toBe('list');
    await user.page.keyboard.type('我是');
    await user.page.keyboard.press('Control+f');
    await user.page.waitForFunction(() => {
      const f = document.activeElement as HTMLInputElement | null;
      return f?.id === 'listSearchInput' && f.value === '我是' && f.selectionStart === 0 && f.selectionEnd === 2;
    });
    await user.click('#listSearchBtn');
    await user.page.waitForFunction(() => document.getElementById('listSearchInput') === null);
  });

  it('a blurred window counts the message and pops it up; focus clears it and sends the read mark', async () => {
    await user.page.locator(`${rowSel(pa)} .session-row`).click();
    await waitForChat(pa);
    const before = (await notices()).length;
    await user.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    aSock.frames.splice(0);
    const seq = await sendAsA({ userId: me.user_id }, '你在吗');
    await user.page.waitForFunction((n) => (globalThis as Page).__desk!.notices.length === n, before + 1);
    expect((await notices()).at(-1)).toEqual({ title: a.username, body: '你在吗', sessionId: pa, sessionType: 0, targetUserId: a.user_id });
    await user.page.waitForFunction((sel) => document.querySelector(`${sel} .row-badge`)?.textContent?.trim() === '1', rowSel(pa));
    expect((await where()).chat).toBe(pa);
    expect(aSock.frames.filter((f) => f.type === 'chat.read_receipt')).toEqual([]);

    await user.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const receipt = await aSock.next('chat.read_receipt', 5000);
    expect(receipt.payload).toEqual({ session_id: pa, last_read_seq: seq });
    await user.page.waitForFunction((sel) => document.querySelector(`${sel} .row-badge`) === null, rowSel(pa));
    expect(await badge(pa)).toBeNull();

    // Focused, with the chat in front: read at once, no pop-up.
    const seq2 = await sendAsA({ userId: me.user_id }, '好的');
    expect((await aSock.next('chat.read_receipt', 5000)).payload).toEqual({ session_id: pa, last_read_seq: seq2 });
    expect(await notices()).toHaveLength(before + 1);
  });

  it.each<[string, PageDesk['settings'], boolean]>([
    ['missing', {}, true],
    ['off', { popup: false }, false],
    ['unreadable', 'throw', true],
    ['on', { popup: 1 }, true],
  ])('"popup" %s: a group message for a chat not in view', async (_n, settings, shown) => {
    if ((await where()).screen !== 'list') {
      await user.page.keyboard.press('Escape');
      await user.waitForScreen('list');
    }
    await setSettings(settings);
    const before = (await notices()).length;
    const text = `群消息${sent}`;
    await sendAsA({ groupId }, text);
    await user.page.waitForFunction(([sel, t]) => document.querySelector(`${sel} .session-preview`)?.textContent?.includes(t) === true, [rowSel(groupId), text] as const);
    const after = await notices();
    if (shown) {
      expect(after.slice(before)).toEqual([{ title: GROUP_NAME, body: `${a.username}：${text}`, sessionId: groupId, sessionType: 1, targetUserId: a.user_id }]);
    } else {
      expect(after).toHaveLength(before);
    }
    await setSettings({});
  });

  it('a pop-up for a group not held opens it as "群聊"; Escape comes back to the list', async () => {
    await clickPopup({ sessionId: '987654', sessionType: 1 });
    await user.page.waitForFunction(() => (globalThis as Page).__kivo!.state.currentSession?.session_id === '987654');
    await user.waitForScreen('chat');
    expect(await user.text('#chatTitle')).toContain('群聊');
    await user.page.keyboard.press('Escape');
    await user.waitForScreen('list');
  });

  it('Escape closes one thing at a time: the message menu, then multi-select, then the chat; the row menu on the list', async () => {
    await user.page.locator(`${rowSel(pa)} .session-row`).click();
    await waitForChat(pa);
    const bubble = user.page.locator('#messageList .msg-row .bubble', { hasText: '好的' });
    await bubble.click({ button: 'right' });
    await user.page.locator('#msgMenu .msg-menu-item').first().waitFor();
    await user.page.screenshot({ path: join(shotsDir, 'desktop-message-menu.png') });
    await user.page.keyboard.press('Escape');
    await user.page.locator('#msgMenu .msg-menu-item').first().waitFor({ state: 'hidden' });
    expect((await where()).screen).toBe('chat');

    await bubble.click({ button: 'right' });
    await user.page.locator('#msgMenu .msg-menu-item', { hasText: '多选' }).click();
    await user.page.locator('#chatMultiBar .multi-count', { hasText: '已选择 1 项' }).waitFor();
    await user.page.keyboard.press('Escape');
    await user.page.locator('#chatMultiBar').waitFor({ state: 'hidden' });
    expect((await where()).screen).toBe('chat');
    await user.page.keyboard.press('Escape');
    await user.waitForScreen('list');

    await user.page.locator(`${rowSel(pb)} .session-row`).click({ button: 'right' });
    await user.page.locator('#actionSheet .sheet-btn', { hasText: '删除聊天' }).waitFor();
    await user.page.keyboard.press('Escape');
    await user.page.waitForFunction(() => document.querySelector('#actionSheet .sheet-btn') === null);
    expect((await where()).screen).toBe('list');
  });

  it('signed out, the chat keys and Ctrl+F leave the login screen as it is', async () => {
    await user.page.evaluate(() => (globalThis as Page).__kivo!.doLogout());
    await user.waitForScreen('login');
    for (const keys of ['Control+f', 'Alt+ArrowDown', 'Control+Shift+U']) await user.page.keyboard.press(keys);
    await user.page.waitForTimeout(100);
    expect(await user.activeScreen()).toBe('login');
    expect(await user.page.evaluate(() => document.getElementById('listSearchInput'))).toBeNull();
    // The last account's chats are gone from the shortcuts, and a pop-up clicked now opens nothing.
    await clickPopup({ sessionId: '987654', sessionType: 1 });
    await user.page.waitForTimeout(100);
    expect(await user.activeScreen()).toBe('login');
  });
});
