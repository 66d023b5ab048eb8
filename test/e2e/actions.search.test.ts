/**
 * Message actions and search in Chromium against the real server: the menu (right click and long
 * press), copy, recall with "重新编辑", delete, multi-select with forwarding to a group and a friend,
 * the list search with its "聊天记录" rows, and the in-chat search with its jump. Frames the page sends
 * are read from the page. Screenshots go to /tmp/kivo-actions (or KIVO_ACTIONS_SHOTS).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, makeGroup, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi } from './flows.js';

/**
 * Only an unset variable falls back to the default; the directory is created in beforeAll, before
 * the first screenshot is taken.
 */
const shots = process.env.KIVO_ACTIONS_SHOTS ?? '/tmp/kivo-actions';

/**
 * Assigned once in beforeAll and shared by the helpers below, so signIn and registerAppLogin work
 * only after that hook has run.
 */
let e2e: E2E;
let alice: RegisteredUser;
let bob: RegisteredUser;
let bobApp: RegisteredUser;
let pab: string;
let group: string;

beforeAll(async () => {
  e2e = await startE2E();
  alice = await registerUser(e2e.server);
  bob = await registerUser(e2e.server);
  await makeFriends(e2e.server, alice.user_id, bob.user_id);
  // This id is used twice later: as the group part of the forward picker's row key, and as the
  // session_id expected in the pushes Bob receives.
  group = await makeGroup(e2e.server, alice.user_id, [bob.user_id], '周会群');
  // The smaller id goes first, so the result doesn't depend on who registered first: ids 7 and 3
  // are passed as 3, 7.
  pab = privateSessionId(Math.min(alice.user_id, bob.user_id), Math.max(alice.user_id, bob.user_id));
  bobApp = { ...bob };
  await mkdir(shots, { recursive: true });
}, 60_000);
afterAll(async () => {
  // The optional call covers a beforeAll that failed before e2e was assigned; teardown then does
  // nothing instead of throwing a second error.
  await e2e?.close();
});

/** Records every frame the page writes on its socket, as parsed JSON, in globalThis.__sent. */
function recordSentFrames(): void {
  // The function is serialised into the page by addInitScript, so it can use page globals but no
  // variable of this module. It runs again on each page load, which empties the record.
  const g = globalThis as { __sent?: unknown[] };
  g.__sent = [];
  // The native method is saved before it is replaced; calling WebSocket.prototype.send from the
  // wrapper would recurse without end.
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    try {
      // Binary data is passed on unrecorded. A text frame is recorded before it is sent, so its
      // presence shows that the page tried to send it, not that the server got it.
      if (typeof data === 'string') g.__sent?.push(JSON.parse(data));
    } catch {
      // not JSON: not ours to record
    }
    // Stays outside the try, so a frame that fails to parse is still sent and an error from the
    // socket still reaches the page. The native method needs the socket as its this.
    return send.call(this, data);
  };
}

/**
 * Returns a copy of the record since the page loaded; it is cumulative, so a count taken late in
 * the test includes earlier frames. A page without the recorder gives an empty list.
 */
const sentFrames = (u: User): Promise<Frame[]> => u.page.evaluate(() => ((globalThis as { __sent?: Frame[] }).__sent ?? []).slice());
const sentOf = async (u: User, type: string) => (await sentFrames(u)).filter((f) => f.type === type);

/**
 * The permissions and the recorder are set up before open(), because an init script affects only
 * later page loads; installed afterwards, it would miss the page's first frames.
 */
async function signIn(who: RegisteredUser): Promise<User> {
  const user = await e2e.newUser();
  await user.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await user.page.addInitScript(recordSentFrames);
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, who);
  await user.waitForScreen('list');
  return user;
}

/**
 * Needs the list screen to be showing. The row gets 15 s because it may appear only once the page
 * has its sessions from the server.
 */
async function openChat(user: User, id: string): Promise<void> {
  const row = user.page.locator(`#sessionList [data-session="${id}"] .session-row`).first();
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await user.waitForScreen('chat');
}

/**
 * Waits for a row that has a data-msg-id, not just the text, so the next step acts on a message
 * that has its id. hasText matches substrings and waitFor accepts a single match, so each text
 * sent must be unique in the chat.
 */
