/**
 * Two friends chatting in two Chromium contexts against the real server: sending with its spinner,
 * delivery, "已读", the typing line in the title, a quoted reply that jumps to its message, a link
 * that opens outside the app. Screenshots of the chat at phone and desktop widths go to
 * KIVO_SHOTS_DIR (/tmp/kivo-shots by default).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { uploadMedia } from '../server/uploadedMedia.js';
import { TestClient } from '../server/wsClient.js';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi } from './flows.js';

const shotsDir = process.env.KIVO_SHOTS_DIR ?? '/tmp/kivo-shots';

let e2e: E2E;
let alice: RegisteredUser;
/** Bob's second login, on the "app" platform, speaks for him from outside the browser. */
let bob: RegisteredUser;
let sessionId: string;

beforeAll(async () => {
  e2e = await startE2E();
  alice = await registerUser(e2e.server);
  bob = await registerUser(e2e.server, { platform: 'app' });
  await makeFriends(e2e.server, alice.user_id, bob.user_id);
  sessionId = privateSessionId(alice.user_id, bob.user_id);
  await mkdir(shotsDir, { recursive: true });
});
afterAll(async () => {
  await e2e?.close();
});

let sent = 0;

/** Sends messages as `from` (an "app" login) to `to`, each acknowledged before the next; the last server id. */
async function sendAs(from: RegisteredUser, to: number, messages: Array<{ msgType?: number; content: string }>): Promise<number> {
  const c = await TestClient.signedIn(e2e.server.host, from.token, 'app');
  let msgId = 0;
  try {
    for (const m of messages) {
      sent += 1;
      c.send({ type: 'message.send', client_msg_id: `c-${Date.now()}-e2e${sent}`, payload: { session_type: 0, msg_type: m.msgType ?? 1, ciphertext: m.content, target_user_id: to } });
      const ack = await c.next('message.ack', 5000);
      msgId = Number(ack.payload?.msg_id);
    }
  } finally {
    c.close();
  }
  return msgId;
}

const sendAsBob = (content: string) => sendAs(bob, alice.user_id, [{ content }]);

async function signIn(who: RegisteredUser): Promise<User> {
  const user = await e2e.newUser({ viewport: PHONE_VIEWPORT });
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, who);
  return user;
}

async function openFromList(user: User, id = sessionId): Promise<void> {
  const row = user.page.locator(`[data-session="${id}"]`).first();
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await user.waitForScreen('chat');
}

const titleOf = (user: User) => user.text('#chatTitle');

