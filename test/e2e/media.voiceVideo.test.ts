/**
 * Voice messages and videos in Chromium against the real server. "按住 说话" records from Chromium's
 * fake microphone ("松开 发送", "上滑取消", the seconds), the friend receives a "{s}″" message that plays on
 * tap; a video made in the page goes through "发送视频" with "上传中 {n}%" and "正在处理…", and the stored
 * file is served in ranges for seeking. Screenshots go to /tmp/kivo-media.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { privateSessionId } from '../../protocol/session.js';
import { findOnPath } from '../../server/services/media/videoCompress.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { loginThroughUi } from './flows.js';
import { FAKE_MEDIA_ARGS } from './chromium.js';
import { PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';

const shotsDir = process.env.KIVO_MEDIA_SHOTS_DIR ?? '/tmp/kivo-media';
/** The server finds ffmpeg the same way: on PATH. */
const ffmpeg = await findOnPath('ffmpeg');

/**
 * All tests share one page, signed in as alice with bob's chat open from the setup on, and one
 * socket for bob. They depend on their order: the voice controls opened by the first test are
 * closed at the end of the second.
 */
let e2e: E2E;
let alice: RegisteredUser;
let bob: RegisteredUser;
let bobSocket: TestClient;
let user: User;

beforeAll(async () => {
  // The browser is started with the fake media flags, which the recording test needs in place of a
  // real microphone.
  e2e = await startE2E({ chromiumArgs: FAKE_MEDIA_ARGS });
  alice = await registerUser(e2e.server);
  bob = await registerUser(e2e.server, { platform: 'app' });
  await makeFriends(e2e.server, alice.user_id, bob.user_id);
  await mkdir(shotsDir, { recursive: true });
  bobSocket = await TestClient.signedIn(e2e.server.host, bob.token, 'app');
  // A message from bob puts his chat into alice's list, where its row is clicked further down.
  bobSocket.send({ type: 'message.send', client_msg_id: `c-${Date.now()}-hi1`, payload: { session_type: 0, msg_type: 1, ciphertext: '你好', target_user_id: alice.user_id } });
  await bobSocket.next('message.ack', 5000);
  // Clears what the setup left behind, so that later checks for "no push" start from an empty
  // queue.
  bobSocket.frames.splice(0);
  user = await e2e.newUser({ viewport: PHONE_VIEWPORT });
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, alice);
  const row = user.page.locator(`[data-session="${privateSessionId(alice.user_id, bob.user_id)}"]`).first();
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await user.waitForScreen('chat');
}, 60_000);
afterAll(async () => {
  bobSocket?.close();
  await e2e?.close();
});

async function bobGets(ms = 30_000): Promise<Frame> {
  // Looks the frames up again on each call, as they arrive while waitFor polls.
  const push = () => bobSocket.frames.find((f) => f.type === 'message.push');
  await bobSocket.waitFor(() => push() !== undefined, ms, 'a push');
  const got = push() as Frame;
  // Takes out just the frame returned; any further push stays and would show up in a later check.
  bobSocket.frames.splice(bobSocket.frames.indexOf(got), 1);
  return got;
}

