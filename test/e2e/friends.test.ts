/**
 * Two strangers become friends in two Chromium contexts against the real server: A finds B by the
 * Kivo号 and asks with a greeting; B sees the toast, the tab dot and the request row, and accepts; both
 * are filed under the right letter. A's remark shows in the list, the chat title and the profile; A's
 * block makes B's message come back with a system line; A unblocks from the blacklist and then removes
 * B. Screenshots go to KIVO_SHOTS_DIR (/tmp/kivo-shots by default).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshIdentity, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi, waitForToast } from './flows.js';

const shotsDir = process.env.KIVO_SHOTS_DIR ?? '/tmp/kivo-shots';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
  await mkdir(shotsDir, { recursive: true });
});
afterAll(async () => {
  await e2e?.close();
});

/** A user whose name begins with `prefix` (so the test knows the letter it is filed under). */
function register(prefix: string): Promise<RegisteredUser> {
  const id = freshIdentity();
  return registerUser(e2e.server, { ...id, username: `${prefix}${id.username.slice(1)}` });
}

async function signIn(who: RegisteredUser): Promise<User> {
  const user = await e2e.newUser();
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, who);
  return user;
}

const active = '#screens > .screen.active';

/** Waits for the toast to show exactly `text`. */

async function goToContacts(user: User): Promise<void> {
  await user.page.locator(`${active} .tab[data-tab="contacts"]`).click();
  await user.waitForScreen('contacts');
}

async function back(user: User): Promise<void> {
  await user.page.locator(`${active} .topbar-back`).click();
}

/** The letter a friend's row is filed under in the contacts list, with its name and the nickname after it. */
function contactRow(user: User, uid: number): Promise<{ letter: string; name: string; nick: string | null } | null> {
  return user.page.evaluate((id) => {
    const row = document.querySelector(`#contacts .contact-row[data-uid="${id}"]`);
    if (!row) return null;
    return {
      letter: row.closest('.letter-section')?.querySelector('.letter-label')?.textContent?.trim() ?? '',
      name: row.querySelector('.contact-name')?.textContent?.trim() ?? '',
      nick: row.querySelector('.contact-nick')?.textContent?.trim() ?? null,
    };
  }, uid);
}

async function waitForContact(user: User, uid: number, want: { letter: string; name: string; nick: string | null } | null): Promise<void> {
  await expect.poll(() => contactRow(user, uid), { timeout: 15_000 }).toEqual(want);
}

async function openProfile(user: User, uid: number): Promise<void> {
  await user.page.locator(`#contacts .contact-row[data-uid="${uid}"]`).click();
  await user.waitForScreen('contactProfile');
}

/** Types and sends a message in the open chat. */
async function say(user: User, text: string): Promise<void> {
  await user.type('#msgInput', text);
  await user.click('#sendBtn');
}

