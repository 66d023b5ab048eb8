/** The test-only seeding path: off unless configured, and then only with its token. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../server/config.js';
import { TEST_SEED_HEADER, TEST_SEED_PATH } from '../../server/http/testSeed.js';
import { registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { startTestApp } from './appHarness.js';
import type { TestApp } from './appHarness.js';

/**
 * An undefined token leaves the header out, while an empty string still sends it with an empty
 * value; the refusal cases below need both.
 */
const post = (t: TestApp, body: unknown, token?: string) =>
  fetch(t.url + TEST_SEED_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { [TEST_SEED_HEADER]: token }) },
    body: JSON.stringify(body),
  });

describe('test seeding', () => {
  let on: TestApp;
  let off: TestApp;
  let x: RegisteredUser;
  let y: RegisteredUser;
  beforeAll(async () => {
    on = await startTestApp();
    off = await startTestApp({ env: { KIVO_TEST_SEED_TOKEN: '' } });
    // Both users are shared by the tests on this server. The refusal cases expect them not to be
    // friends yet, so they must run before the test that seeds the friendship.
    [x, y] = [await registerUser(on), await registerUser(on)];
  });
  afterAll(async () => {
    await Promise.all([on.close(), off.close()]);
  });
  const friends = () => on.app.context.store.social.areFriends(x.user_id, y.user_id);

  it('does not exist on a server started without its token', async () => {
    const u = await registerUser(off);
    const v = await registerUser(off);
    // A token is sent here on purpose, so that the refusal does not come from a missing header.
    // The friendship is then read from the store, because the status alone would not show that
    // nothing was written.
    const res = await post(off, { op: 'friends', user_ids: [u.user_id, v.user_id] }, off.seedToken);
    expect(res.status).not.toBe(200);
    expect(await off.app.context.store.social.areFriends(u.user_id, v.user_id)).toBe(false);
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'x'.repeat(48)],
    ['an empty token', ''],
  ])('refuses a request with %s and changes nothing', async (_n, token) => {
    const res = await post(on, { op: 'friends', user_ids: [x.user_id, y.user_id] }, token);
    expect(res.status).toBe(403);
    expect(await friends()).toBe(false);
  });

  // The right token goes with each body, so the 400 comes from checking the body and not from the
  // token check.
  it.each([
    ['an unknown op', { op: 'drop_tables' }],
    ['one user twice', { op: 'friends', user_ids: [1, 1] }],
    ['ids as text', { op: 'friends', user_ids: ['1', '2'] }],
    ['a user that does not exist', { op: 'friends', user_ids: [1, 987_654] }],
  ])('answers 400 to %s', async (_n, body) => {
    expect((await post(on, body, on.seedToken)).status).toBe(400);
  });

  it('seeds with the right token, and never logs it', async () => {
    expect((await post(on, { op: 'friends', user_ids: [x.user_id, y.user_id] }, on.seedToken)).status).toBe(200);
    expect(await friends()).toBe(true);
    // The server announces in its log that seeding is on, but the token itself must stay out of
    // it.
    expect(on.logs()).toContain('TEST SEEDING IS ON');
    expect(on.logs()).not.toContain(on.seedToken);
    expect(off.logs()).not.toContain('TEST SEEDING IS ON');
  });

  it('refuses to start with a token shorter than 16 characters', () => {
    // The value has five characters. A short token stops the start with ConfigError, whereas
    // leaving the variable out is valid and gives null.
    expect(() => loadConfig([], { KIVO_TEST_SEED_TOKEN: 'short' })).toThrow(ConfigError);
    expect(loadConfig([], {}).testSeedToken).toBeNull();
  });
});
