/**
 * The avatar end to end in Chromium against the real server: A picks a picture on "个人资料", it is shrunk
 * to 400 px, uploaded and set ("头像已更新"); B sees the picture on A's contact row and in the chat list.
 * A picture of someone else's upload is refused by the server whatever the client sends. Screenshots
 * go to KIVO_AVATAR_SHOTS_DIR (/tmp/kivo-avatar by default).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { jpegSize, makePng } from '../support/mediaFixtures.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { signInFresh, waitForToast } from './flows.js';

const shotsDir = process.env.KIVO_AVATAR_SHOTS_DIR ?? '/tmp/kivo-avatar';
const active = '#screens > .screen.active';

let e2e: E2E;
let alice: RegisteredUser;
let bob: RegisteredUser;
let a: User;
let b: User;

beforeAll(async () => {
  e2e = await startE2E();
  // Registered as "app" logins: their tokens stay valid beside the browsers' own web logins.
  alice = await registerUser(e2e.server, { platform: 'app' });
  bob = await registerUser(e2e.server, { platform: 'app' });
  await makeFriends(e2e.server, alice.user_id, bob.user_id);
  // A chat row of A's on B's list.
  const c = await TestClient.signedIn(e2e.server.host, alice.token, 'app');
  c.send({ type: 'message.send', client_msg_id: `c-${Date.now()}-av1`, payload: { session_type: 0, msg_type: 1, ciphertext: '看我的新头像', target_user_id: bob.user_id } });
  await c.next('message.ack', 5000);
  c.close();
  await mkdir(shotsDir, { recursive: true });
});
afterAll(async () => {
  await e2e?.close();
});

const signIn = (who: RegisteredUser): Promise<User> => signInFresh(e2e, who);


/** The size a shown picture loaded at, once it has loaded (0 × 0 while it has not). */
async function loadedSize(user: User, selector: string): Promise<[number, number]> {
  const img = user.page.locator(selector).first();
  await img.waitFor({ timeout: 15_000 });
  await user.page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    return el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0;
  }, selector);
  return img.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight] as [number, number]);
}

describe('the avatar', () => {
  it('A picks a picture: shrunk to 400 px, uploaded, "头像已更新"; B sees it on A\'s contact row and chat row', async () => {
    a = await signIn(alice);
    b = await signIn(bob);
    await a.page.locator(`${active} .tab[data-tab="profile"]`).click();
    await a.waitForScreen('profile');
    await a.click('#profileCard');
    await a.waitForScreen('myProfileDetail');
    await a.page.locator('#avatarFileInput').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: makePng(900, 600) });
    await waitForToast(a, '头像已更新');
    expect(await loadedSize(a, '#detailAvatarRow img')).toEqual([400, 267]);
    const src = await a.page.locator('#detailAvatarRow img').getAttribute('src');
    const path = new URL(src ?? '', e2e.server.url).pathname;
    expect(path).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    // What the server stored is the shrunk JPEG, recorded as A's.
    const stored = Buffer.from(await (await fetch(e2e.server.url + path)).arrayBuffer());
    expect(jpegSize(stored)).toEqual([400, 267]);
    await a.page.screenshot({ path: join(shotsDir, 'phone-avatar-set.png') });

    await b.page.locator(`${active} .tab[data-tab="contacts"]`).click();
    await b.waitForScreen('contacts');
    expect(await loadedSize(b, `#contacts .contact-row[data-uid="${alice.user_id}"] img`)).toEqual([400, 267]);
    expect(new URL((await b.page.locator(`#contacts .contact-row[data-uid="${alice.user_id}"] img`).getAttribute('src')) ?? '', e2e.server.url).pathname).toBe(path);
    await b.page.screenshot({ path: join(shotsDir, 'phone-friend-sees-avatar.png') });
    await b.page.locator(`${active} .tab[data-tab="list"]`).click();
    await b.waitForScreen('list');
    expect(await loadedSize(b, `[data-session="${privateSessionId(alice.user_id, bob.user_id)}"] img`)).toEqual([400, 267]);
  });

  it('the same picture picked again uploads again; the server refuses a picture B uploaded', async () => {
    const before = await a.page.locator('#detailAvatarRow img').getAttribute('src');
    await a.page.locator('#avatarFileInput').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: makePng(900, 600) });
    await waitForToast(a, '头像已更新');
    await a.page.waitForFunction((old) => document.querySelector('#detailAvatarRow img')?.getAttribute('src') !== old, before);

    const up = await fetch(`${e2e.server.url}/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: bob.token, filename: 'b.png', mime: 'image/png', data_base64: makePng(20, 20).toString('base64') }),
    });
    const bobsPicture = ((await up.json()) as { data: { url: string } }).data.url;
    const mine = await a.page.locator('#detailAvatarRow img').getAttribute('src');
    const c = await TestClient.signedIn(e2e.server.host, alice.token, 'app');
    c.send({ type: 'user.set_avatar', payload: { avatar_url: bobsPicture } });
    expect((await c.next('error')).message).toBe('AVATAR_INVALID');
    c.close();
    expect(await a.page.locator('#detailAvatarRow img').getAttribute('src')).toBe(mine);
  });
});
