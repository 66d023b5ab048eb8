/**
 * My own profile in Chromium against the real server, with two (and three) people: A renames and B,
 * with A's chat open, sees the new name at once; settings show the version and the connection and open
 * the privacy page in a new tab; A changes the password by SMS code and stays connected; A deletes the
 * account (a wrong password first): B's contact is gone, A's messages stay under "已注销用户", and the
 * group A owned is B's. Screenshots go to KIVO_PROFILE_SHOTS_DIR (/tmp/kivo-profile by default).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { maskPhone } from '../../client/contacts/profile/maskPhone.js';
import { makeFriends, makeGroup, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { requestCodeThroughUi, signInFresh, waitForToast } from './flows.js';

/**
 * The QR tests read the same variable and default, so both sets of pictures land in one folder
 * unless it is set otherwise.
 */
const shotsDir = process.env.KIVO_PROFILE_SHOTS_DIR ?? '/tmp/kivo-profile';
/**
 * Scopes a selector to the screen that is showing. Tabs and back buttons are found by class, not
 * by id, and a Playwright locator that matches several elements refuses to click.
 */
const active = '#screens > .screen.active';

let e2e: E2E;
let alice: RegisteredUser;
let bob: RegisteredUser;
let carol: RegisteredUser;
let groupId: string;
/**
 * Both pages are signed in by the first test and reused by the ones after it. Each test starts on
 * the screen where the one before it stopped, so the tests must run in order and cannot be run
 * singly.
 */
let a: User;
let b: User;

// Alice has to own the group and be Bob's friend before the browsers open: the deletion test later
// checks that the contact is gone and that the group has a new owner. Carol makes the group larger
// than the pair.
beforeAll(async () => {
  e2e = await startE2E();
  alice = await registerUser(e2e.server);
  bob = await registerUser(e2e.server, { platform: 'app' });
  carol = await registerUser(e2e.server);
  await makeFriends(e2e.server, alice.user_id, bob.user_id);
  groupId = await makeGroup(e2e.server, alice.user_id, [bob.user_id, carol.user_id]);
  const c = await TestClient.signedIn(e2e.server.host, alice.token, 'app');
  // Sent over a bare socket, before either browser signs in. It gives B's list the row that the
  // first test clicks, and it is the text that must still be readable after A's account is
  // deleted.
  c.send({ type: 'message.send', client_msg_id: `c-${Date.now()}-pf1`, payload: { session_type: 0, msg_type: 1, ciphertext: '来自A的消息', target_user_id: bob.user_id } });
  // The ack shows that the server has taken the message, so closing the socket right after cannot
  // lose it.
  await c.next('message.ack', 5000);
  c.close();
  await mkdir(shotsDir, { recursive: true });
});
afterAll(async () => {
  // If `startE2E` throws, `e2e` is still undefined; the `?.` keeps the cleanup from adding a
  // second error on top of the real one.
  await e2e?.close();
});

const signIn = (who: RegisteredUser): Promise<User> => signInFresh(e2e, who);


/**
 * Needs a screen with the tab bar on it to be showing, because the click looks for the tab inside
 * the active screen.
 */
async function goToMe(user: User): Promise<void> {
  await user.page.locator(`${active} .tab[data-tab="profile"]`).click();
  await user.waitForScreen('profile');
}

const shot = (user: User, name: string) => user.page.screenshot({ path: join(shotsDir, name) });

