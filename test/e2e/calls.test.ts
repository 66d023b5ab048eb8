/**
 * Voice calls between real Chromium pages with fake microphones, over the real server, with no ICE
 * server at all (host candidates on this machine): a call that connects and carries audio both ways,
 * then hangs up with its duration and call-log bubble; and the endings a caller meets: refused,
 * cancelled, unanswered (a short ring time-out), busy (a third person calls mid-call; the call goes
 * on) and offline. Screenshots of the three looks go to /tmp/kivo-calls.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi } from './flows.js';

const shotsDir = process.env.KIVO_CALL_SHOTS_DIR ?? '/tmp/kivo-calls';
const RING_TIMEOUT_MS = 7000;

let e2e: E2E;
/** Anything the page's content policy refused, on any page. */
const policyViolations: string[] = [];
const who = {} as Record<'a' | 'b' | 'c', RegisteredUser>;
const page = {} as Record<'a' | 'b' | 'c', User>;

const sid = (x: RegisteredUser, y: RegisteredUser) => privateSessionId(Math.min(x.user_id, y.user_id), Math.max(x.user_id, y.user_id));

/** A first message from `from` (an "app" login, beside the browser's) so the chat shows in the list. */
async function hello(from: RegisteredUser, to: RegisteredUser): Promise<void> {
  const c = await TestClient.signedIn(e2e.server.host, from.token, 'app');
  try {
    c.send({ type: 'message.send', client_msg_id: `c-${Date.now()}-hello${to.user_id}`, payload: { session_type: 0, msg_type: 1, ciphertext: '你好', target_user_id: to.user_id } });
    await c.next('message.ack', 5000);
  } finally {
    c.close();
  }
}

async function signIn(u: RegisteredUser): Promise<User> {
  const user = await e2e.newUser({ viewport: PHONE_VIEWPORT });
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, u);
  return user;
}

async function openChat(user: User, sessionId: string): Promise<void> {
  if ((await user.activeScreen()) === 'chat') await user.page.locator('#chat').getByRole('button', { name: '返回' }).first().click().catch(() => undefined);
  const row = user.page.locator(`[data-session="${sessionId}"]`).first();
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await user.waitForScreen('chat');
}

/** "+", then "语音通话", in the open chat. */
async function callFromChat(user: User, waitForScreen = true): Promise<void> {
  await user.click('#plusToggle');
  await user.page.locator('#plusPanel [data-act="call"]').click();
  if (waitForScreen) await user.waitForScreen('callScreen');
}

async function waitToast(user: User, text: string): Promise<void> {
  await user.page.waitForFunction((want) => document.querySelector('#toast .toast-text')?.textContent?.trim() === want, text, { timeout: 20_000, polling: 50 });
}

const visible = (user: User, selector: string) => user.page.locator(selector).isVisible();
const callState = (user: User) => user.page.evaluate(() => (globalThis as unknown as { __kivo: { state: { callState: string } } }).__kivo.state.callState);

/** Bytes of audio received so far, from the call's own connection (read through the test hook). */
function audioBytesIn(user: User): Promise<number> {
  return user.page.evaluate(async () => {
    const pc = (globalThis as unknown as { __kivo: { state: { callPeerConnection: RTCPeerConnection | null } } }).__kivo.state.callPeerConnection;
    if (!pc) return -1;
    let bytes = 0;
    (await pc.getStats()).forEach((r: { type?: string; kind?: string; bytesReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
    });
    return bytes;
  });
}

async function waitActive(user: User): Promise<void> {
  await user.page.locator('#callHangupBtn').waitFor({ state: 'visible', timeout: 30_000 });
}

async function hangUp(user: User, other: User): Promise<void> {
  await user.click('#callHangupBtn');
  for (const u of [user, other]) await u.page.waitForFunction(() => document.querySelector('#callScreen.active') === null, undefined, { timeout: 10_000 });
}

beforeAll(async () => {
  e2e = await startE2E({
    env: { KIVO_CALL_RING_TIMEOUT_MS: String(RING_TIMEOUT_MS) },
    chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
  for (const k of ['a', 'b', 'c'] as const) who[k] = await registerUser(e2e.server, { platform: 'app' });
  await makeFriends(e2e.server, who.a.user_id, who.b.user_id);
  await makeFriends(e2e.server, who.c.user_id, who.b.user_id);
  await hello(who.b, who.a);
  await hello(who.b, who.c);
  for (const k of ['a', 'b', 'c'] as const) {
    page[k] = await signIn(who[k]);
    page[k].page.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) policyViolations.push(m.text());
    });
  }
  await mkdir(shotsDir, { recursive: true });
  await openChat(page.a, sid(who.a, who.b));
  await openChat(page.c, sid(who.c, who.b));
}, 90_000);
afterAll(async () => {
  await e2e?.close();
});

