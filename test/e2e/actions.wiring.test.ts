/**
 * The message menu's entries reach the subsystems that do their work: "收藏" keeps the message in the
 * favorites of "我", in Chromium against the real server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, postJson, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { startE2E } from './harness.js';
import type { E2E } from './harness.js';
import { loginThroughUi, waitForToast } from './flows.js';

/**
 * Alice acts through the browser while Bob exists only as a socket client, so whatever appears on
 * Alice's page from him has travelled through the server.
 */
let e2e: E2E;
let alice: RegisteredUser;
let bob: RegisteredUser;
let bobSocket: TestClient;

beforeAll(async () => {
  e2e = await startE2E();
  alice = await registerUser(e2e.server);
  bob = await registerUser(e2e.server);
  await makeFriends(e2e.server, alice.user_id, bob.user_id);
  // The app platform matches the one given to signedIn on the next line. If the login returns no
  // data, the token is empty and the setup fails there rather than here.
  const login = await postJson<{ token: string }>(e2e.server, '/auth/login', { username: bob.username, password: bob.password, platform: 'app' });
  bobSocket = await TestClient.signedIn(e2e.server.host, login.data?.token ?? '', 'app');
}, 60_000);
afterAll(async () => {
  // The socket is closed before the server it is connected to. Both optional calls allow for a
  // setup that stopped halfway.
  bobSocket?.close();
  await e2e?.close();
});


describe('the message menu reaches favorites', () => {
  it('"收藏" on a friend\'s message shows "已收藏" and the message is under "我" → "收藏"', async () => {
    const a = await e2e.newUser();
    await a.open();
    await a.waitForScreen('login');
    await loginThroughUi(a, alice);
    await a.waitForScreen('list');
    // Sent once Alice is already on her list, so the chat row has to arrive live; the 15 s wait
    // below allows for that.
    bobSocket.send({ type: 'message.send', client_msg_id: `c-${Date.now()}-fav`, payload: { session_type: 0, msg_type: 1, ciphertext: '周末一起去爬山', target_user_id: alice.user_id } });
    await bobSocket.next('message.ack');
    const pab = privateSessionId(Math.min(alice.user_id, bob.user_id), Math.max(alice.user_id, bob.user_id));
    const row = a.page.locator(`#sessionList [data-session="${pab}"] .session-row`).first();
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await a.waitForScreen('chat');
    const bubble = a.page.locator('#messageList .msg-row', { hasText: '周末一起去爬山' }).locator('.bubble').first();
    await bubble.click({ button: 'right' });
    await a.page.locator('#msgMenu .msg-menu-item', { hasText: '收藏' }).click();
    // The toast is awaited before leaving the chat, so the favorites screen is opened after the
    // page has reported the save.
    await waitForToast(a, '已收藏');

    await a.page.locator('#chat .topbar-back').click();
    await a.waitForScreen('list');
    // Limited to the active screen, because another screen in the document may hold a tab with the
    // same data-tab.
    await a.page.locator('#screens > .screen.active .tab[data-tab="profile"]').click();
    await a.waitForScreen('profile');
    await a.click('#profileFavoritesRow');
    await a.waitForScreen('favoritesScreen');
    const second = a.page.locator('#favoritesScreen .fav-second', { hasText: '周末一起去爬山' });
    await second.waitFor();
    // One tap must give exactly one entry; a message stored twice would fail here.
    expect(await second.count()).toBe(1);
  });
});
