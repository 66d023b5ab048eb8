/**
 * The nickname a client sends in its handshake is only what it last knew: whatever it holds there, a
 * valid token signs in (a refusal would sign the user out at every connect).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { startTestApp } from './appHarness.js';
import type { TestApp } from './appHarness.js';
import { TestClient } from './wsClient.js';

let t: TestApp;
let user: RegisteredUser;
const open: TestClient[] = [];

beforeAll(async () => {
  t = await startTestApp();
  user = await registerUser(t);
});
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});
afterAll(async () => {
  await t.close();
});

describe('handshake nickname', () => {
  it.each<[string, unknown]>([
    ['65 characters', '昵'.repeat(65)],
    ['10 000 characters', 'n'.repeat(10_000)],
    ['an empty text', ''],
    ['a number', 7],
    ['an object', { name: 'x' }],
    ['a list', ['a']],
    ['a boolean', true],
    ['nothing at all', undefined],
  ])('signs in a valid token when the nickname is %s, and serves the user’s own record', async (_name, nickname) => {
    const c = await TestClient.open(t.host);
    open.push(c);
    c.send({ type: 'handshake', token: user.token, nickname, platform: 'web' });
    expect(await c.next()).toMatchObject({ type: 'handshake.ok', payload: { user_id: user.user_id } });
    c.send({ type: 'user.me' });
    expect((await c.next('user.me.ok')).payload).toMatchObject({ user_id: user.user_id, nickname: user.username });
  });

  it('still refuses an unknown token, whatever the nickname', async () => {
    const c = await TestClient.open(t.host);
    open.push(c);
    c.send({ type: 'handshake', token: 'not-a-token', nickname: 'n'.repeat(65), platform: 'web' });
    expect(await c.next()).toEqual({ type: 'handshake.fail' });
  });
});
