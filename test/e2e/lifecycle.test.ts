/**
 * Instant start, sign-out and alerts in Chromium against the real server: B reloads the tab with the
 * WebSocket held (nothing answers the handshake) and still sees the list from the snapshot; spoiled
 * snapshots keep the splash screen; after "退出登录" another account sees nothing of B; a message to B
 * sounds (audio instrumented in the page) and the tab icon gets its red dot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi } from './flows.js';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

type K = { __kivo?: { state: { wsAuthed: boolean; unreadCount: number; myPhone: string | null; nicknames: Map<number, string> }; signOutByUser(): void } };

async function authed(user: User): Promise<void> {
  await user.waitFor(() => (globalThis as K).__kivo?.state.wsAuthed === true);
}

/** Records every sound the page starts: a decoded file, a media player, a synthesised tone. */
function instrumentAudio(): void {
  const g = globalThis as { __sounds?: string[] };
  g.__sounds = [];
  const wrap = (proto: object, name: string, kind: string) => {
    const p = proto as Record<string, unknown>;
    const orig = p[name] as (...a: unknown[]) => unknown;
    p[name] = function (this: unknown, ...args: unknown[]) {
      g.__sounds?.push(kind);
      try {
        return orig.apply(this, args);
      } catch {
        return undefined;
      }
    };
  };
  wrap(AudioBufferSourceNode.prototype, 'start', 'file');
  wrap(OscillatorNode.prototype, 'start', 'tone');
  wrap(HTMLMediaElement.prototype, 'play', 'player');
}

async function twoFriends(): Promise<{ a: RegisteredUser; b: RegisteredUser; sender: TestClient; send: (t: string) => void }> {
  const a = await registerUser(e2e.server, { platform: 'app' });
  const b = await registerUser(e2e.server);
  await makeFriends(e2e.server, a.user_id, b.user_id);
  const sender = await TestClient.signedIn(e2e.server.host, a.token, 'app');
  let n = 0;
  const send = (text: string) => sender.send({
    type: 'message.send',
    client_msg_id: `c-life-${++n}`,
    payload: { session_type: 0, msg_type: 1, ciphertext: text, target_user_id: b.user_id },
  });
  return { a, b, sender, send };
}

/** In the page: the stored snapshot's unread counts add up to `want`. */
function snapshotUnread(want: number): boolean {
  const raw = localStorage.getItem('kivo_local_snapshot');
  if (!raw) return false;
  const s = JSON.parse(raw) as { unread: Record<string, number> };
  return Object.values(s.unread).reduce((x, y) => x + y, 0) === want;
}

describe('instant start from the snapshot', () => {
  it('a reload shows the list at once while the handshake is held; spoiled snapshots keep the splash', async () => {
    const { a, b, sender, send } = await twoFriends();
    const user = await e2e.newUser();
    await user.open();
    await user.waitForScreen('login');
    await loginThroughUi(user, b);
    await authed(user);
    send('周末一起爬山吗？');
    send('早上八点出发');
    await user.waitFor(() => document.title === '(2) Kivo');
    // The debounced save lands within about 2 s.
    await user.page.waitForFunction(snapshotUnread, 2, { timeout: 10_000 });
    const good = await user.page.evaluate(() => localStorage.getItem('kivo_local_snapshot') ?? '');
    expect(good).not.toContain(await user.page.evaluate(() => JSON.parse(localStorage.getItem('kivo_session') ?? '{}').token as string));

    // Hold every socket: it opens, nothing ever answers the handshake.
    await user.page.routeWebSocket(/.*/, () => {});
    await user.page.reload();
    await user.waitForScreen('list');
    expect(await user.stateView()).toMatchObject({ wsAuthed: false });
    expect(await user.page.title()).toBe('(2) Kivo');
    expect(await user.screensShown()).not.toContain('login');
    const row = await user.page.evaluate(() => {
      const wrap = document.querySelector('#sessionList .session-wrap');
      return {
        title: wrap?.querySelector('.session-title')?.textContent?.trim(),
        preview: wrap?.querySelector('.session-preview')?.textContent?.trim(),
        badge: wrap?.querySelector('.row-badge')?.textContent?.trim(),
      };
    });
    expect(row).toEqual({ title: a.username, preview: '早上八点出发', badge: '2' });

    // A chat opened less than a minute ago reopens at once, with its saved messages, still held.
    await user.page.locator('#sessionList .session-wrap').first().click();
    await user.waitForScreen('chat');
    await user.page.reload();
    await user.waitForScreen('chat');
    expect(await user.stateView()).toMatchObject({ wsAuthed: false });
    await user.page.waitForFunction(() => [...document.querySelectorAll('#chat .bubble')].some((b) => b.textContent?.includes('早上八点出发')));

    const spoil: Array<[string, string]> = [
      ['corrupted', good.slice(0, good.length / 2)],
      ['version 2', JSON.stringify({ ...JSON.parse(good), v: 2 })],
      ['another login', JSON.stringify({ ...JSON.parse(good), tokenDigest: '0'.repeat(64) })],
    ];
    // Leaving the page saves a fresh snapshot; the spoiled one is put in place as the next page starts.
    await user.page.addInitScript(() => {
      const spoiled = sessionStorage.getItem('__spoil');
      if (spoiled === null) return;
      sessionStorage.removeItem('__spoil');
      localStorage.setItem('kivo_local_snapshot', spoiled);
    });
    for (const [name, text] of spoil) {
      await user.page.evaluate((t) => sessionStorage.setItem('__spoil', t), text);
      await user.page.reload();
      await user.waitForScreen('splashScreen');
      // The held handshake never answers: the splash must stay, the list never shown.
      await user.page.waitForTimeout(800);
      expect(await user.screensShown(), name).toEqual(['splashScreen']);
    }
    sender.close();
  });
});

