/**
 * Pictures and files between two friends, in Chromium against the real server: "+" → "照片" → "发送图片"
 * (shrunk to 1280 px, or the original with "原图"), a GIF unchanged, several pictures at once past one
 * too large, "文件" with its badge and size, a pasted screenshot, an upload cut off and sent again with
 * "!". The friend is a second login that reads "message.push" off its socket. Screenshots go to
 * /tmp/kivo-media (KIVO_MEDIA_SHOTS_DIR).
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { jpegSize, makePng, TINY_GIF } from '../support/mediaFixtures.js';
import { TestClient } from '../server/wsClient.js';
import { loginThroughUi } from './flows.js';
import { PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';

const shotsDir = process.env.KIVO_MEDIA_SHOTS_DIR ?? '/tmp/kivo-media';

/**
 * One page for alice and one socket for bob serve all tests, which therefore run in order and
 * build on each other: the chat left open, the pictures already sent and the frames still queued
 * pass from one test to the next.
 */
let e2e: E2E;
let alice: RegisteredUser;
let bob: RegisteredUser;
let carol: RegisteredUser;
let bobSocket: TestClient;
let user: User;

/**
 * Comparing digests keeps a failure message short where whole pictures would be printed otherwise.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  e2e = await startE2E();
  alice = await registerUser(e2e.server);
  bob = await registerUser(e2e.server, { platform: 'app' });
  carol = await registerUser(e2e.server, { platform: 'app' });
  await makeFriends(e2e.server, alice.user_id, bob.user_id);
  await makeFriends(e2e.server, alice.user_id, carol.user_id);
  await mkdir(shotsDir, { recursive: true });
  bobSocket = await TestClient.signedIn(e2e.server.host, bob.token, 'app');
  // A first message from each friend puts their chats in alice's list.
  bobSocket.send({ type: 'message.send', client_msg_id: `c-${Date.now()}-hi1`, payload: { session_type: 0, msg_type: 1, ciphertext: '你好', target_user_id: alice.user_id } });
  // The acknowledgement shows that the server has taken the message before alice signs in.
  await bobSocket.next('message.ack', 5000);
  const carolSocket = await TestClient.signedIn(e2e.server.host, carol.token, 'app');
  carolSocket.send({ type: 'message.send', client_msg_id: `c-${Date.now()}-hi2`, payload: { session_type: 0, msg_type: 1, ciphertext: '在吗', target_user_id: alice.user_id } });
  await carolSocket.next('message.ack', 5000);
  carolSocket.close();
  // Frames gathered during the setup are dropped, so that the first bobGets sees nothing but what
  // a test caused.
  bobSocket.frames.splice(0);
  user = await e2e.newUser({ viewport: PHONE_VIEWPORT });
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, alice);
  // Every toast shown, in order (two in one turn would be one drawing: read the state as it is set).
  await user.page.evaluate(() => {
    const g = globalThis as { __toasts?: string[]; __kivo?: { state: Record<string, unknown> } };
    g.__toasts = [];
    const st = g.__kivo?.state;
    if (!st) throw new Error('no test hook');
    let text = st.toastText;
    // The plain property becomes a getter and setter around a local variable: the client reads and
    // writes as before, and each non-empty string is also noted. It lives in this one page, so
    // loading the page again would drop both the hook and the list.
    Object.defineProperty(st, 'toastText', {
      get: () => text,
      set: (v: unknown) => {
        text = v;
        if (typeof v === 'string' && v) g.__toasts?.push(v);
      },
    });
  });
}, 60_000);
afterAll(async () => {
  bobSocket?.close();
  await e2e?.close();
});

async function openChatWith(peer: RegisteredUser): Promise<void> {
  const row = user.page.locator(`[data-session="${privateSessionId(alice.user_id, peer.user_id)}"]`).first();
  // With a chat already open the way leads back through the list, where the row can be clicked.
  // This lets a test call it from either screen.
  if ((await user.activeScreen()) === 'chat') {
    await user.page.locator('#chat .topbar-back').click();
    await user.waitForScreen('list');
  }
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await user.waitForScreen('chat');
}

async function pickThroughPlus(label: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  await user.click('#plusToggle');
  // The wait for the chooser starts together with the click. Awaiting the click first could miss
  // the event.
  const [chooser] = await Promise.all([user.page.waitForEvent('filechooser'), user.page.locator('.plus-item', { hasText: label }).click()]);
  await chooser.setFiles(files);
}

/** The pushes of media messages bob receives (taken out of his frames). */
async function bobGets(count: number, ms = 20_000): Promise<Frame[]> {
  // Evaluated anew on each call, because frames keep arriving while waitFor polls. Any push
  // counts, whatever its kind, so the tests check msg_type themselves.
  const pushes = () => bobSocket.frames.filter((f) => f.type === 'message.push');
  await bobSocket.waitFor(() => pushes().length >= count, ms, `${count} pushes`);
  const got = pushes().slice(0, count);
  // The array is changed in place, since the client goes on adding to that same array. Pushes
  // beyond the count stay for the next call: with three waiting and a count of 2, the third is
  // kept.
  bobSocket.frames.splice(0, bobSocket.frames.length, ...bobSocket.frames.filter((f) => !got.includes(f)));
  return got;
}