describe('voice messages', () => {
  it('"按住 说话" records from the microphone and sends a "{s}″" message that plays on tap', async () => {
    await user.click('#voiceToggle');
    const button = user.page.locator('#holdToTalk');
    expect((await button.textContent())?.trim()).toBe('按住 说话');
    const box = await button.boundingBox();
    if (!box) throw new Error('no button');
    // The raw mouse is used because holding needs the press and the release as separate steps,
    // with checks in between.
    await user.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await user.page.mouse.down();
    await user.page.locator('.voice-overlay').waitFor();
    expect((await button.textContent())?.trim()).toBe('松开 发送');
    expect(await user.text('.voice-overlay-hint')).toBe('上滑取消');
    // Holding until the counter shows two seconds is what makes the lower bound on the duration
    // below hold. The undefined fills the argument slot that comes before the options.
    await user.page.waitForFunction(() => document.querySelector('.voice-overlay-time')?.textContent === '2″', undefined, { timeout: 5000 });
    await user.page.screenshot({ path: join(shotsDir, 'voice-recording.png') });
    await user.page.mouse.up();
    const push = await bobGets();
    expect(push.payload?.msg_type).toBe(4);
    const content = JSON.parse(String(push.payload?.ciphertext)) as { url: string; duration: number; mime: string; name: string };
    expect(content.duration).toBeGreaterThanOrEqual(2);
    expect(content.name).toMatch(/^voice_\d{13}\.webm$/);
    expect(content.mime).toBe('audio/webm');
    const res = await fetch(e2e.server.url + content.url);
    expect(res.status).toBe(200);
    // A low bar that tells a recording with content from an empty file.
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);

    const bubble = user.page.locator('.bubble--voice').last();
    await expect.poll(async () => (await bubble.textContent())?.trim()).toMatch(/^\d+″$/);
    // Tapping waits until the bubble has left its uploading state.
    await user.page.locator('.bubble--voice.is-uploading').waitFor({ state: 'detached' });
    await bubble.click();
    await user.page.locator('.bubble--voice.is-playing').waitFor();
    await user.page.screenshot({ path: join(shotsDir, 'voice-playing.png') });
    // A second tap on the same bubble stops the playback.
    await bubble.click();
    await user.page.locator('.bubble--voice.is-playing').waitFor({ state: 'detached' });
  }, 60_000);

  it('sliding up more than 60 px and releasing sends nothing; a short press says "说话时间太短"', async () => {
    const button = user.page.locator('#holdToTalk');
    const box = await button.boundingBox();
    if (!box) throw new Error('no button');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await user.page.mouse.move(x, y);
    await user.page.mouse.down();
    await user.page.locator('.voice-overlay').waitFor();
    // y grows downwards, so minus 80 is a slide up, 20 px past the 60 px limit.
    await user.page.mouse.move(x, y - 80);
    await user.page.locator('.voice-overlay.is-cancel').waitFor();
    expect(await user.text('.voice-overlay-hint')).toBe('松开手指，取消发送');
    // The press is held well beyond a short tap. Otherwise nothing would be sent because the
    // recording was too short, and the test would prove nothing about cancelling.
    await user.page.waitForTimeout(1200);
    await user.page.mouse.up();
    // The first press must be fully over before the next begins, or the old overlay could be taken
    // for the new one.
    await user.page.locator('.voice-overlay').waitFor({ state: 'detached' });

    await user.page.mouse.move(x, y);
    await user.page.mouse.down();
    await user.page.locator('.voice-overlay').waitFor();
    // Released as soon as the overlay appears, which makes this the short press.
    await user.page.mouse.up();
    await user.page.locator('.toast.visible', { hasText: '说话时间太短' }).waitFor();
    // Gives a stray message a second to arrive. The empty queue then covers both the cancelled and
    // the short press.
    await user.page.waitForTimeout(1000);
    expect(bobSocket.frames.filter((f) => f.type === 'message.push')).toHaveLength(0);
    // Puts the input bar back as it was before the voice tests.
    await user.click('#voiceToggle');
  }, 60_000);
});