describe('sign-out, then another account', () => {
  it('the second account sees nothing of the first, and the first token no longer works', async () => {
    const { a, b, sender, send } = await twoFriends();
    const user = await e2e.newUser();
    await user.open();
    await user.waitForScreen('login');
    await loginThroughUi(user, b);
    await authed(user);
    send('只给B看的消息');
    await user.waitFor(() => document.title === '(1) Kivo');
    const token = await user.page.evaluate(() => JSON.parse(localStorage.getItem('kivo_session') ?? '{}').token as string);

    await user.page.evaluate(() => (globalThis as K).__kivo?.signOutByUser());
    await user.waitForScreen('login');
    expect(await user.page.evaluate(() => localStorage.getItem('kivo_local_snapshot'))).toBeNull();

    const c = await registerUser(e2e.server);
    await loginThroughUi(user, c);
    await authed(user);
    await user.waitForScreen('list');
    const seen = await user.page.evaluate((aid) => {
      const s = (globalThis as K).__kivo!.state;
      return { unread: s.unreadCount, phone: s.myPhone, knowsA: s.nicknames.has(aid), rows: document.querySelectorAll('#sessionList .session-wrap').length, title: document.title };
    }, a.user_id);
    expect(seen).toMatchObject({ unread: 0, knowsA: false, rows: 0, title: 'Kivo' });
    expect(seen.phone === null || seen.phone === c.phone).toBe(true);

    // The revoked token is refused by a new handshake.
    const reuse = await TestClient.open(e2e.server.host);
    reuse.send({ type: 'handshake', token, nickname: null, platform: 'web' });
    await reuse.waitFor(() => reuse.frames.some((f) => f.type === 'handshake.fail' || f.type === 'handshake.ok'), 5000);
    expect(reuse.frames.map((f) => f.type)).toContain('handshake.fail');
    reuse.close();
    sender.close();
  });
});

describe('alerts', () => {
  it('a message to B on the list sounds and the tab icon gets its red dot', async () => {
    const { b, sender, send } = await twoFriends();
    const user = await e2e.newUser();
    await user.page.addInitScript(instrumentAudio);
    await user.open();
    await user.waitForScreen('login');
    await loginThroughUi(user, b);
    await authed(user);
    await user.waitForScreen('list');
    // Outside the quiet 3 s after the connection.
    await user.page.waitForTimeout(3300);
    send('有声音吗');
    await user.waitFor(() => ((globalThis as { __sounds?: string[] }).__sounds ?? []).length > 0);
    const pixel = async () => user.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
      if (!link) return null;
      const img = new Image();
      img.src = link.href;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 64;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return [...ctx.getImageData(51, 13, 1, 1).data];
    });
    await user.page.waitForFunction(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href.startsWith('data:image/png') === true);
    expect(await pixel()).toEqual([0xe2, 0x4b, 0x4a, 255]);

    // The alert the client fetches is MP3 that Chromium decodes; an unknown name is not found.
    const served = await user.page.evaluate(async () => {
      const res = await fetch('/sounds/message_notify_orvane_real.mp3');
      const audio = await new OfflineAudioContext(1, 22050, 22050).decodeAudioData(await res.arrayBuffer());
      return { type: res.headers.get('content-type'), seconds: audio.duration, missing: (await fetch('/sounds/nope.mp3')).status };
    });
    expect(served).toMatchObject({ type: 'audio/mpeg', missing: 404 });
    expect(served.seconds).toBeGreaterThan(0.2);
    sender.close();
  });
});
