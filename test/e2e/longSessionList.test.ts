/**
 * A session list of several hundred chats in Chromium: only the rows near the view are drawn, every
 * row is reached by scrolling, and a row far down opens its chat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_FULL_DRAW_MAX } from '../../client/ui/conversations/list/rowWindow.js';
import { makeFriends, makeGroup, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E } from './harness.js';
import { signInFresh } from './flows.js';

// Several hundred, and well past the line where the list stops drawing every row.
const GROUPS = Math.max(360, SESSION_FULL_DRAW_MAX + 60);
/**
 * Upper limit for the rows present in the document at one time, on screen or not. GROUPS is at
 * least 360, so a list that draws every row goes far past it.
 */
const DRAWN_MAX = 80;

let e2e: E2E;
let me: RegisteredUser;
const groupIds: string[] = [];

beforeAll(async () => {
  e2e = await startE2E();
  me = await registerUser(e2e.server, { platform: 'app' });
  const friend = await registerUser(e2e.server, { platform: 'app' });
  await makeFriends(e2e.server, me.user_id, friend.user_id);
  // The groups are made one after another, each awaited, which is why the hook has two minutes.
  // The ids are later compared as a set, so their order carries no meaning.
  for (let i = 0; i < GROUPS; i++) groupIds.push(await makeGroup(e2e.server, me.user_id, [friend.user_id], `长列表群${i + 1}`));
}, 120_000);
afterAll(async () => {
  await e2e?.close();
});

describe('a session list of several hundred chats', () => {
  it('draws the rows near the view, reaches every row by scrolling, and opens one far down', async () => {
    const user = await signInFresh(e2e, me, { viewport: PHONE_VIEWPORT });
    await user.page.locator('#sessionList .session-wrap').first().waitFor();
    // The full count is read from the client's state, because the document holds just a part of
    // the rows. Scrolling a list that is still filling could reach its end too early.
    await user.page.waitForFunction((n) => {
      const g = globalThis as unknown as { __kivo: { state: { myGroups: unknown[] } } };
      return g.__kivo.state.myGroups.length >= n;
    }, GROUPS);
    const box = user.page.locator('#list .list-scroll');
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const step = await box.evaluate((el, k) => {
        // Each pass moves by one view height: with a height of 700 the tops are 0, 700, 1400. The
        // browser clamps the last one to the end of the list.
        el.scrollTop = k * el.clientHeight;
        el.dispatchEvent(new Event('scroll'));
        // One pixel of slack, since scrollTop can be fractional while the two heights are rounded.
        return { done: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 };
      }, i);
      await user.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
      const ids = await user.page.evaluate(() => {
        const view = document.querySelector('#list .list-scroll')!.getBoundingClientRect();
        return Array.from(document.querySelectorAll<HTMLElement>('#sessionList .session-wrap'))
          .filter((w) => {
            const b = w.getBoundingClientRect();
            // Rows drawn outside the view do not count as seen; a row cut by an edge counts on
            // both screens.
            return b.bottom > view.top && b.top < view.bottom;
          })
          .map((w) => w.dataset.session ?? '');
      });
      expect(ids.length, `the screen ${i}`).toBeGreaterThan(0);
      for (const id of ids) seen.add(id);
      expect(await user.page.locator('#sessionList .session-wrap').count()).toBeLessThanOrEqual(DRAWN_MAX);
      // If 200 screens were not enough, the ids left over would fail the check below.
      if (step.done) break;
    }
    expect(groupIds.filter((id) => !seen.has(id))).toEqual([]);

    // A row at the very end opens its chat.
    const last = user.page.locator('#sessionList .session-wrap').last();
    // Read before the click, while the row is still sure to be there.
    const id = await last.getAttribute('data-session');
    await last.locator('.session-row').click();
    await user.waitForScreen('chat');
    expect(await user.page.evaluate(() => {
      const g = globalThis as unknown as { __kivo: { state: { currentSession: { session_id: string } | null } } };
      return g.__kivo.state.currentSession?.session_id ?? null;
    })).toBe(id);
  }, 180_000);
});
