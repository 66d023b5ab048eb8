/**
 * The ping round: every socket is pinged once per interval, spread over slices of it, and a socket whose
 * peer missed the last ping is dropped while one that answers stays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../support/chatServer.js';
import { startTestApp } from './appHarness.js';
import type { TestApp } from './appHarness.js';
import { TestClient } from './wsClient.js';

let t: TestApp;
beforeAll(async () => {
  // Two slices of one second each.
  t = await startTestApp({ env: { KIVO_WS_PING_MS: '2000' } });
});
afterAll(async () => {
  await t.close();
});

describe('the ping round', () => {
  it('pings every socket within one interval, drops the ones that never answer and keeps the rest', async () => {
    const users = await Promise.all([1, 2, 3, 4].map(() => registerUser(t)));
    const answering = await Promise.all(users.slice(0, 2).map((u) => TestClient.signedIn(t.host, u.token)));
    const silent = await Promise.all(users.slice(2).map((u) => TestClient.signedIn(t.host, u.token, 'web', { autoPong: false })));
    try {
      for (const c of [...answering, ...silent]) await c.waitFor(() => c.pings.length > 0, 3000, 'a ping within one interval');
      for (const c of silent) await c.waitClosed(6000);
      for (const c of answering) expect(c.closed).toBeNull();
    } finally {
      for (const c of [...answering, ...silent]) c.close();
    }
  }, 15_000);
});
