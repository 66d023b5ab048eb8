/**
 * A peer that stops reading its socket must cost the server a bounded amount of memory: past its cap the
 * socket is closed (code 4004) and logged, fan-out to it is dropped rather than queued, and its login gets
 * everything again on its next connection. Liveness is judged by pongs and heartbeats only, so frames
 * sent by a peer that never reads do not keep it alive.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { makeFriends, postJson, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { startTestApp } from '../server/appHarness.js';
import type { TestApp } from '../server/appHarness.js';
import { ChatFixture, privateSessionId, startChatApp } from '../server/chatFixture.js';
import { TestClient } from '../server/wsClient.js';

const CAP = 64 * 1024;
const LONG = 'x'.repeat(60_000);

let t: TestApp;
let fx: ChatFixture;

beforeAll(async () => {
  t = await startChatApp({
    env: {
      KIVO_WS_MAX_BUFFERED_BYTES: String(CAP),
      // The senders here are not the subject: their own budgets stay out of the way (the clock stands still).
      KIVO_WS_BYTES_PER_SEC: String(1 << 30),
      KIVO_WS_BYTE_BURST: String(1 << 30),
    },
  });
  fx = new ChatFixture(t);
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

const CLOSED_LINE = 'socket closed: its peer does not read what it is sent';

function closedLines(): Array<Record<string, unknown>> {
  return t
    .logs()
    .split('\n')
    .filter((l) => l.includes(CLOSED_LINE))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

async function friends(): Promise<{ a: RegisteredUser; b: RegisteredUser }> {
  const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
  return { a, b };
}

/** A second login of `u` that reads nothing from here on (its frames still go out). */
async function stalled(u: RegisteredUser): Promise<TestClient> {
  const c = await fx.socket(u, 'pc');
  c.ws.pause();
  return c;
}

const connectionsOf = (userId: number) => [...t.app.gateway.connections].filter((c) => c.userId === userId);

describe('a peer that stops reading', () => {
  it('is closed with 4004 and logged once its answers pass the cap, while its other login goes on', async () => {
    const { a, b } = await friends();
    const sb = await fx.socket(b);
    for (let i = 0; i < 60; i++) await fx.sendAcked(sb, fx.privateSend(a.user_id, `${i} ${LONG}`));
    const sessionId = privateSessionId(a.user_id, b.user_id);
    const web = await fx.socket(a);
    const pc = await stalled(a);
    const before = closedLines().length;

    // Each answer is a page of 50 long messages (about 3 MB); the socket's peer reads none of them.
    for (let i = 0; i < 40; i++) pc.send({ type: 'chat.get_history', payload: { session_id: sessionId } });
    await vi.waitFor(() => expect(closedLines().length).toBe(before + 1), { timeout: 10_000, interval: 20 });
    const line = closedLines()[before] ?? {};
    expect(line).toMatchObject({ user_id: a.user_id, platform: 'pc', code: 4004, max_buffered_bytes: CAP });
    expect(line.buffered_bytes).toBeGreaterThan(CAP);

    // The server lets go of it without waiting for a closing handshake it would never get.
    await vi.waitFor(() => expect(connectionsOf(a.user_id).map((c) => c.platform)).toEqual(['web']), { timeout: 5000, interval: 20 });
    await web.roundTrip();
    pc.ws.resume();
    expect([4004, 1006]).toContain((await pc.waitClosed(5000)).code);
  });

  it('is dropped from fan-out at its cap, not queued, and its login gets every message on the next connection', async () => {
    const { a, b } = await friends();
    const sb = await fx.socket(b);
    const web = await fx.socket(a);
    const pc = await stalled(a);
    const before = closedLines().length;

    const sent: string[] = [];
    for (let i = 0; i < 150; i++) {
      const text = `${i} ${LONG}`;
      sent.push(text);
      await fx.sendAcked(sb, fx.privateSend(a.user_id, text));
    }
    await vi.waitFor(() => expect(closedLines().length).toBe(before + 1), { timeout: 10_000, interval: 20 });
    expect(closedLines()[before]).toMatchObject({ user_id: a.user_id, platform: 'pc', code: 4004 });
    await vi.waitFor(() => expect(connectionsOf(a.user_id).map((c) => c.platform)).toEqual(['web']), { timeout: 5000, interval: 20 });

    // The login that was reading got everything live.
    await web.waitFor(() => web.frames.filter((f) => f.type === 'message.push').length === sent.length, 10_000);
    pc.close();

    // The stalled login's cursor never moved past what it confirmed: its next socket is sent the lot.
    const again = await fx.socketWithBacklog(a, 'pc');
    const texts = again.backlog.filter((f: Frame) => f.type === 'message.push').map((f) => f.payload?.ciphertext);
    expect(texts).toEqual(sent);
  });
});

describe('liveness', () => {
  // Only the timers: real socket I/O keeps flowing.
  const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, Frame, boolean]>([
    ['frames but no pong: dropped at the next round', { type: 'session.mute_list' }, false],
    ['heartbeats but no pong: kept', { type: 'heartbeat' }, true],
  ])('a peer that sends %s', async (_what, frame, kept) => {
    vi.useFakeTimers(FAKE);
    const app = await startTestApp();
    try {
      const u = await registerUser(app, { platform: 'app' });
      const silent = await TestClient.signedIn(app.host, u.token, 'app', { autoPong: false });
      const pcToken = (await postJson<{ token: string }>(app, '/auth/login', { username: u.username, password: u.password, platform: 'pc' })).data?.token ?? '';
      const lively = await TestClient.signedIn(app.host, pcToken, 'pc');
      for (let round = 0; round < 2; round++) {
        await vi.advanceTimersByTimeAsync(30_000); // a ping round
        silent.send(frame);
        await lively.roundTrip();
        await silent.waitFor(() => silent.frames.length > 0 || silent.closed !== null);
        silent.frames.splice(0);
      }
      await vi.advanceTimersByTimeAsync(30_000);
      await lively.roundTrip();
      if (kept) {
        await silent.roundTrip();
        expect(silent.closed).toBeNull();
      } else {
        await silent.waitClosed();
        await vi.waitFor(async () => expect(await app.app.context.bus.onlinePlatforms(u.user_id)).toEqual(['pc']));
      }
      silent.close();
      lively.close();
    } finally {
      await app.close();
    }
  });
});
