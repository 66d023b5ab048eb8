/**
 * Messages read stay read, in Chromium against the real server: a short visit that read a message
 * and closed the tab, a login that was kicked off and signed in again, and a page that comes back into
 * view on the open chat. The friend who writes speaks from a plain socket of their second login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi, sendTextsAs, signInFresh } from './flows.js';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/** Two friends: `a` writes from a plain socket ("app" login), `b` reads in the browser. */
async function friends(): Promise<{ a: RegisteredUser; b: RegisteredUser; sessionId: string }> {
  const a = await registerUser(e2e.server, { platform: 'app' });
  const b = await registerUser(e2e.server);
  await makeFriends(e2e.server, a.user_id, b.user_id);
  return { a, b, sessionId: privateSessionId(a.user_id, b.user_id) };
}

const rowOf = (sessionId: string) => `#sessionList .session-wrap[data-session="${sessionId}"]`;

async function waitForPreview(user: User, sessionId: string, preview: string): Promise<void> {
  await user.page.waitForFunction(
    ([sel, text]) => document.querySelector(`${sel} .session-preview`)?.textContent?.trim() === text,
    [rowOf(sessionId), preview] as const,
  );
}

/** The row's badge ("" when none) and the window title. */
function counts(user: User, sessionId: string): Promise<{ badge: string; title: string }> {
  return user.page.evaluate((sel) => ({
    badge: document.querySelector(`${sel} .row-badge`)?.textContent?.trim() ?? '',
    title: document.title,
  }), rowOf(sessionId));
}

async function readInChat(user: User, sessionId: string, text: string): Promise<void> {
  await waitForPreview(user, sessionId, text);
  await user.page.locator(`${rowOf(sessionId)} .session-row`).click();
  await user.waitForScreen('chat');
  await user.page.locator('#messageList .bubble-text', { hasText: text }).waitFor();
}

describe('read messages stay read', () => {
  it('read, close the tab, two new messages, open again: "(2) Kivo" and a badge of 2', async () => {
    const { a, b, sessionId } = await friends();
    const tab = await signInFresh(e2e, b, { viewport: PHONE_VIEWPORT });
    await sendTextsAs(e2e, a, { userId: b.user_id }, ['好的，收到']);
    await readInChat(tab, sessionId, '好的，收到');
    await tab.click('#chat .topbar-back');
    await tab.waitForScreen('list');
    // Seconds later (long before any heartbeat) the tab goes away; two messages come while it is closed.
    const back = await tab.reopenTab(() => sendTextsAs(e2e, a, { userId: b.user_id }, ['明天几点？', '我九点到']));
    await back.waitForScreen('list');
    await waitForPreview(back, sessionId, '我九点到');
    await back.page.waitForFunction(() => document.title !== 'Kivo');
    expect(await counts(back, sessionId)).toEqual({ badge: '2', title: '(2) Kivo' });
  });

  it('kicked off by a second login and signed in again: the message read before is not unread', async () => {
    const { a, b, sessionId } = await friends();
    const first = await signInFresh(e2e, b, { viewport: PHONE_VIEWPORT });
    await sendTextsAs(e2e, a, { userId: b.user_id }, ['会议改到三点']);
    await readInChat(first, sessionId, '会议改到三点');

    const second = await signInFresh(e2e, b, { viewport: PHONE_VIEWPORT });
    await first.waitForScreen('login');
    // A new message comes after anything the server would send again, so once it shows all of it is here.
    await sendTextsAs(e2e, a, { userId: b.user_id }, ['收到请回复']);
    await waitForPreview(second, sessionId, '收到请回复');
    expect(await counts(second, sessionId)).toEqual({ badge: '1', title: '(1) Kivo' });
    // Read here too, then kicked off by the first tab signing in again.
    await readInChat(second, sessionId, '收到请回复');
    await second.click('#chat .topbar-back');

    await loginThroughUi(first, b);
    await second.waitForScreen('login');
    await sendTextsAs(e2e, a, { userId: b.user_id }, ['人呢']);
    await waitForPreview(first, sessionId, '人呢');
    // Only the new one: neither message read before comes back as unread.
    expect(await counts(first, sessionId)).toEqual({ badge: '1', title: '(1) Kivo' });
  });

  it('the page back in view on the open chat clears its count, and the writer sees it read', async () => {
    const { a, b, sessionId } = await friends();
    const user = await signInFresh(e2e, b, { viewport: PHONE_VIEWPORT });
    await sendTextsAs(e2e, a, { userId: b.user_id }, ['在吗']);
    await readInChat(user, sessionId, '在吗');

    // The writer sends on a socket that stays open and hears the read positions.
    const writer = await TestClient.signedIn(e2e.server.host, a.token, 'app');
    try {
      await setPageVisible(user, false);
      writer.send({ type: 'message.send', client_msg_id: `e2e-seen-${Date.now()}`, payload: { session_type: 0, target_user_id: b.user_id, msg_type: 1, ciphertext: '看到回我' } });
      await writer.next('message.ack', 5000);
      await user.page.locator('#messageList .bubble-text', { hasText: '看到回我' }).waitFor();
      await user.page.waitForFunction(() => document.title === '(1) Kivo');
      writer.frames.splice(0);

      await setPageVisible(user, true);
      await user.page.waitForFunction(() => document.title === 'Kivo');
      await writer.waitFor(() => writer.frames.some((f) => f.type === 'chat.read_receipt' && f.payload?.last_read_seq === 2), 5000, 'the read position 2');
      expect(await user.activeScreen()).toBe('chat');
    } finally {
      writer.close();
    }
  });
});

/** Hides or shows the page as switching tabs or apps does: the visibility state and its event. */
async function setPageVisible(user: User, visible: boolean): Promise<void> {
  await user.page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}