async function fetchMedia(push: Frame): Promise<{ content: Record<string, unknown>; bytes: Buffer }> {
  // For media the ciphertext field holds JSON text with the name, type and address of the file.
  // The address is a path, so the server's own address goes in front.
  const content = JSON.parse(String(push.payload?.ciphertext)) as Record<string, unknown>;
  const res = await fetch(e2e.server.url + String(content.url));
  expect(res.status).toBe(200);
  return { content, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Returns a copy of the list as it is now; a toast that may come later has to be polled for.
 */
const toasts = () => user.page.evaluate(() => [...((globalThis as { __toasts?: string[] }).__toasts ?? [])]);
const clearToasts = () => user.page.evaluate(() => void (globalThis as { __toasts?: string[] }).__toasts?.splice(0));

/**
 * Wider than 1280, so it has to be shrunk: 1280 / 4000 = 0.32, and 3000 × 0.32 = 960, the size the
 * first test expects. Built once, because two tests send it.
 */
const BIG = makePng(4000, 3000);

describe('pictures', () => {
  it('"照片" opens "发送图片"; "发送" sends the picture shrunk to 1280 × 960', async () => {
    await openChatWith(bob);
    await pickThroughPlus('照片', [{ name: 'big.png', mimeType: 'image/png', buffer: BIG }]);
    const layer = user.page.locator('#imageConfirm');
    await layer.waitFor();
    expect(await layer.locator('.media-confirm-title').textContent()).toBe('发送图片');
    expect(await user.page.locator('#imageOriginal').isChecked()).toBe(false);
    expect(await user.text('.media-confirm-size')).toMatch(/^原图 \d+\.\d (KB|MB)$/);
    await user.page.screenshot({ path: join(shotsDir, 'image-confirm.png') });
    await user.click('#imageConfirmSend');
    const [push] = await bobGets(1);
    expect(push?.payload?.msg_type).toBe(2);
    const { content, bytes } = await fetchMedia(push as Frame);
    // The picture went in as PNG and comes out as JPEG, so the extension of the name has to follow
    // the new type.
    expect(content).toMatchObject({ name: 'big.jpg', mime: 'image/jpeg' });
    // A mark of the sender's own upload state must not travel to the friend.
    expect(content.uploading).toBeUndefined();
    expect(jpegSize(bytes)).toEqual([1280, 960]);
    // A src that begins with "http" shows that alice's own bubble now points at a served file.
    await user.page.locator('.bubble--image img[src^="http"]').last().waitFor();
    await user.page.screenshot({ path: join(shotsDir, 'image-sent.png') });
  }, 60_000);

  it('with "原图" ticked the picture arrives byte for byte; a GIF is never re-encoded', async () => {
    await pickThroughPlus('照片', [{ name: 'orig.png', mimeType: 'image/png', buffer: BIG }]);
    await user.page.locator('#imageOriginal').check();
    await user.click('#imageConfirmSend');
    const [orig] = await bobGets(1);
    // Equal digests prove that the original was neither shrunk nor encoded again on the way.
    expect(sha((await fetchMedia(orig as Frame)).bytes)).toBe(sha(BIG));

    await pickThroughPlus('照片', [{ name: 'a.gif', mimeType: 'image/gif', buffer: TINY_GIF }]);
    // "原图" is not ticked here: the GIF has to stay as it is without it.
    await user.click('#imageConfirmSend');
    const [gif] = await bobGets(1);
    const got = await fetchMedia(gif as Frame);
    expect(got.content).toMatchObject({ name: 'a.gif', mime: 'image/gif' });
    expect(sha(got.bytes)).toBe(sha(TINY_GIF));
  }, 60_000);

  it('several pictures skip the layer; one over 80 MB is skipped with its toast, two are sent', async () => {
    await clearToasts();
    // Over playwright's in-memory limit: the big one goes through a file.
    const dir = await mkdtemp(join(tmpdir(), 'kivo-media-'));
    const files = { one: join(dir, 'one.png'), huge: join(dir, 'huge.png'), two: join(dir, 'two.gif') };
    await writeFile(files.one, makePng(300, 200));
    // 90 × 1024 × 1024 = 94,371,840 bytes, above the limit. The content is no picture at all, so
    // size is what this file tests.
    await writeFile(files.huge, Buffer.alloc(90 * 1024 * 1024, 1));
    await writeFile(files.two, TINY_GIF);
    await user.click('#plusToggle');
    const [chooser] = await Promise.all([user.page.waitForEvent('filechooser'), user.page.locator('.plus-item', { hasText: '照片' }).click()]);
    await chooser.setFiles([files.one, files.huge, files.two]);
    const pushes = await bobGets(2, 40_000);
    expect(pushes.map((p) => p.payload?.msg_type)).toEqual([2, 2]);
    // The file in the middle drops out and the other two keep the order in which they were picked.
    expect(pushes.map((p) => (JSON.parse(String(p.payload?.ciphertext)) as { name: string }).name)).toEqual(['one.jpg', 'two.gif']);
    expect(await user.page.locator('#imageConfirm').count()).toBe(0);
    const seen = await toasts();
    // indexOf gives -1 for a toast that never came. This line rules that out for the first toast,
    // so the next one really compares the order of two toasts.
    expect(seen.indexOf('有 1 张图片太大，已跳过')).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf('正在发送 2 张图片…')).toBeGreaterThan(seen.indexOf('有 1 张图片太大，已跳过'));
  }, 90_000);

  it('a pasted screenshot opens "发送图片" as "paste_{ms}.png"', async () => {
    const png = makePng(64, 48).toString('base64');
    await user.page.evaluate(async (b64) => {
      // Bytes cross into the page as base64 text and are turned back into a File there. The event
      // carries its own DataTransfer, so the system clipboard is not involved.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'clip.png', { type: 'image/png' }));
      document.getElementById('msgInput')?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, png);
    await user.page.locator('#imageConfirm').waitFor();
    await user.click('#imageConfirmSend');
    const [push] = await bobGets(1);
    // The name "clip.png" must give way to a new one with a 13-digit time in milliseconds. Either
    // extension passes, whether or not the picture was encoded again.
    expect(String((JSON.parse(String(push?.payload?.ciphertext)) as { name: string }).name)).toMatch(/^paste_\d{13}\.(png|jpg)$/);
  }, 60_000);

  it('a multi-pick stays in the chat it was picked in when another chat opens meanwhile', async () => {
    // Hold the uploads back so that the chat switch surely comes first.
    let release: () => void = () => {};
    // The promise runs its function at once, so release is already the real one before any upload
    // reaches the route below.
    const held = new Promise<void>((r) => (release = r));
    await user.page.route('**/upload', async (route) => {
      await held;
      await route.continue();
    });
    // Two pictures skip the confirm layer, so their uploads start right away and wait at the
    // route.
    await pickThroughPlus('照片', [
      { name: 'p1.png', mimeType: 'image/png', buffer: makePng(100, 80) },
      { name: 'p2.png', mimeType: 'image/png', buffer: makePng(120, 80) },
    ]);
    await openChatWith(carol);
    release();
    const pushes = await bobGets(2, 30_000);
    // Both pushes must name the chat with bob. Had the pictures followed the open chat to carol,
    // bob would get none and bobGets would time out.
    expect(pushes.map((p) => p.payload?.session_id)).toEqual([privateSessionId(alice.user_id, bob.user_id), privateSessionId(alice.user_id, bob.user_id)]);
    await user.page.unroute('**/upload');
    // The tests after this one work in bob's chat and expect it to be open.
    await openChatWith(bob);
  }, 60_000);
});

describe('the image viewer', () => {
  it('a tap on a picture opens it; "保存" downloads "Kivo_{ms}.jpg" with "已下载到本地"; ✕ closes', async () => {
    await clearToasts();
    // Uses a picture sent by the tests above.
    await user.page.locator('.bubble--image img[src^="http"]').first().click();
    await user.page.locator('#imageViewer').waitFor();
    await user.page.screenshot({ path: join(shotsDir, 'image-viewer.png') });
    const [download] = await Promise.all([user.page.waitForEvent('download'), user.click('#viewerSave')]);
    expect(download.suggestedFilename()).toMatch(/^Kivo_\d{13}\.jpg$/);
    // Polled, since the toast may be set a moment after the download begins.
    await expect.poll(toasts).toContain('已下载到本地');
    await user.page.locator('#imageViewer .viewer-btn[aria-label="关闭"]').click();
    await user.page.locator('#imageViewer').waitFor({ state: 'detached' });
  }, 60_000);
});

describe('files', () => {
  it('"文件" sends a file with its badge and size', async () => {
    // The text is 24 bytes long, so 100 copies make 2400 bytes, and 2400 / 1024 gives the 2.3 KB
    // shown in the bubble. The badge is expected in capitals.
    await pickThroughPlus('文件', [{ name: 'report.PDF', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 test file body '.repeat(100)) }]);
    const [push] = await bobGets(1);
    expect(push?.payload?.msg_type).toBe(3);
    const { content } = await fetchMedia(push as Frame);
    // The picked type is application/pdf, yet the message must carry the general binary type.
    expect(content).toMatchObject({ name: 'report.PDF', size: 2400, mime: 'application/octet-stream' });
    const bubble = user.page.locator('.bubble--file').last();
    await expect.poll(async () => (await bubble.textContent())?.replace(/\s+/g, ' ').trim()).toBe('PDF report.PDF 2.3 KB');
    await user.page.screenshot({ path: join(shotsDir, 'file-sent.png') });
  }, 60_000);

  it('an upload cut off shows "上传失败：网络错误" and "!", which then delivers one message', async () => {
    await clearToasts();
    await user.page.route('**/upload', (route) => route.abort('failed'));
    await pickThroughPlus('文件', [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }]);
    const bang = user.page.locator('.msg-failed').last();
    await bang.waitFor();
    expect(await toasts()).toContain('上传失败：网络错误');
    await user.page.screenshot({ path: join(shotsDir, 'upload-failed.png') });
    // The route has to go before the tap on "!", or the second attempt would be cut off as well.
    await user.page.unroute('**/upload');
    await bang.click();
    const [push] = await bobGets(1);
    expect((JSON.parse(String(push?.payload?.ciphertext)) as { name: string }).name).toBe('notes.txt');
    await expect.poll(() => user.page.locator('.msg-failed').count()).toBe(0);
    // Leaves half a second for a second copy to arrive. bobGets has already taken the first push,
    // so any push found now would be a duplicate.
    await new Promise((r) => setTimeout(r, 500));
    expect(bobSocket.frames.filter((f) => f.type === 'message.push')).toHaveLength(0);
  }, 60_000);
});
