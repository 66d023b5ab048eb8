/**
 * A chat of 2,000 messages in Chromium: the whole history is paged in by scrolling up, each older
 * page keeping the message in view where it was; the list draws only the rows near the view (the
 * number of drawn rows stays bounded however far the user scrolls); a quote of a message far above
 * and a search result a thousand rows up are jumped to, drawn and ringed; the newest message arriving
 * at the bottom is shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { buildQuoteContent } from '../../protocol/content.js';
import { privateSessionId } from '../../protocol/session.js';
import { FULL_DRAW_MAX } from '../../client/ui/conversations/chat/rowWindow.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { actAs, sendTextsAs, signInFresh } from './flows.js';

const COUNT = 2000;
/** No entry count of the list, only what is drawn: two or three screens of rows. */
const DRAWN_MAX = 120;
const textOf = (i: number) => `长聊天第 ${i} 条${i % 7 === 0 ? '，这一条写得更长一些，好让它在手机屏幕上折成两行甚至三行来显示' : ''}`;

let e2e: E2E;
let me: RegisteredUser;
let friend: RegisteredUser;
let sessionId: string;
let farId = 0;

beforeAll(async () => {
  e2e = await startE2E({ env: { KIVO_WS_SENDS_PER_SEC: '100000', KIVO_WS_FRAMES_PER_SEC: '100000', KIVO_WS_BYTES_PER_SEC: '1073741824' } });
  me = await registerUser(e2e.server, { platform: 'app' });
  friend = await registerUser(e2e.server, { platform: 'app' });
  await makeFriends(e2e.server, me.user_id, friend.user_id);
  sessionId = privateSessionId(me.user_id, friend.user_id);
  const frames = Array.from({ length: COUNT - 1 }, (_, k) => {
    const i = k + 1;
    const from = i % 4 === 0 ? me : friend;
    const to = from === me ? friend : me;
    return { from, frame: { type: 'message.send', client_msg_id: `long-${i}`, payload: { session_type: 0, target_user_id: to.user_id, msg_type: 1, ciphertext: textOf(i) } } as Frame };
  });
  // Each side's messages in one run of its own socket; the order within a side is what matters here.
  const mine = await actAs(e2e, me, frames.filter((f) => f.from === me).map((f) => ({ frame: f.frame, answer: 'message.ack' })));
  await actAs(e2e, friend, frames.filter((f) => f.from === friend).map((f) => ({ frame: f.frame, answer: 'message.ack' })));
  // My 101st message (its text is number 404) was stored as the 101st of the chat, 1,900 rows above the newest.
  farId = (mine[100]!.payload as { msg_id: number }).msg_id;
  await sendTextsAs(e2e, friend, { userId: me.user_id }, [
    buildQuoteContent('最新一条，回复最早的那条', { senderId: me.user_id, text: textOf(404), msgType: 1, msgId: farId }),
  ]);
}, 180_000);
afterAll(async () => {
  await e2e?.close();
});

async function drawnRows(user: User): Promise<number> {
  return user.page.locator('#messageList .msg-row').count();
}