/** Notes, in the page, whether a sending spinner was ever drawn (the ack may come within a frame). */
function watchSpinner(user: User): Promise<void> {
  return user.page.evaluate(() => {
    const g = globalThis as { __sawSpinner?: boolean };
    g.__sawSpinner = false;
    new MutationObserver(() => {
      if (document.querySelector('#messageList .msg-spinner')) g.__sawSpinner = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
}

describe('two friends in a private chat', () => {
  it('send, deliver, read, type, quote, link', async () => {
    const a = await signIn(alice);
    const b = await signIn({ ...bob });
    await sendAsBob('你好，我是 Bob');

    // Alice opens the chat from her list; the title is Bob's name.
    await openFromList(a);
    expect(await titleOf(a)).toBe(bob.username);
    await a.page.locator('#messageList .msg-row', { hasText: '你好，我是 Bob' }).waitFor();

    // Alice sends: the spinner stands until the ack, then the row carries its server id.
    await watchSpinner(a);
    const link = `${e2e.server.url}/terms`;
    await a.type('#msgInput', `今天一起吃饭吗？菜单在 ${link}`);
    await a.click('#sendBtn');
    const mine = a.page.locator('#messageList .msg-row--mine').last();
    await mine.locator('.bubble-text', { hasText: '今天一起吃饭吗' }).waitFor();
    await a.page.waitForFunction(() => document.querySelectorAll('#messageList .msg-spinner').length === 0);
    expect(await a.page.evaluate(() => (globalThis as { __sawSpinner?: boolean }).__sawSpinner)).toBe(true);
    expect(await mine.getAttribute('data-msg-id')).toMatch(/^\d+$/);
    expect(await a.page.locator('#msgInput').inputValue()).toBe('');

    // Bob, on his list, has it unread; he opens the chat and Alice sees "已读" under her message.
    await b.page.locator(`[data-session="${sessionId}"]`, { hasText: '今天一起吃饭吗' }).waitFor();
    await openFromList(b);
    await b.page.locator('#messageList .bubble-text', { hasText: '今天一起吃饭吗' }).waitFor();
    await a.page.locator('#messageList .msg-read').waitFor();
    expect(await a.page.locator('#messageList .msg-read').count()).toBe(1);
    expect(await a.text('#messageList .msg-read')).toBe('已读');

    // Bob types: Alice's title says so, then goes back to his name.
    await b.type('#msgInput', '我看看');
    await a.page.waitForFunction((want) => document.getElementById('chatTitle')?.textContent?.trim() === want, `${bob.username} 正在输入...`);
    await a.page.waitForFunction((want) => document.getElementById('chatTitle')?.textContent?.trim() === want, bob.username, { timeout: 10_000 });

    await a.page.screenshot({ path: join(shotsDir, 'phone-chat-alice.png') });
    await b.page.screenshot({ path: join(shotsDir, 'phone-chat-bob.png') });

    // Bob replies quoting Alice's message: the quote block names it, and a tap rings the quoted row.
    const quotedId = Number(await mine.getAttribute('data-msg-id'));
    await sendAsBob(JSON.stringify({ text: '好呀，几点？', quote: { senderId: alice.user_id, text: '今天一起吃饭吗？', msgType: 1, msgId: quotedId } }));
    const quote = a.page.locator('#messageList .bubble-quote', { hasText: '今天一起吃饭吗？' });
    await quote.waitFor();
    expect(await quote.textContent()).toBe(`${alice.username}：今天一起吃饭吗？`);
    await quote.click();
    await a.page.locator(`.msg-row[data-msg-id="${quotedId}"] .bubble--flash`).waitFor();

    // The link opens in a new tab; the chat stays.
    const [tab] = await Promise.all([a.page.context().waitForEvent('page'), a.page.locator('a.msg-link', { hasText: link }).click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(link);
    expect(await a.activeScreen()).toBe('chat');
    await tab.close();

    // The panels, and the same chat at desktop width.
    await a.click('#emojiToggle');
    await a.page.screenshot({ path: join(shotsDir, 'phone-chat-emoji.png') });
    await a.click('#emojiToggle');
    await a.click('#plusToggle');
    await a.page.screenshot({ path: join(shotsDir, 'phone-chat-plus.png') });
    await a.click('#plusToggle');
    await a.page.setViewportSize(DESKTOP_VIEWPORT);
    await a.page.screenshot({ path: join(shotsDir, 'desktop-chat.png') });
  });
});

describe('the look of a chat', () => {
  const picture = (w: number, h: number, fill: string) => `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="${fill}"/><circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 4}" fill="#fff" opacity=".7"/></svg>`)}`;

  it.each([
    { width: 'phone', viewport: PHONE_VIEWPORT },
    { width: 'desktop', viewport: DESKTOP_VIEWPORT },
  ])('draws every kind of bubble at $width width', async ({ width, viewport }) => {
    const carol = await registerUser(e2e.server, { platform: 'app' });
    const dave = await registerUser(e2e.server);
    await makeFriends(e2e.server, carol.user_id, dave.user_id);
    const id = privateSessionId(carol.user_id, dave.user_id);
    // Messages may name only files the server stored, so these are uploaded first.
    const stored = async (bytes: string, name: string, mime: string) => (await uploadMedia(e2e.server, carol.token, Buffer.from(bytes, 'latin1'), name, mime)).url;
    const files = {
      pdf: await stored('%PDF-1.4 route', 'route.pdf', 'application/pdf'),
      voice: await stored('\x1a\x45\xdf\xa3 voice', 'v.webm', 'audio/webm'),
      video: await stored('\x00\x00\x00\x18ftypisom video', 'c.mp4', 'video/mp4'),
    };
    await sendAs(carol, dave.user_id, [
      { content: '周末去爬山吗？路线在 www.example.com/hike ，早上八点出发。' },
      { msgType: 2, content: JSON.stringify({ url: picture(320, 220, '#7aa7ff'), name: 'hill.svg', size: 2048, mime: 'image/svg+xml' }) },
      { msgType: 3, content: JSON.stringify({ url: files.pdf, name: '爬山路线.pdf', size: 348_160, mime: 'application/pdf' }) },
      { msgType: 4, content: JSON.stringify({ url: files.voice, name: 'v.webm', size: 9000, mime: 'audio/webm', duration: 7 }) },
      { msgType: 6, content: JSON.stringify({ url: files.video, name: 'c.mp4', size: 90_000, mime: 'video/mp4', thumb_url: picture(320, 180, '#2f3b52'), duration: 83 }) },
      { content: '👍👍👍' },
    ]);
    const user = await e2e.newUser({ viewport });
    await user.open();
    await user.waitForScreen('login');
    await loginThroughUi(user, dave);
    await openFromList(user, id);
    await user.page.locator('#messageList .bubble--emoji').waitFor();
    await user.type('#msgInput', '好啊，我带水和零食 🍎');
    await user.click('#sendBtn');
    await user.page.waitForFunction(() => document.querySelectorAll('#messageList .msg-spinner').length === 0);
    expect(await user.page.locator('#messageList .msg-row').count()).toBe(7);
    expect(await user.text('.bubble--file .file-badge')).toBe('PDF');
    expect(await user.text('.bubble--video .video-len')).toBe('1:23');
    await user.page.screenshot({ path: join(shotsDir, `${width}-chat-bubbles.png`) });
  });
});
