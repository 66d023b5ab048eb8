/**
 * The edges of message actions and search in Chromium: forwarding with no connection, select all
 * beside a recalled message, a quote that survives multi-select, a keyword typed through an input
 * method, and a jump to a match older than the loaded history.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, postJson, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi } from './flows.js';

const shots = process.env.KIVO_ACTIONS_SHOTS ?? '/tmp/kivo-actions';

let e2e: E2E;
let alice: RegisteredUser;
let bob: RegisteredUser;
let pab: string;
let bobSocket: TestClient;
let n = 0;

beforeAll(async () => {
  e2e = await startE2E();
  alice = await registerUser(e2e.server);
  bob = await registerUser(e2e.server);
  await makeFriends(e2e.server, alice.user_id, bob.user_id);
  pab = privateSessionId(Math.min(alice.user_id, bob.user_id), Math.max(alice.user_id, bob.user_id));
  const login = await postJson<{ token: string }>(e2e.server, '/auth/login', { username: bob.username, password: bob.password, platform: 'app' });
  bobSocket = await TestClient.signedIn(e2e.server.host, login.data?.token ?? '', 'app');
  await mkdir(shots, { recursive: true });
}, 60_000);
afterAll(async () => {
  bobSocket?.close();
  await e2e?.close();
});

async function bobSays(text: string): Promise<number> {
  bobSocket.send({ type: 'message.send', client_msg_id: `c-${Date.now()}-edge${++n}`, payload: { session_type: 0, msg_type: 1, ciphertext: text, target_user_id: alice.user_id } });
  return Number((await bobSocket.next('message.ack')).payload?.msg_id);
}

function recordSentFrames(): void {
  const g = globalThis as { __sent?: unknown[] };
  g.__sent = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    try {
      if (typeof data === 'string') g.__sent?.push(JSON.parse(data));
    } catch {
      // not JSON
    }
    return send.call(this, data);
  };
}
const sentOf = (u: User, type: string): Promise<Frame[]> =>
  u.page.evaluate((t) => ((globalThis as { __sent?: Frame[] }).__sent ?? []).filter((f) => f.type === t), type);

async function signInAlice(): Promise<User> {
  const user = await e2e.newUser();
  await user.page.addInitScript(recordSentFrames);
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, alice);
  await user.waitForScreen('list');
  return user;
}

async function openChat(user: User): Promise<void> {
  const row = user.page.locator(`#sessionList [data-session="${pab}"] .session-row`).first();
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await user.waitForScreen('chat');
}

const rowOf = (u: User, text: string) => u.page.locator('#messageList .msg-row', { hasText: text });
async function menu(u: User, text: string, entry: string): Promise<void> {
  await rowOf(u, text).locator('.bubble').first().click({ button: 'right' });
  await u.page.locator('#msgMenu .msg-menu-item', { hasText: entry }).click();
}

describe('edges of message actions and search', () => {
  it('forwarding offline, select all, the quote row, an IME keyword, an unloaded match', async () => {
    // An old match, then more than a page of newer messages: the chat opens without it.
    const oldId = await bobSays('很久以前的开会纪要');
    for (let i = 0; i < 55; i++) await bobSays(`闲聊 ${i}`);
    await bobSays('要撤回的话');
    const a = await signInAlice();
    await openChat(a);
    await rowOf(a, '闲聊 54').waitFor();
    expect(await a.page.locator(`.msg-row[data-msg-id="${oldId}"]`).count()).toBe(0);

    // A recalled message is not among those select all takes.
    const last = Number(await rowOf(a, '要撤回的话').getAttribute('data-msg-id'));
    bobSocket.send({ type: 'message.recall', payload: { msg_id: last } });
    await bobSocket.next('message.recall');
    await a.page.locator('#messageList .msg-recalled').last().waitFor();
    await menu(a, '闲聊 54', '多选');
    await a.page.locator('#chatMultiBar .multi-all').click();
    const held = await a.page.locator('#messageList .msg-row .msg-check').count();
    await a.page.locator('#chatMultiBar .multi-count', { hasText: `已选择 ${held} 项` }).waitFor();
    expect(await a.text('#chatMultiBar .multi-all')).toBe('取消全选');
    await a.page.locator('#chatMultiBar .multi-all').click();
    await a.page.locator('#chatMultiBar .multi-count', { hasText: '已选择 0 项' }).waitFor();
    expect(await a.page.locator('#chatMultiToolbar .multi-forward').isDisabled()).toBe(true);
    await a.page.locator('#chatMultiBar .multi-cancel').click();

    // Quote, then multi-select, then "取消": the quote row comes back with the same quote.
    await menu(a, '闲聊 53', '引用');
    await a.page.locator('#quoteRow', { hasText: '闲聊 53' }).waitFor();
    await menu(a, '闲聊 52', '多选');
    expect(await a.page.locator('#quoteRow').count()).toBe(0);
    await a.page.locator('#chatMultiBar .multi-cancel').click();
    await a.page.locator('#quoteRow', { hasText: '闲聊 53' }).waitFor();
    await a.page.locator('#quoteRow .quote-row-close').click();

    // Forwarding with the connection down: the toast, the picker kept with its choice, no frame.
    await menu(a, '闲聊 50', '转发');
    await a.waitForScreen('forwardPickerScreen');
    await a.page.locator(`#forwardPickerScreen .fw-row[data-key="0:${bob.user_id}"]`).click();
    const sendsBefore = (await sentOf(a, 'message.send')).length;
    await a.page.context().setOffline(true);
    await a.page.evaluate(() => (globalThis as { __kivo?: { state: { ws: { close(): void } | null } } }).__kivo?.state.ws?.close());
    await a.page.waitForFunction(() => (globalThis as { __kivo?: { state: { wsAuthed: boolean } } }).__kivo?.state.wsAuthed === false);
    await a.click('#forwardPickerScreen .fw-send');
    await a.page.locator('.toast-text', { hasText: '正在连接服务器，请稍后再试' }).waitFor();
    expect(await a.activeScreen()).toBe('forwardPickerScreen');
    expect(await a.page.locator(`#forwardPickerScreen .fw-row[data-key="0:${bob.user_id}"]`).getAttribute('aria-checked')).toBe('true');
    expect((await sentOf(a, 'message.send')).length).toBe(sendsBefore);
    await a.page.screenshot({ path: join(shots, 'forward-offline.png') });
    await a.page.context().setOffline(false);
    await a.page.waitForFunction(() => (globalThis as { __kivo?: { state: { wsAuthed: boolean } } }).__kivo?.state.wsAuthed === true, undefined, { timeout: 20_000 });
    await a.page.locator('#forwardPickerScreen .topbar-back').click();
    await a.waitForScreen('chat');

    // The in-chat search, the keyword typed through an input method: one frame, for the committed text.
    await a.click('#chatInfoBtn');
    await a.page.locator('#pcsSearchRow').click();
    await a.waitForScreen('chatSearchScreen');
    const field = a.page.locator('#chatSearchInput');
    await field.click();
    const cdp = await a.page.context().newCDPSession(a.page);
    await cdp.send('Input.imeSetComposition', { text: 'kai', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.imeSetComposition', { text: 'kaihui', selectionStart: 6, selectionEnd: 6 });
    await a.page.waitForTimeout(500);
    expect(await sentOf(a, 'chat.search_messages')).toEqual([]);
    await cdp.send('Input.insertText', { text: '开会' });
    const row = a.page.locator('#chatSearchScreen .cs-row', { hasText: '很久以前的开会纪要' });
    await row.waitFor();
    const frames = await sentOf(a, 'chat.search_messages');
    expect(frames.map((f) => f.payload?.keyword)).toEqual(['开会']);

    // The match lies before the loaded history: the chat shows, with the toast.
    await row.click();
    await a.waitForScreen('chat');
    await a.page.locator('.toast-text', { hasText: '这条记录不在当前已加载的聊天范围里' }).waitFor();
    await a.page.screenshot({ path: join(shots, 'jump-unloaded.png') });
  });
});