describe('voice calls in Chromium', () => {
  it('connects, carries audio both ways, and ends with its duration and a call-log bubble', async () => {
    const { a, b } = page;
    await callFromChat(a);
    expect(await a.text('#callStatus')).toBe('正在呼叫...');
    expect(await visible(a, '#callCancelBtn')).toBe(true);
    await b.waitForScreen('callScreen');
    expect(await b.text('#callStatus')).toBe('邀请你语音通话');
    expect(await b.text('#callPeerName')).not.toBe('');
    // The ringtone file was fetched and decoded under the page's policy, and is playing.
    await b.page.waitForFunction(() => (globalThis as unknown as { __kivo: { state: { ringtoneStopSfx: unknown } } }).__kivo.state.ringtoneStopSfx !== null, undefined, { timeout: 10_000 });
    await a.page.screenshot({ path: join(shotsDir, 'outgoing.png') });
    await b.page.screenshot({ path: join(shotsDir, 'incoming.png') });

    await b.clickText('接听');
    await waitActive(a);
    await waitActive(b);
    for (const u of [a, b]) {
      expect(await visible(u, '#callMuteBtn')).toBe(true);
      expect(await visible(u, '#callSpeakerBtn')).toBe(true);
    }
    // Audio flows both ways: what each side received keeps growing.
    const first = [await audioBytesIn(a), await audioBytesIn(b)];
    await a.page.waitForFunction(() => document.querySelector('#callDuration')?.textContent?.trim() === '00:02', undefined, { timeout: 10_000 });
    const later = [await audioBytesIn(a), await audioBytesIn(b)];
    expect(later[0]).toBeGreaterThan(Math.max(0, first[0]!));
    expect(later[1]).toBeGreaterThan(Math.max(0, first[1]!));
    await a.page.screenshot({ path: join(shotsDir, 'active.png') });
    // The peer's audio plays through the screen's player on both sides.
    for (const u of [a, b]) expect(await u.page.evaluate(() => { const p = document.querySelector<HTMLAudioElement>('#callRemoteAudio'); return p !== null && p.srcObject !== null && !p.paused; })).toBe(true);
    expect(policyViolations).toEqual([]);

    await a.click('#callHangupBtn');
    await waitToast(a, '通话时长 00:02');
    await a.waitForScreen('chat');
    await b.waitForScreen('list');
    await a.page.locator('.bubble--call', { hasText: '通话时长 00:02' }).first().waitFor({ timeout: 10_000 });
  });

  it.each([
    ['refused', (): Promise<void> => page.b.clickText('拒绝'), '已拒绝通话'],
    ['cancelled', (): Promise<void> => page.a.clickText('取消'), '通话已取消'],
    ['unanswered', (): Promise<void> => Promise.resolve(), '对方无应答'],
  ] as const)('a call %s ends on both sides with its text', async (_what, act, text) => {
    const { a, b } = page;
    await callFromChat(a);
    await b.waitForScreen('callScreen');
    await act();
    await Promise.all([waitToast(a, text), waitToast(b, text)]);
    await a.waitForScreen('chat');
    await b.waitForScreen('list');
    expect(await callState(a)).toBe('idle');
    await a.page.locator('.bubble--call', { hasText: text }).first().waitFor({ timeout: 10_000 });
  });

  it('a friend in a call is busy for a third caller, and the call goes on', async () => {
    const { a, b, c } = page;
    await callFromChat(a);
    await b.waitForScreen('callScreen');
    await b.clickText('接听');
    await waitActive(a);
    await waitActive(b);
    await c.click('#plusToggle');
    await c.page.locator('#plusPanel [data-act="call"]').click();
    await waitToast(c, '对方正忙');
    await c.waitForScreen('chat');
    expect(await callState(c)).toBe('idle');
    expect([await callState(a), await callState(b)]).toEqual(['active', 'active']);
    await hangUp(a, b);
  });

  it('an offline friend cannot be called', async () => {
    const { a, b } = page;
    await b.page.close();
    await a.recordScreens();
    // The refusal may come back before the call screen is even looked at: read the screens shown.
    await callFromChat(a, false);
    await waitToast(a, '对方不在线');
    await a.waitForScreen('chat');
    expect((await a.screensShown()).slice(-2)).toEqual(['callScreen', 'chat']);
    expect(await callState(a)).toBe('idle');
  });
});