async function frames(user: User, n = 2): Promise<void> {
  await user.page.evaluate((k) => new Promise<void>((r) => {
    let left = k;
    const step = () => (--left <= 0 ? r() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  }), n);
}

/** The held entries of the open chat. */
function held(user: User): Promise<number> {
  return user.page.evaluate((sid) => {
    const g = globalThis as unknown as { __kivo: { state: { messageStore: Map<string, unknown[]> } } };
    return g.__kivo.state.messageStore.get(sid)?.length ?? 0;
  }, sessionId);
}

/** The message row at the top of the view, and how far below the list's top it stands. */
function topOfView(user: User): Promise<[string, number]> {
  return user.page.evaluate(() => {
    const list = document.getElementById('messageList')!;
    const top = list.getBoundingClientRect().top;
    const row = Array.from(list.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')).find((r) => r.getBoundingClientRect().bottom > top + 1);
    return [row?.dataset.msgId ?? '', Math.round((row?.getBoundingClientRect().top ?? 0) - top)] as [string, number];
  });
}

describe('a chat of 2,000 messages', () => {
  it('pages in the whole history, keeps the place at every page, and keeps the drawn rows few', async () => {
    const user = await signInFresh(e2e, me, { viewport: PHONE_VIEWPORT });
    const row = user.page.locator(`#list [data-session="${sessionId}"] .session-row`);
    await row.waitFor();
    await row.click();
    await user.waitForScreen('chat');
    await user.page.locator('#messageList .bubble-text', { hasText: '最新一条，回复最早的那条' }).waitFor();

    let pages = 0;
    while ((await held(user)) < COUNT && pages < 80) {
      const before = await held(user);
      // A little below the top (out of the older-page reach), then to the top: the page comes in.
      await user.page.locator('#messageList').evaluate((el) => {
        el.scrollTop = 45;
        el.dispatchEvent(new Event('scroll'));
      });
      await frames(user);
      const place = await topOfView(user);
      await user.page.locator('#messageList').evaluate((el) => {
        el.scrollTop = 0;
        el.dispatchEvent(new Event('scroll'));
      });
      await user.page.waitForFunction(([sid, n]) => {
        const g = globalThis as unknown as { __kivo: { state: { messageStore: Map<string, unknown[]> } } };
        return (g.__kivo.state.messageStore.get(sid as string)?.length ?? 0) > (n as number);
      }, [sessionId, before] as const);
      await frames(user);
      // The message at the top of the view stays within a few px of where it was (45 px lower, at the top).
      const after = await user.page.evaluate((id) => {
        const list = document.getElementById('messageList')!;
        const r = list.querySelector(`.msg-row[data-msg-id="${id}"]`);
        return r ? Math.round(r.getBoundingClientRect().top - list.getBoundingClientRect().top) : null;
      }, place[0]);
      expect(after, `page ${pages + 1}: the row that was at the top`).not.toBeNull();
      expect(Math.abs(after! - (place[1] + 45)), `page ${pages + 1}: its place`).toBeLessThanOrEqual(2);
      // A chat of a few hundred is drawn whole; past that only a window of rows.
      if ((await held(user)) > FULL_DRAW_MAX) expect(await drawnRows(user)).toBeLessThanOrEqual(DRAWN_MAX);
      pages += 1;
    }
    expect(await held(user)).toBe(COUNT);

    // Scrolled through from the top to the bottom, a screen at a time: every screen shows rows, never a blank.
    const height = await user.page.locator('#messageList').evaluate((el) => el.clientHeight);
    for (let y = 0; ; y += height) {
      const done = await user.page.locator('#messageList').evaluate((el, top) => {
        el.scrollTop = top;
        el.dispatchEvent(new Event('scroll'));
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      }, y);
      await frames(user, 1);
      const shown = await user.page.evaluate(() => {
        const list = document.getElementById('messageList')!;
        const box = list.getBoundingClientRect();
        return Array.from(list.querySelectorAll('.msg-row')).filter((r) => {
          const b = r.getBoundingClientRect();
          return b.bottom > box.top && b.top < box.bottom;
        }).length;
      });
      expect(shown, `the screen at ${y}px`).toBeGreaterThan(0);
      expect(await drawnRows(user)).toBeLessThanOrEqual(DRAWN_MAX);
      if (done) break;
    }

    // Back to the list and in again: the 2,000 held messages open at the bottom with few rows drawn.
    await user.page.locator('#chat .topbar-back').click();
    await user.waitForScreen('list');
    await row.click();
    await user.waitForScreen('chat');
    await user.page.locator('#messageList .bubble-text', { hasText: '最新一条，回复最早的那条' }).waitFor();
    expect(await drawnRows(user)).toBeLessThanOrEqual(DRAWN_MAX);
    expect(await user.page.locator(`#messageList .msg-row[data-msg-id="${farId}"]`).count()).toBe(0);

    // Scrolling up a little at a time: rows drawn above the view for the first time never move what it shows.
    for (let i = 0; i < 40; i++) {
      const [id, at] = await topOfView(user);
      await user.page.locator('#messageList').evaluate((el) => {
        el.scrollTop -= 250;
        el.dispatchEvent(new Event('scroll'));
      });
      await frames(user, 1);
      const now = await user.page.evaluate((msgId) => {
        const list = document.getElementById('messageList')!;
        const r = list.querySelector(`.msg-row[data-msg-id="${msgId}"]`);
        return r ? Math.round(r.getBoundingClientRect().top - list.getBoundingClientRect().top) : null;
      }, id);
      expect(now === null ? null : Math.abs(now - (at + 250)), `step ${i + 1}: row ${id}`).toBeLessThanOrEqual(2);
    }
    await user.page.locator('#messageList').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    await frames(user);

    // The quote of that far message jumps there: drawn, in the middle of the view, ringed.
    await user.page.locator('#messageList .bubble-quote', { hasText: textOf(404) }).click();
    const target = user.page.locator(`#messageList .msg-row[data-msg-id="${farId}"]`);
    await target.locator('.bubble--flash').waitFor();
    await frames(user);
    const centred = await user.page.evaluate((id) => {
      const list = document.getElementById('messageList')!.getBoundingClientRect();
      const r = document.querySelector(`#messageList .msg-row[data-msg-id="${id}"]`)!.getBoundingClientRect();
      return Math.abs((r.top + r.bottom) / 2 - (list.top + list.bottom) / 2);
    }, farId);
    expect(centred).toBeLessThan(40);
    expect(await drawnRows(user)).toBeLessThanOrEqual(DRAWN_MAX);

    // A new message while at the bottom is shown at the bottom.
    await user.page.locator('#messageList').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    await frames(user);
    await sendTextsAs(e2e, friend, { userId: me.user_id }, ['到底了吗']);
    await user.page.locator('#messageList .bubble-text', { hasText: '到底了吗' }).waitFor();
    await frames(user);
    expect(await user.page.locator('#messageList').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);

    // The in-chat search finds a message a thousand rows up; its result is drawn and ringed.
    const wanted = textOf(1001);
    const far = user.page.locator('#messageList .msg-row', { hasText: wanted });
    expect(await far.count()).toBe(0);
    await user.click('#chatInfoBtn');
    await user.waitForScreen('privateChatSettingsScreen');
    await user.page.locator('#pcsSearchRow').click();
    await user.waitForScreen('chatSearchScreen');
    await user.page.locator('#chatSearchInput').pressSequentially(wanted);
    const hit = user.page.locator('#chatSearchScreen .cs-row', { hasText: wanted });
    await hit.waitFor();
    await hit.click();
    await user.waitForScreen('chat');
    await far.locator('.bubble--flash').waitFor();
    expect(await drawnRows(user)).toBeLessThanOrEqual(DRAWN_MAX);
  }, 240_000);
});