async function sendText(user: User, text: string): Promise<void> {
  await user.type('#msgInput', text);
  await user.click('#sendBtn');
  await user.page.locator('#messageList .msg-row--mine[data-msg-id]', { hasText: text }).waitFor();
}

/**
 * allTextContents reads at once without waiting, so callers first wait for .msg-menu; otherwise
 * the result could be an empty list.
 */
const menuLabels = (u: User) => u.page.locator('#msgMenu .msg-menu-item').allTextContents();
const toastIs = (u: User, text: string) => u.page.locator('.toast-text', { hasText: text }).waitFor();
const bubble = (u: User, text: string) => u.page.locator('#messageList .msg-row', { hasText: text }).locator('.bubble').first();

describe('message actions and search', () => {
  // The steps build on each other in one chat: Bob's first message is copied, quoted, found by
  // both searches and finally jumped to, so changing its text affects nearly the whole test.
  it('menu, copy, recall, delete, multi-select forward, list search, in-chat search', async () => {
    // Bob's phone ("app" login) says the first words and then watches what reaches him.
    const watcher = await TestClient.signedIn(e2e.server.host, (await registerAppLogin(bobApp)).token, 'app');
    watcher.send({ type: 'message.send', client_msg_id: `c-${Date.now()}-first`, payload: { session_type: 0, msg_type: 1, ciphertext: '明天下午开会吗', target_user_id: alice.user_id } });
    // The acknowledgement is awaited before Alice signs in, so the private chat already exists
    // when her list loads.
    await watcher.next('message.ack');
    const a = await signIn(alice);
    const b = await signIn(bob);
    await openChat(b, pab);
    await openChat(a, pab);
    await a.page.locator('#messageList .bubble-text', { hasText: '明天下午开会吗' }).waitFor();

    // A right click on B's bubble: the full menu of a received message.
    await bubble(a, '明天下午开会吗').click({ button: 'right' });
    await a.page.locator('#msgMenu .msg-menu').waitFor();
    expect(await menuLabels(a)).toEqual(['复制', '引用', '转发', '收藏', '多选', '投诉', '删除']);
    await a.page.screenshot({ path: join(shots, 'menu-received.png') });
    await a.page.locator('#msgMenu .msg-menu-item', { hasText: '复制' }).click();
    await toastIs(a, '已复制');
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe('明天下午开会吗');
    expect(await a.page.locator('#msgMenu .msg-menu').count()).toBe(0);

    // "投诉" starts a report on the sender for this message: the reason sheet; "引用" fills the quote row.
    await bubble(a, '明天下午开会吗').click({ button: 'right' });
    await a.page.locator('#msgMenu .msg-menu-item', { hasText: '投诉' }).click();
    await a.page.locator('.sheet-btn', { hasText: '广告骚扰' }).waitFor();
    // Clicks near the mask's corner, since the default click point is the centre, where the sheet
    // itself could be in the way.
    await a.page.locator('.sheet-mask').click({ position: { x: 5, y: 5 } });
    await bubble(a, '明天下午开会吗').click({ button: 'right' });
    await a.page.locator('#msgMenu .msg-menu-item', { hasText: '引用' }).click();
    await a.page.locator('#quoteRow', { hasText: '明天下午开会吗' }).waitFor();
    // The quote is dropped again so that the messages sent below don't go out as replies to it.
    await a.page.locator('#quoteRow .quote-row-close').click();
    // An outside tap closes the menu without choosing.
    await bubble(a, '明天下午开会吗').click({ button: 'right' });
    await a.page.locator('#msgMenu .msg-menu').waitFor();
    await a.page.mouse.click(200, 600);
    // count() doesn't retry, so the menu has to be gone as soon as the click has been handled.
    expect(await a.page.locator('#msgMenu .msg-menu').count()).toBe(0);

    // A's own acknowledged message, by a 500 ms press: "撤回" and no "投诉".
    await sendText(a, '我先撤回这句');
    const own = bubble(a, '我先撤回这句');
    const box = (await own.boundingBox())!;
    // boundingBox and the mouse share viewport coordinates: a bubble at x 100 with width 60 is
    // pressed at 130.
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    // The button stays down until the menu shows, so the test needs no fixed sleep for the long
    // press; releasing sooner could end the press as an ordinary click.
    await a.page.locator('#msgMenu .msg-menu').waitFor();
    await a.page.mouse.up();
    expect(await menuLabels(a)).toEqual(['复制', '引用', '转发', '收藏', '撤回', '多选', '删除']);
    await a.page.screenshot({ path: join(shots, 'menu-own.png') });
    await a.page.locator('#msgMenu .msg-menu-item', { hasText: '撤回' }).click();
    // The record goes back to page load, so this also proves that nothing earlier sent a recall.
    expect((await sentOf(a, 'message.recall')).length).toBe(1);
    await a.page.locator('#messageList .msg-recalled', { hasText: '你撤回了一条消息' }).locator('.msg-reedit', { hasText: '重新编辑' }).waitFor();
    await b.page.locator('#messageList .msg-recalled', { hasText: `${alice.username}撤回了一条消息` }).waitFor();
    await a.page.locator('#messageList .msg-reedit').click();
    expect(await a.page.locator('#msgInput').inputValue()).toBe('我先撤回这句');
    // Clears the restored draft, which could otherwise mix with the next text typed.
    await a.page.locator('#msgInput').fill('');
    await a.page.screenshot({ path: join(shots, 'recalled.png') });

    // "删除" removes the message here only.
    await sendText(a, '这条只删我这边');
    await bubble(a, '这条只删我这边').click({ button: 'right' });
    await a.page.locator('#msgMenu .msg-menu-item', { hasText: '删除' }).click();
    await a.page.waitForFunction(() => !document.querySelector('#messageList')?.textContent?.includes('这条只删我这边'));
    // Checked after the row has gone from Alice's page, so Bob's copy is known to outlive her
    // deletion.
    await b.page.locator('#messageList .bubble-text', { hasText: '这条只删我这边' }).waitFor();

    // Multi-select three messages and forward them to G, then B.
    for (const t of ['转发一', '转发二', '转发三']) await sendText(a, t);
    await bubble(a, '转发一').click({ button: 'right' });
    await a.page.locator('#msgMenu .msg-menu-item', { hasText: '多选' }).click();
    // The message whose menu opened the selection is already ticked, hence 1 before any checkbox
    // is clicked.
    await a.page.locator('#chatMultiBar .multi-count', { hasText: '已选择 1 项' }).waitFor();
    expect(await a.text('#chatMultiBar .multi-all')).toBe('全选');
    expect(await a.text('#chatMultiBar .multi-cancel')).toBe('取消');
    // Ticked out of order on purpose for the check below: the ticks go 一, 三, 二, while the pushes
    // must arrive as 一, 二, 三, in chat order.
    for (const t of ['转发三', '转发二']) await a.page.locator('#messageList .msg-row', { hasText: t }).locator('.msg-check').click();
    await a.page.locator('#chatMultiBar .multi-count', { hasText: '已选择 3 项' }).waitFor();
    await a.page.screenshot({ path: join(shots, 'multi-select.png') });
    await a.page.locator('#chatMultiToolbar .multi-forward', { hasText: '转发' }).click();
    await a.waitForScreen('forwardPickerScreen');
    expect(await a.text('#forwardPickerScreen .topbar-title')).toBe('选择转发对象');
    // Row keys are the session type, a colon and the target: 1 with the group id, 0 with the
    // friend's user id rather than the private session id.
    await a.page.locator(`#forwardPickerScreen .fw-row[data-key="1:${group}"]`).click();
    await a.page.locator(`#forwardPickerScreen .fw-row[data-key="0:${bob.user_id}"]`).click();
    expect(await a.text('#forwardPickerScreen .fw-send')).toBe('发送（已选 2 个）');
    await a.page.screenshot({ path: join(shots, 'forward-picker.png') });
    // Empties the client's array in place, just before sending, so pushes from the earlier
    // messages don't count towards the six awaited below.
    watcher.frames.splice(0);
    await a.click('#forwardPickerScreen .fw-send');
    await toastIs(a, '已转发');
    await a.waitForScreen('chat');
    expect(await a.page.locator('#chatMultiBar').isHidden()).toBe(true);
    // Three messages to two targets make 6 pushes. The exact comparison that follows also fixes
    // their order, with the whole group batch before the private one.
    await watcher.waitFor(() => watcher.frames.filter((f) => f.type === 'message.push').length >= 6, 10_000);
    const pushes = watcher.frames.filter((f) => f.type === 'message.push').map((f) => [f.payload?.session_id, f.payload?.ciphertext]);
    expect(pushes).toEqual([
      [group, '转发一'], [group, '转发二'], [group, '转发三'],
      [pab, '转发一'], [pab, '转发二'], [pab, '转发三'],
    ]);
    const sends = await sentOf(a, 'message.send');
    // A set drops duplicates, so equal sizes mean no client_msg_id was reused. The five typed
    // messages are included, as the record starts at page load.
    expect(new Set(sends.map((f) => f.client_msg_id)).size).toBe(sends.length);

    // The list search: the magnifier labelled "搜索", the field "搜索", matches under "聊天记录".
    await a.page.locator('#chat .topbar-back').click();
    await a.waitForScreen('list');
    // The exact match keeps out buttons whose name merely contains this word.
    await a.page.getByRole('button', { name: '搜索', exact: true }).click();
    const field = a.page.locator('#listSearchInput');
    expect(await field.getAttribute('placeholder')).toBe('搜索');
    await field.pressSequentially('开会');
    await a.page.locator('#globalSearchSection .search-section-head', { hasText: '聊天记录' }).waitFor();
    const hit = a.page.locator('#globalSearchSection .search-hit', { hasText: `${bob.username}：明天下午开会吗` });
    await hit.waitFor();
    expect(await a.page.locator('#sessionList').textContent()).toContain('没有找到相关聊天');
    // Two characters are typed one at a time, yet just one frame with the full keyword may be
    // sent; a search for 开 alone would make this list longer and fail.
    expect((await sentOf(a, 'global.search')).map((f) => f.payload?.keyword)).toEqual(['开会']);
    await a.page.screenshot({ path: join(shots, 'list-search.png') });
    await hit.click();
    await a.waitForScreen('chat');

    // The in-chat search from the chat settings: dated matches, and a tap rings the message.
    await a.click('#chatInfoBtn');
    await a.waitForScreen('privateChatSettingsScreen');
    await a.page.locator('#pcsSearchRow').click();
    await a.waitForScreen('chatSearchScreen');
    expect(await a.text('#chatSearchScreen .topbar-title')).toBe('查找聊天记录');
    expect(await a.text('#chatSearchScreen .cs-hint')).toBe('输入关键词，搜索这个聊天里说过的内容');
    await a.page.locator('#chatSearchInput').pressSequentially('开会');
    const row = a.page.locator('#chatSearchScreen .cs-row', { hasText: '明天下午开会吗' });
    await row.waitFor();
    // Requires zero-padded dates: 2024-03-07 passes, 2024-3-7 doesn't.
    expect(await row.locator('.cs-date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await a.page.screenshot({ path: join(shots, 'chat-search.png') });
    await row.click();
    await a.waitForScreen('chat');
    await a.page.locator('#messageList .msg-row', { hasText: '明天下午开会吗' }).locator('.bubble--flash').waitFor();
    await a.page.screenshot({ path: join(shots, 'jump-ring.png') });
    // The highlight must also go away by itself within 5 s. The undefined fills the argument slot,
    // since options come third.
    await a.page.waitForFunction(() => !document.querySelector('#messageList .bubble--flash'), undefined, { timeout: 5000 });
    watcher.close();
  });
});

/**
 * Logs in with platform app, so this token lives beside the browser's web login of the same user.
 * A reply without data gives an empty token, and the failure then surfaces when the socket signs
 * in.
 */
async function registerAppLogin(u: RegisteredUser): Promise<{ token: string }> {
  const res = await fetch(`${e2e.server.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: u.username, password: u.password, platform: 'app' }) });
  const body = (await res.json()) as { data?: { token: string } };
  return { token: body.data?.token ?? '' };
}
