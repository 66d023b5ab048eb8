/**
 * QR codes in Chromium against the real server. "我的二维码" shows my code; the scanner reads what
 * Chromium's fake camera plays (a Y4M made from our encoder, the code off centre): B's code lands on
 * "添加朋友" with A found; my own code lands on the list; another program's text and a malformed number
 * keep the camera on; back turns it off. No camera API and a refused camera say so.
 * Screenshots go to KIVO_PROFILE_SHOTS_DIR (/tmp/kivo-profile by default).
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { qrFrame, writeY4m } from '../support/qrFrames.js';
import { CHROMIUM_ARGS, findChromium } from './chromium.js';
import { loginThroughUi } from './flows.js';
import { PHONE_VIEWPORT, User, startE2E } from './harness.js';
import type { E2E } from './harness.js';

const shotsDir = process.env.KIVO_PROFILE_SHOTS_DIR ?? '/tmp/kivo-profile';

let e2e: E2E;
let alice: RegisteredUser;
let bob: RegisteredUser;
let videoDir: string;
/**
 * Holds each browser started with its own camera. The cleanup closes them, and the length numbers
 * the video files.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  e2e = await startE2E();
  alice = await registerUser(e2e.server);
  bob = await registerUser(e2e.server);
  videoDir = await mkdtemp(join(tmpdir(), 'kivo-qr-'));
  await mkdir(shotsDir, { recursive: true });
});
afterAll(async () => {
  // `allSettled` lets the other browsers close even if one fails to. The video folder goes last,
  // after the browsers that play from it.
  await Promise.allSettled(browsers.map((b) => b.close()));
  await e2e?.close();
  await rm(videoDir, { recursive: true, force: true });
});

/** A browser whose camera plays the code of `text` (none: no fake camera; `grant` false: no permission prompt answered). */
async function browserShowing(text: string | null, opts: { grant?: boolean } = {}): Promise<Browser> {
  const args = [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream'];
  // This flag answers the camera prompt with yes. Without it the request is refused, which the
  // last test relies on.
  if (opts.grant !== false) args.push('--use-fake-ui-for-media-stream');
  if (text !== null) {
    // The number is the count of browsers started so far, so the first file is 0.y4m. It grows
    // only after a launch, so two calls running at once would write to the same file.
    const file = join(videoDir, `${browsers.length}.y4m`);
    // The file is finished before the launch, since the browser gets just its path and opens it by
    // itself.
    await writeY4m(file, qrFrame(text, { left: 330, top: 210, scale: 5 }));
    args.push(`--use-file-for-fake-video-capture=${file}`);
  }
  // The camera's file is a launch flag and cannot be changed later, so each code to scan needs a
  // browser of its own.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  browsers.push(browser);
  return browser;
}

/**
 * Init scripts run before the page's own scripts, so they are added before the page is opened.
 * `init` is sent to the browser as source text and cannot use variables of the test around it.
 */
async function signedIn(browser: Browser, who: RegisteredUser, init?: () => void): Promise<User> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
  await context.addInitScript(() => {
    (globalThis as { __KIVO_TEST__?: boolean }).__KIVO_TEST__ = true;
  });
  if (init) await context.addInitScript(init);
  const user = new User(await context.newPage(), e2e.server.url);
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, who);
  return user;
}

async function openScanner(user: User): Promise<void> {
  await user.click('#listPlusBtn');
  await user.page.locator('#listDropdown').getByRole('menuitem', { name: '扫一扫' }).click();
  await user.waitForScreen('scanScreen');
}

const message = (user: User) => user.text('#scanMessage');

/** Keeps the preview's stream on the page, so the test can see its tracks after the scanner let go. */
async function keepStream(user: User): Promise<void> {
  // Polls until the preview has a stream, then keeps a reference in the page, since a MediaStream
  // cannot be handed over to Node. Call it while the scanner is open.
  await user.page.waitForFunction(() => {
    const s = (document.getElementById('scanVideo') as HTMLVideoElement | null)?.srcObject as MediaStream | null;
    if (s) (globalThis as { __scanStream?: MediaStream }).__scanStream = s;
    return s !== null;
  });
}

/**
 * "live" turns into "ended" once a track is stopped. If no stream was kept the list is empty, so a
 * check for either state fails instead of passing by accident.
 */
