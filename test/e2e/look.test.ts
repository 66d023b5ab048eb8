/**
 * Small things of the look, in Chromium: the A–Z index stands on its own backdrop over long contact
 * names, and the @-mention list opens under the "@全体成员" row, leaving it in view. Screenshots of
 * both go to KIVO_SHOTS_DIR (/tmp/kivo-shots by default).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, makeGroup, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E } from './harness.js';
import { actAs, signInFresh } from './flows.js';

const shotsDir = process.env.KIVO_SHOTS_DIR ?? '/tmp/kivo-shots';

/**
 * Shared by all tests here: one server and one owner. Each test signs in on a fresh page, but the
 * groups made by earlier tests stay in the owner's list.
 */
let e2e: E2E;
let owner: RegisteredUser;
let friends: RegisteredUser[];

// Remarks as long as the server takes (20 characters), so that rows run to the right edge.
const REMARKS = ['张三丰的一个很长很长很长的备注名字啊', '李四和他的长长长长长长的备注名字', '王五的备注也很长很长很长很长很长', 'alice with a long re', 'bob with a long rema'];

beforeAll(async () => {
  e2e = await startE2E();
  owner = await registerUser(e2e.server, { platform: 'app' });
  friends = [];
  // Friends are pushed in the order of REMARKS, so friends[i] is the one who gets REMARKS[i]
  // below. The friendship is made before its remark is set.
  for (let i = 0; i < REMARKS.length; i++) {
    const f = await registerUser(e2e.server);
    await makeFriends(e2e.server, owner.user_id, f.user_id);
    friends.push(f);
  }
  // Each entry pairs a frame with the type of the answer expected for it, so the remarks are in
  // place before a test signs in.
  await actAs(e2e, owner, friends.map((f, i) => ({
    frame: { type: 'friend.set_remark', payload: { friend_id: f.user_id, remark: REMARKS[i] } },
    answer: 'friend.remark_updated',
  })));
  await mkdir(shotsDir, { recursive: true });
});
afterAll(async () => {
  await e2e?.close();
});

interface Box { x: number; y: number; width: number; height: number }
/**
 * Strict comparisons: boxes that merely touch do not overlap. With a at y 100 and height 50, and b
 * at y 150, the test 150 < 150 is false, so the result is false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the look', () => {
  it('the A–Z index letters stand on a backdrop of their own', async () => {
    const user = await signInFresh(e2e, owner, { viewport: PHONE_VIEWPORT });
    await user.page.locator('#list .tab[data-tab="contacts"]').click();
    await user.waitForScreen('contacts');
    // The long remark must be on the page first, or the screenshot would not show the letters over
    // a long name.
    await user.page.locator('#contacts .contact-name', { hasText: REMARKS[0]! }).waitFor();
    await user.page.locator('#contacts .az-letter').first().waitFor();
    await user.page.screenshot({ path: join(shotsDir, 'look-contacts-index.png') });
    const backdrop = await user.page.locator('#contacts .az-index').evaluate((el) => getComputedStyle(el).backgroundColor);
    // Chromium reports a background that was never set as this fully transparent value. Any other
    // colour passes, so the test does not tie the look to one shade.
    expect(backdrop).not.toBe('rgba(0, 0, 0, 0)');
  });

  it.each([
    { size: 'phone', viewport: PHONE_VIEWPORT },
    { size: 'desktop', viewport: DESKTOP_VIEWPORT },
    { size: 'short', viewport: { width: 390, height: 520 } },
  ])('the mention list leaves the "@全体成员" row uncovered ($size)', async ({ size, viewport }) => {
    // Each size makes a group of its own under the same name, so the row is looked up by group id
    // and not by its text.
    const groupId = await makeGroup(e2e.server, owner.user_id, friends.map((f) => f.user_id), '看看提到谁');
    const user = await signInFresh(e2e, owner, { viewport });
    const row = user.page.locator(`#list [data-session="${groupId}"] .session-row`);
    await row.waitFor();
    await row.click();
    await user.waitForScreen('chat');
    await user.page.locator('.mention-all-row').waitFor();
    await user.type('#msgInput', '@');
    await user.page.locator('#mentionList .mention-item').first().waitFor();
    await user.page.screenshot({ path: join(shotsDir, `look-mention-list-${size}.png`) });
    const list = await user.page.locator('#mentionList').boundingBox();
    const mentionAll = await user.page.locator('.mention-all-row').boundingBox();
    // boundingBox gives null for an element that is not visible; the chain then yields null, which
    // is not true, and the test fails here. That is what allows the "!" on both boxes below.
    expect(list && mentionAll && !overlap(list, mentionAll)).toBe(true);
    // The "@全体成员" row stands above the list, and the list above the input bar: both can be read.
    const bar = await user.page.locator('.input-bar').boundingBox();
    // Stricter than not overlapping: y grows downwards, so the bottom of the row may at most touch
    // the top of the list.
    expect(mentionAll!.y + mentionAll!.height).toBeLessThanOrEqual(list!.y);
    expect(list!.y + list!.height).toBeLessThanOrEqual(bar!.y);
  });

  it('a right-to-left group name does not turn the member count after it around', async () => {
    const name = 'מועדון קריאה';
    // Two friends and the owner make three members, hence the "(3)" awaited in the title.
    const groupId = await makeGroup(e2e.server, owner.user_id, friends.slice(0, 2).map((f) => f.user_id), name);
    const user = await signInFresh(e2e, owner, { viewport: PHONE_VIEWPORT });
    const row = user.page.locator(`#list [data-session="${groupId}"] .session-row`);
    await row.waitFor();
    await row.click();
    await user.waitForScreen('chat');
    // textContent follows the order of the string and not the order on screen, so this match says
    // nothing about how the title is drawn. The positions are measured for that.
    await user.page.waitForFunction((t) => document.getElementById('chatTitle')?.textContent?.trim() === t, `${name}(3)`);
    // Where the name's letters and the count's characters are drawn, left to right.
    const boxes = await user.page.evaluate(() => {
      const title = document.querySelector('#chatTitle .chat-title-main')!;
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      // Keyed by character, so a repeated one keeps its last position. In this name the letter
      // that repeats stands in the middle, and the leftmost and rightmost letters are not
      // affected.
      const at = new Map<string, number>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          // A range over a single character gives the box of that character alone, even inside a
          // longer text node.
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          at.set(text[i]!, r.getBoundingClientRect().left);
        }
      }
      return Object.fromEntries(at);
    });
    // The space is taken out so that just the letters set the two edges of the name.
    const nameLeftmost = Math.min(...Array.from(name.replace(' ', '')).map((ch) => boxes[ch]!));
    const nameRightmost = Math.max(...Array.from(name.replace(' ', '')).map((ch) => boxes[ch]!));
    // The count must begin to the right of every letter, and its characters must run "(", "3", ")"
    // from left to right. If the direction of the name spread to the count, these positions would
    // change places.
    expect(boxes['(']!).toBeGreaterThan(nameRightmost);
    expect(boxes['3']!).toBeGreaterThan(boxes['(']!);
    expect(boxes[')']!).toBeGreaterThan(boxes['3']!);
    expect(nameLeftmost).toBeLessThan(boxes['(']!);
    await user.page.screenshot({ path: join(shotsDir, 'look-rtl-group-title.png') });
  });
});