describe('my profile, settings and account', () => {
  it('renames on "我": B, with A\'s chat open, sees the new name at once', async () => {
    a = await signIn(alice);
    b = await signIn(bob);
    // The row is found by the session id worked out from both user ids, not by its text, since A's
    // name is what this test changes. `first()` settles for one element should the id occur more
    // than once.
    const row = b.page.locator(`[data-session="${privateSessionId(alice.user_id, bob.user_id)}"]`).first();
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await b.waitForScreen('chat');
    expect(await b.text('#chatTitle')).toBe(alice.username);

    await goToMe(a);
    // Waits for the name to be filled in before the other fields of the card are read, as the
    // screen can be active before its data is drawn.
    await a.page.waitForFunction((u) => document.getElementById('profileName')?.textContent?.trim() === u, alice.username);
    expect(await a.text('#profileCard .profile-kivo')).toBe(`Kivo号: ${alice.kivo_id}`);
    expect(await a.page.locator('#myQrButton').getAttribute('aria-label')).toBe('我的二维码');
    await shot(a, 'phone-me-tab.png');
    await a.click('#profileCard');
    await a.waitForScreen('myProfileDetail');
    // The listener has to be there before the click, because Playwright dismisses a dialog nobody
    // listens for. `once` takes it away again, so the next dialog can be answered differently.
    a.page.once('dialog', (d) => {
      expect(d.message()).toBe('设置昵称');
      expect(d.defaultValue()).toBe(alice.username);
      void d.accept('  小红  ');
    });
    await a.click('#detailNicknameRow');
    await a.page.waitForFunction(() => document.querySelector('#detailNicknameRow .fr-cell-value')?.textContent?.trim() === '小红');
    // B's page is not touched between opening the chat and this check, so the new title can come
    // only from what the server pushes to it.
    await b.page.waitForFunction(() => document.getElementById('chatTitle')?.textContent?.trim() === '小红');
    await shot(a, 'phone-my-profile-detail.png');
    await shot(b, 'phone-friend-sees-rename.png');

    // Too long: the server refuses, the client toasts its limit.
    a.page.once('dialog', (d) => void d.accept('长'.repeat(33)));
    // 33 characters is one more than the 32 the toast names, the shortest name that has to be
    // refused.
    await a.click('#detailNicknameRow');
    await waitForToast(a, '昵称最多 32 个字');
  });

  it('settings: the version, the connection as it was, the privacy page in a new tab', async () => {
    // The rename test left A on the profile detail screen; one step back is the profile.
    await a.click(`${active} .topbar-back`);
    await a.waitForScreen('profile');
    await a.click('#profileSettingsRow');
    await a.waitForScreen('settingsScreen');
    // The version is written out in full, so raising the client's version means changing this line
    // too.
    expect(await a.text('#settingsVersionRow .fr-cell-value')).toBe('Kivo 1.1.5');
    expect(await a.text('#settingsConnRow .fr-cell-value')).toBe('已连接');
    await shot(a, 'phone-settings.png');
    // Starts listening for the new page before the click is made. With the click awaited first,
    // the tab could open before anyone listened, and the wait would run into its timeout.
    const [tab] = await Promise.all([a.page.context().waitForEvent('page'), a.click('#settingsPrivacyRow')]);
    // A new tab can still report a blank address right after it opens, so the path is read after
    // loading.
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/privacy');
    await tab.close();
  });

  it('account security: the masked phone; the password changes by SMS code and the connection stays', async () => {
    await a.click(`${active} .topbar-back`);
    await a.waitForScreen('profile');
    await a.click('#profileSecurityRow');
    await a.waitForScreen('accountSecurityScreen');
    expect(await a.text('#securityPhoneRow .fr-cell-value')).toBe(maskPhone(alice.phone));
    // The line above compares with the client's own masking function and would agree with a
    // mistake in it. This pattern stands by itself: a number that starts with 139 and ends in 5678
    // must read 139****5678.
    expect(await a.text('#securityPhoneRow .fr-cell-value')).toMatch(/^1\d\d\*\*\*\*\d{4}$/);
    await shot(a, 'phone-account-security.png');
    await a.click('#securityPasswordRow');
    await a.waitForScreen('changePasswordScreen');
    // Five characters is one short of the minimum of six. The code field is filled as well, so
    // that a missing code cannot be what the form complains about.
    await a.type('#cpPassword', '12345');
    await a.type('#cpCode', '000000');
    await a.click('#cpSubmit');
    expect(await a.text('#cpLine')).toBe('新密码至少 6 位');
    const code = await requestCodeThroughUi(a, '#cpCodeButton', '#cpLine');
    // `fill` replaces the whole value, so whatever the refused try left in the two fields is not
    // mixed into the new input.
    await a.page.locator('#cpCode').fill(code);
    await a.page.locator('#cpPassword').fill('brand-new-pass');
    await a.click('#cpSubmit');
    // This line has to be caught first: the form goes back to the security screen by itself, with
    // no click in between, and the wait below allows it five seconds.
    await a.page.waitForFunction(() => document.getElementById('cpLine')?.textContent?.trim() === '密码修改成功');
    await shot(a, 'phone-password-changed.png');
    await a.waitForScreen('accountSecurityScreen', 5000);
    // Changing the password must not sign this device out; its socket is still authenticated.
    expect(await a.stateView()).toMatchObject({ wsAuthed: true });
    // The next test types `alice.password` to delete the account, so the local record has to
    // follow the change.
    alice = { ...alice, password: 'brand-new-pass' };
  });

  it('deletes the account: a wrong password first, then "账号已注销"; B keeps the messages, the contact is gone, the group is B\'s', async () => {
    await a.click('#securityDeleteRow');
    await a.waitForScreen('deleteAccountScreen');
    expect(await a.text('#deleteWarning')).toContain('发送人显示为"已注销用户"');
    await shot(a, 'phone-delete-account.png');
    await a.type('#deletePassword', 'wrong-password');
    // The wrong password needs the confirmation accepted too. Left unanswered, the dialog would be
    // dismissed, which counts as a cancel, and the password line would not appear.
    a.page.once('dialog', (d) => void d.accept());
    await a.click('#deleteSubmit');
    await a.page.waitForFunction(() => document.getElementById('deleteLine')?.textContent?.trim() === '密码不正确');
    // A refused password leaves the form open, which is why the second try can go on without
    // navigating again.
    expect(await a.activeScreen()).toBe('deleteAccountScreen');

    await a.page.locator('#deletePassword').fill(alice.password);
    a.page.once('dialog', (d) => {
      expect(d.message()).toBe('确定要注销账号吗？注销后无法恢复。');
      void d.accept();
    });
    await a.click('#deleteSubmit');
    // No click leads here: a successful deletion signs the page out and puts the reason on the
    // login screen.
    await a.waitForScreen('login');
    expect(await a.text('#loginError')).toBe('账号已注销');
    await shot(a, 'phone-account-deleted.png');
    // With the token gone there must be no socket and no reconnect waiting, or the page would go
    // on trying to sign in to an account that no longer exists.
    expect(await a.stateView()).toMatchObject({ myToken: null, hasSocket: false, reconnectPending: false });

    // B, still in the chat: the sender reads "已注销用户" and the message is there.
    await b.page.waitForFunction(() => document.getElementById('chatTitle')?.textContent?.trim() === '已注销用户');
    await b.page.locator('#messageList .msg-row', { hasText: '来自A的消息' }).waitFor();
    await shot(b, 'phone-chat-with-deleted.png');
    await b.click(`${active} .topbar-back`);
    await b.waitForScreen('list');
    await b.page.locator(`${active} .tab[data-tab="contacts"]`).click();
    await b.waitForScreen('contacts');
    // Polled down to zero instead of read once, because the row may still be drawn when the screen
    // opens. `alice` keeps the id of the deleted user for this lookup.
    await expect.poll(() => b.page.locator(`#contacts .contact-row[data-uid="${alice.user_id}"]`).count(), { timeout: 15_000 }).toBe(0);
    await shot(b, 'phone-contacts-after-deletion.png');

    // The owner is asked of the server directly, next to B's browser login, which the tests below
    // still use.
    const sb = await TestClient.signedIn(e2e.server.host, bob.token, 'app');
    sb.send({ type: 'group.list_mine' });
    const groups = (await sb.next('group.list_mine.ok')).payload?.groups as Array<{ group_id: string; owner_id: number }>;
    // Carol was in the group as well, so this also pins which of the two remaining members
    // inherits it.
    expect(groups.find((g) => g.group_id === groupId)?.owner_id).toBe(bob.user_id);
    sb.close();

    // The name may sign up again; the old login does not come back.
    await expect(registerUser(e2e.server, { username: alice.username, phone: alice.phone })).resolves.toMatchObject({ username: alice.username });
  });

  it('"收藏" lists this device\'s favorites; "✕" removes one without opening it; a text opens whole', async () => {
    // The list is stored newest first, so row 0 is the text and row 1 the file. The file entry
    // keeps its address and name as JSON inside `text`, and its chat title is empty.
    const favs = [
      { id: 'fav-2-bbbbb', msgType: 1, text: '第二条收藏的文字', senderId: bob.user_id, sessionTitle: '工作群', favoritedAt: 2 },
      { id: 'fav-1-aaaaa', msgType: 3, text: JSON.stringify({ url: '/uploads/x.pdf', name: '报告.pdf' }), senderId: carol.user_id, sessionTitle: '', favoritedAt: 1 },
    ];
    // The roaming switch is stored on the server: off before the reload, still off after it.
    await goToMe(b);
    expect(await b.page.locator('#roamingSwitch').isChecked()).toBe(true);
    // `force` skips Playwright's checks that the element is visible and uncovered, which a switch
    // drawn over its checkbox can fail.
    await b.page.locator('#roamingSwitch').click({ force: true });
    await expect.poll(() => b.page.locator('#roamingSwitch').isChecked()).toBe(false);
    // Written straight into the storage of the page, before the reload that makes the client read
    // it afresh.
    await b.page.evaluate((v) => localStorage.setItem('kivo_favorites', v), JSON.stringify(favs));
    // The server's answer is in before the page goes.
    await b.page.waitForFunction(() => (globalThis as { __kivo?: { state: { myRoamingEnabled?: boolean } } }).__kivo?.state.myRoamingEnabled === false);
    // The login survives a reload: the page comes back on the list without passing the sign-in
    // form.
    await b.page.reload();
    await b.waitForScreen('list');
    await goToMe(b);
    // Ten seconds, because the switch can be drawn before the stored setting has arrived from the
    // server.
    await expect.poll(() => b.page.locator('#roamingSwitch').isChecked(), { timeout: 10_000 }).toBe(false);
    await b.click('#profileFavoritesRow');
    await b.waitForScreen('favoritesScreen');
    const rows = b.page.locator('#favList .fav-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).locator('.fav-second').textContent()).toBe('第二条收藏的文字');
    // Pins just the end of the line, the chat's name in full-width brackets; what stands before it
    // is left open.
    expect(await rows.nth(0).locator('.fav-first').textContent()).toMatch(/（工作群）$/);
    // Out of the stored JSON the row takes the name and puts the kind before it; the address is
    // not shown.
    expect(await rows.nth(1).locator('.fav-second').textContent()).toBe('[文件]报告.pdf');
    await shot(b, 'phone-favorites.png');
    const dialogs: string[] = [];
    // `on`, not `once`: every dialog from here on is collected, so one opened by the remove button
    // would show up in the comparison below.
    b.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await rows.nth(1).locator('.fav-remove').click();
    await expect.poll(() => rows.count()).toBe(1);
    await rows.nth(0).locator('.fav-open').click();
    // Exactly one message, that of the text which was opened, so the click on "✕" opened nothing.
    await expect.poll(() => dialogs).toEqual(['第二条收藏的文字']);
    // This listener accepts whatever comes, so it must not stay on a page that the last test goes
    // on using.
    b.page.removeAllListeners('dialog');
    // The removal has to reach the storage too, or the file would be back after the next reload.
    expect(JSON.parse((await b.page.evaluate(() => localStorage.getItem('kivo_favorites'))) ?? '[]')).toHaveLength(1);
    await b.click(`${active} .topbar-back`);
    await b.waitForScreen('profile');
    await b.page.locator(`${active} .tab[data-tab="list"]`).click();
    await b.waitForScreen('list');
  });

  it('"退出登录" signs out', async () => {
    // Comes last because it ends the login that the tests above share.
    await b.logout();
    await b.waitForScreen('login');
    expect(await b.stateView()).toMatchObject({ myToken: null, hasSocket: false });
  });
});