const tracksState = (user: User) =>
  user.page.evaluate(() => ((globalThis as { __scanStream?: MediaStream }).__scanStream?.getTracks() ?? []).map((t) => t.readyState));

describe('QR codes', () => {
  it('"我的二维码" draws my code in a 200 × 200 box with my number', async () => {
    // No camera is involved, so the shared browser will do.
    const a = await signedIn(e2e.browser, alice);
    await a.page.locator('#screens > .screen.active .tab[data-tab="profile"]').click();
    await a.waitForScreen('profile');
    await a.click('#myQrButton');
    await a.waitForScreen('myQrScreen');
    expect(await a.text('#myQrNumber')).toBe(`Kivo号：${alice.kivo_id}`);
    // Measured as laid out on the page and rounded, because a box can have fractions of a pixel.
    const box = await a.page.locator('#myQrBox svg').boundingBox();
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([200, 200]);
    await a.page.screenshot({ path: join(shotsDir, 'phone-my-qr.png') });
  });

  it('scanning B\'s code lands on "添加朋友" with B found', async () => {
    const a = await signedIn(await browserShowing(`kivouser:${bob.kivo_id}`), alice);
    await openScanner(a);
    // Nothing is clicked after the scanner opens: reading the code changes the screen. The 20
    // seconds cover starting the camera and finding the code in its picture.
    await a.waitForScreen('addFriend', 20_000);
    expect(await a.page.locator('#addFriendInput').inputValue()).toBe(bob.kivo_id);
    // The number in the field is not enough; the search must have run by itself and returned B.
    await a.page.locator('#addFriendResult .af-name', { hasText: bob.username }).waitFor();
    await a.page.screenshot({ path: join(shotsDir, 'phone-scan-found.png') });
  });

  it('scanning my own code lands on the list with "这是你自己的二维码"', async () => {
    const a = await signedIn(await browserShowing(`kivouser:${alice.kivo_id}`), alice);
    await openScanner(a);
    await a.waitForScreen('list', 20_000);
    // Read after the screen has changed, so the toast has to outlive the scanner that caused it.
    await a.page.waitForFunction(() => document.querySelector('#toast .toast-text')?.textContent?.trim() === '这是你自己的二维码');
  });

  // "hello" lacks the prefix; "kivouser:12a45" has it, but there is a letter in the number. Both
  // must end in the same message.
  it.each(['hello', 'kivouser:12a45'])('"%s" is not a Kivo code: the camera stays on; back turns it off', async (text) => {
    const a = await signedIn(await browserShowing(text), alice);
    await openScanner(a);
    // Taken before going back, because afterwards the video element may no longer hold the stream.
    await keepStream(a);
    await a.page.waitForFunction(() => document.getElementById('scanMessage')?.textContent?.trim() === '这不是 Kivo 的二维码', undefined, { timeout: 20_000 });
    if (text === 'hello') await a.page.screenshot({ path: join(shotsDir, 'phone-scan-not-kivo.png') });
    // A single entry also shows that the scanner asked for one track, with no microphone next to
    // the camera.
    expect(await tracksState(a)).toEqual(['live']);
    expect(await a.activeScreen()).toBe('scanScreen');
    await a.click('#screens > .screen.active .topbar-back');
    await a.waitForScreen('list');
    // These are the tracks kept earlier, so "ended" means the camera itself was stopped and not
    // merely hidden along with the screen.
    expect(await tracksState(a)).toEqual(['ended']);
  });

  it('with no camera API the scanner says so', async () => {
    const a = await signedIn(e2e.browser, alice, () => {
      // Defined on `navigator` itself, where it hides the browser's own property, and in place
      // before the client first looks for a camera.
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    });
    await openScanner(a);
    await expect.poll(() => message(a)).toBe('当前环境不支持摄像头（需要 HTTPS 访问，IP:端口 这种地址浏览器不允许用摄像头）');
  });

  it('a refused camera says why', async () => {
    const a = await signedIn(await browserShowing(null, { grant: false }), alice);
    await openScanner(a);
    // The words after the colon are Chromium's own error text, so a different browser could fail
    // this line.
    await expect.poll(() => message(a), { timeout: 15_000 }).toBe('打不开摄像头：Permission denied');
  });
});