describe('two strangers become friends', () => {
  it('search, request, accept, remark, block, unblock, remove', async () => {
    const alice = await register('a');
    const bob = await register('b');
    const a = await signIn(alice);
    const b = await signIn(bob);

    // A searches B's number and sends a request with a greeting.
    await goToContacts(a);
    await a.click('#entryAddFriend');
    await a.waitForScreen('addFriend');
    await a.type('#addFriendInput', bob.kivo_id);
    await a.click('#addFriendSearch');
    const card = a.page.locator('#addFriendResult .af-card');
    await card.waitFor();
    expect(await card.locator('.af-name').textContent()).toBe(bob.username);
    expect(await card.locator('.af-kivo').textContent()).toBe(`Kivo号 ${bob.kivo_id}`);
    await a.type('#addFriendGreeting', '我是打球认识的 Alice');
    await a.click('#addFriendSend');
    await waitForToast(a, '好友申请已发送');
    await a.waitForScreen('contacts');

    // B, on the session list, gets the toast and the contacts tab dot; the row waits under "新的朋友".
    await waitForToast(b, `${alice.username} 请求加你为好友`);
    await b.page.locator('#list .tab[data-tab="contacts"] .tab-dot').waitFor();
    await goToContacts(b);
    expect(await b.text('#newFriendsBadge')).toBe('1');
    await b.click('#entryNewFriends');
    await b.waitForScreen('friendRequestsScreen');
    const row = b.page.locator('#friendRequestsScreen .req-row');
    await row.waitFor();
    expect(await row.locator('.fr-row-name').textContent()).toBe(alice.username);
    expect(await row.locator('.fr-row-sub').textContent()).toBe('我是打球认识的 Alice');
    await b.page.screenshot({ path: join(shotsDir, 'phone-friend-request.png') });
    await row.getByRole('button', { name: '同意', exact: true }).click();
    await b.page.locator('#friendRequestsScreen .fr-hint', { hasText: '暂时没有新的好友申请' }).waitFor();

    // Both are friends now, each under the letter of the other's name.
    await waitForToast(a, `${bob.username} 同意了你的好友请求`);
    await waitForContact(a, bob.user_id, { letter: 'B', name: bob.username, nick: null });
    await back(b);
    await b.waitForScreen('contacts');
    await waitForContact(b, alice.user_id, { letter: 'A', name: alice.username, nick: null });
    expect(await b.page.locator('#newFriendsBadge').count()).toBe(0);

    // A sets a remark: the list files B under Z with the nickname after it, and the profile shows both.
    await openProfile(a, bob.user_id);
    await a.click('#profileRemarkRow');
    await a.waitForScreen('remarkScreen');
    await a.type('#remarkInput', '张三');
    await a.click('#remarkDone');
    await waitForToast(a, '备注已保存');
    await a.waitForScreen('contactProfile');
    await expect.poll(() => a.text('#contactProfile .profile-name')).toBe('张三');
    expect(await a.page.locator('#contactProfile .profile-line').allTextContents()).toEqual([`昵称：${bob.username}`, `Kivo号: ${bob.kivo_id}`]);
    expect(await a.text('#profileRemarkRow .fr-cell-value')).toBe('张三 ›');

    // The chat title has two lines: the remark, and the nickname under it.
    await a.click('#profileChatRow');
    await a.waitForScreen('chat');
    expect(await a.text('#chatTitle .chat-title-main')).toBe('张三');
    expect(await a.text('#chatTitle .chat-title-sub')).toBe(bob.username);
    await a.page.screenshot({ path: join(shotsDir, 'phone-chat-remark-title.png') });
    await back(a);
    await goToContacts(a);
    await waitForContact(a, bob.user_id, { letter: 'Z', name: '张三', nick: bob.username });
    await a.page.screenshot({ path: join(shotsDir, 'phone-contacts-remark.png') });

    // A blocks B from the profile; the row turns into "解除拉黑" when the blacklist comes back.
    await openProfile(a, bob.user_id);
    await a.click('#profileBlockRow');
    await expect.poll(() => a.text('#profileBlockRow')).toBe('解除拉黑');

    // B writes to A and is refused with a system line.
    await openProfile(b, alice.user_id);
    await b.click('#profileChatRow');
    await b.waitForScreen('chat');
    await say(b, '在吗？');
    await b.page.locator('#messageList .msg-sys', { hasText: '消息没有发出去：对方拒收你的消息' }).waitFor();

    // A unblocks from the blacklist; B's next message arrives.
    await back(a);
    await a.waitForScreen('contacts');
    await a.click('#entryBlocked');
    await a.waitForScreen('blockedListScreen');
    const blocked = a.page.locator(`#blockedListScreen .blocked-row[data-uid="${bob.user_id}"]`);
    await blocked.waitFor();
    expect(await blocked.locator('.dir-row-name').textContent()).toBe('张三');
    await blocked.getByRole('button', { name: '解除拉黑', exact: true }).click();
    await a.page.locator('#blockedListScreen .dir-empty', { hasText: '黑名单是空的' }).waitFor();
    await say(b, '现在呢？');
    // Acknowledged: the row carries the server's id.
    await b.page.locator('#messageList .msg-row--mine[data-msg-id]', { hasText: '现在呢？' }).waitFor();

    // A removes B: no confirmation, back on the contacts tab, and B is gone from both lists.
    await back(a);
    await a.waitForScreen('contacts');
    await openProfile(a, bob.user_id);
    await a.click('#profileRemoveBtn');
    await a.waitForScreen('contacts');
    await waitForContact(a, bob.user_id, null);
    await back(b);
    await goToContacts(b);
    await waitForContact(b, alice.user_id, null);
  });
});