describe('video', () => {
  it('"视频" → "发送视频" shows "上传中 {n}%", "正在处理…", then plays; the file seeks over 206', async () => {
    // A two-second WebM made by Chromium itself from a canvas.
    const webm = await user.page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      // 25 frames a second matches the 40 ms drawing timer below, so each captured frame can show
      // a new colour. The hue moves by 9 degrees a frame and comes round after 40 frames, or 1.6
      // seconds.
      const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      let frame = 0;
      const tick = setInterval(() => {
        ctx.fillStyle = `hsl(${(frame++ * 9) % 360} 80% 50%)`;
        ctx.fillRect(0, 0, 320, 240);
      }, 40);
      rec.start(200);
      await new Promise((r) => setTimeout(r, 2000));
      await new Promise<void>((r) => {
        // The handler is set before stop is called. The recorder hands over its last piece of data
        // before the stop event, so parts is complete once this resolves.
        rec.onstop = () => r();
        rec.stop();
      });
      clearInterval(tick);
      const buf = new Uint8Array(await new Blob(parts).arrayBuffer());
      let s = '';
      // Each byte becomes an argument of fromCharCode, and a call can take a limited number of
      // them. Pieces of 0x8000 (32,768) bytes stay below that: 100,000 bytes take four calls.
      for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
      return btoa(s);
    });
    // Slow the video upload down so that its progress can be seen.
    await user.page.route('**/upload-raw*', async (route) => {
      // The request is held for a second and a half before it goes on to the server.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await user.click('#plusToggle');
    const [chooser] = await Promise.all([user.page.waitForEvent('filechooser'), user.page.locator('.plus-item', { hasText: '视频' }).click()]);
    await chooser.setFiles([{ name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(webm, 'base64') }]);
    const layer = user.page.locator('#videoConfirm');
    await layer.waitFor();
    expect(await layer.locator('.media-confirm-title').textContent()).toBe('发送视频');
    expect(await user.text('#videoConfirm .media-confirm-size')).toMatch(/^原画质 \d/);
    await user.page.screenshot({ path: join(shotsDir, 'video-confirm.png') });
    await user.click('#videoConfirmSend');
    // Either text will do, since which of the two stages is on screen at this moment depends on
    // timing.
    await user.page.locator('.video-uploading', { hasText: /上传中 \d+%|正在处理…/ }).waitFor();
    await user.page.screenshot({ path: join(shotsDir, 'video-uploading.png') });
    const push = await bobGets();
    // The push shows that the upload is through, so the delay can go.
    await user.page.unroute('**/upload-raw*');
    expect(push.payload?.msg_type).toBe(6);
    const content = JSON.parse(String(push.payload?.ciphertext)) as { url: string; thumb_url: string; duration: number; mime: string };
    // "原画质" was left unticked: with ffmpeg the server stores a smaller H.264 MP4, without it the WebM as sent.
    expect(content.mime).toBe(ffmpeg ? 'video/mp4' : 'video/webm');
    expect(content.thumb_url).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    const whole = await fetch(e2e.server.url + content.url);
    expect(whole.headers.get('content-type')).toBe(content.mime);
    const size = Number(whole.headers.get('content-length'));
    // An open-ended range from the middle to the end. For a size of 1001 it asks for "bytes=500-",
    // and the answer must read "bytes 500-1000/1001", because the last position is counted from
    // zero.
    const part = await fetch(e2e.server.url + content.url, { headers: { Range: `bytes=${Math.floor(size / 2)}-` } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes ${Math.floor(size / 2)}-${size - 1}/${size}`);
    await user.page.locator('.bubble--video .video-uploading').waitFor({ state: 'detached' });
    await user.page.locator('.bubble--video img.video-thumb').last().waitFor();
    await user.page.screenshot({ path: join(shotsDir, 'video-sent.png') });

    // The viewer plays it and can seek; closing stops it and lets go of the address.
    await user.page.locator('.bubble--video').last().click();
    const video = user.page.locator('#videoViewer video');
    await video.waitFor();
    await user.page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#videoViewer video');
      // A readyState of 1 means that the metadata is loaded, so length and dimensions are known
      // and a seek can be asked for.
      return v !== null && v.readyState >= 1;
    });
    const seeked = await video.evaluate(async (v: HTMLVideoElement) => {
      v.pause();
      await new Promise<void>((r) => {
        // The handler comes before the new position, so the event cannot be missed.
        v.onseeked = () => r();
        v.currentTime = 1;
      });
      return v.currentTime;
    });
    // The target was 1 second; the lower bound leaves room for a seek that does not land exactly
    // there.
    expect(seeked).toBeGreaterThan(0.5);
    // It decodes and plays on from there (muted: no gesture is needed for that).
    const played = await video.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      const from = v.currentTime;
      await v.play();
      await new Promise<void>((r) => {
        const check = () => {
          // Ends on a tenth of a second of progress or at the end of the clip, whichever comes
          // first, so the wait cannot hang when little of the clip is left.
          if (v.currentTime > from + 0.1 || v.ended) r();
        };
        v.ontimeupdate = check;
        v.onended = check;
      });
      v.pause();
      return { width: v.videoWidth, height: v.videoHeight, moved: v.currentTime > from };
    });
    // The size of the canvas it was drawn on must survive, whether the server encoded the video
    // again or kept it.
    expect(played).toEqual({ width: 320, height: 240, moved: true });
    await user.page.screenshot({ path: join(shotsDir, 'video-viewer.png') });
    // The handle is taken while the viewer is open. Once it is closed the locator would find
    // nothing, but the handle still reaches the removed element, which must be paused and have no
    // src.
    const handle = await video.elementHandle();
    await user.page.locator('#videoViewer .viewer-btn[aria-label="关闭"]').click();
    await user.page.locator('#videoViewer').waitFor({ state: 'detached' });
    expect(await handle?.evaluate((v: HTMLVideoElement) => [v.paused, v.getAttribute('src')])).toEqual([true, null]);
  }, 90_000);
});
