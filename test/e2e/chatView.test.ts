/**
 * The chat screen in Chromium: my own avatar leads to the "我" tab, and the newest messages stay in
 * view when the emoji or "+" panel opens under them or the view gets shorter (the on-screen keyboard).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { sendTextsAs, signInFresh } from './flows.js';

let e2e: E2E;
let me: RegisteredUser;
let friend: RegisteredUser;
let sessionId: string;
const LAST = '第 30 条：最新的一条';

beforeAll(async () => {
  e2e = await startE2E();
  me = await registerUser(e2e.server, { platform: 'app' });
  friend = await registerUser(e2e.server, { platform: 'app' });
  await makeFriends(e2e.server, me.user_id, friend.user_id);
  sessionId = privateSessionId(me.user_id, friend.user_id);
  const texts = Array.from({ length: 29 }, (_, i) => `第 ${i + 1} 条消息，写得长一点好占满屏幕`);
  await sendTextsAs(e2e, friend, { userId: me.user_id }, [...texts.slice(0, 20)]);
  await sendTextsAs(e2e, me, { userId: friend.user_id }, ['我这边也说一句']);
  await sendTextsAs(e2e, friend, { userId: me.user_id }, [...texts.slice(20), LAST]);
});
afterAll(async () => {
  await e2e?.close();
});

async function openChat(user: User): Promise<void> {
  const row = user.page.locator(`#list [data-session="${sessionId}"] .session-row`);
  await row.waitFor();
  await row.click();
  await user.waitForScreen('chat');
  await user.page.locator('#messageList .bubble-text', { hasText: LAST }).waitFor();
}

/** Whether the newest bubble lies wholly inside the visible part of the message list. */
function newestInView(user: User): Promise<boolean> {
  return user.page.evaluate((text) => {
    const list = document.getElementById('messageList');
    const bubble = Array.from(document.querySelectorAll('#messageList .bubble-text')).find((b) => b.textContent?.includes(text));
    if (!list || !bubble) return false;
    const l = list.getBoundingClientRect();
    const b = bubble.getBoundingClientRect();
    return b.top >= l.top - 1 && b.bottom <= l.bottom + 1;
  }, LAST);
}

async function settled(user: User): Promise<void> {
  // Two frames: the layout after the change, and the scroll that follows it.
  await user.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

describe('the chat screen', () => {
  it('my own avatar opens the "我" tab', async () => {
    const user = await signInFresh(e2e, me, { viewport: PHONE_VIEWPORT });
    await openChat(user);
    await user.page.locator('#messageList .msg-row--mine .msg-avatar').first().click();
    await user.waitForScreen('profile');
  });

  it('keeps the newest message in view when a panel opens or the view gets shorter', async () => {
    const user = await signInFresh(e2e, me, { viewport: PHONE_VIEWPORT });
    await openChat(user);
    await settled(user);
    expect(await newestInView(user)).toBe(true);

    for (const toggle of ['#emojiToggle', '#plusToggle']) {
      await user.click(toggle);
      await user.page.locator(toggle === '#emojiToggle' ? '#emojiPanel:not([hidden])' : '#plusPanel').waitFor();
      await settled(user);
      expect(await newestInView(user), `${toggle} open`).toBe(true);
      await user.click(toggle);
      await settled(user);
      expect(await newestInView(user), `${toggle} closed`).toBe(true);
    }

    // The on-screen keyboard takes the lower part of the view.
    await user.page.setViewportSize({ width: PHONE_VIEWPORT.width, height: 480 });
    await settled(user);
    expect(await newestInView(user), 'shorter view').toBe(true);

    // Scrolled up on purpose, the view stays where the user put it.
    await user.page.setViewportSize(PHONE_VIEWPORT);
    // The resize settles first: a user scrolls after the view has its size, not within the same frame.
    await settled(user);
    await user.page.locator('#messageList').evaluate((el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
    await settled(user);
    await user.click('#emojiToggle');
    await settled(user);
    expect(await user.page.locator('#messageList').evaluate((el) => el.scrollTop)).toBeLessThan(50);
  });
});
