/**
 * Frames are counted, in bytes as well as in number, before they are parsed: a socket past its byte
 * budget is not read (so its frames cost no parsing) until the budget refills, and then every frame is
 * handled, in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerUser } from '../support/chatServer.js';
import { startTestApp } from './appHarness.js';
import type { TestApp } from './appHarness.js';
import { TestClient } from './wsClient.js';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const HELD_LINE = 'reads held: over the frame or byte budget';
const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('the byte budget of a socket', () => {
  it('holds reading past it, and handles every frame in order once time has refilled it', async () => {
    t = await startTestApp({ env: { KIVO_WS_BYTES_PER_SEC: '1024', KIVO_WS_BYTE_BURST: '65536' } });
    const app = t;
    const u = await registerUser(app);
    const c = await TestClient.signedIn(app.host, u.token);
    const big = { type: 'user.list', payload: { pad: 'x'.repeat(60_000) } };
    for (let i = 0; i < 4; i++) c.send(big);
    c.send({ type: 'session.mute_list' });

    await vi.waitFor(() => expect(app.logs()).toContain(HELD_LINE), { timeout: 3000 });
    await settle(300);
    // The clock stands still: what is past the budget waits (a frame or two already in hand may pass).
    expect(c.frames.length).toBeLessThan(5);
    expect(c.closed).toBeNull();

    app.advance(5 * 60_000);
    await c.next('session.mute_list.ok', 5000);
    expect(c.frames.map((f) => f.type)).toEqual(['user.list.ok', 'user.list.ok', 'user.list.ok', 'user.list.ok']);
    c.close();
  });
});
