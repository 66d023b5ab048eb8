/**
 * Signing in as the official account with KIVO_OFFICIAL_USERNAME / KIVO_OFFICIAL_PASSWORD, across
 * restarts of one data directory: the ordinary login takes them, the password is stored only as a hash
 * and never logged, a new password ends the old logins, no password (or no name) means no sign-in, and
 * the account still cannot be deleted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResult } from '../../protocol/account.js';
import { createApp } from '../../server/app.js';
import type { App } from '../../server/app.js';
import { ConfigError, loadConfig } from '../../server/config.js';
import { OFFICIAL_USERNAME } from '../../server/features/friends/official.js';
import { createLogger } from '../../server/log.js';
import { postJson } from '../support/chatServer.js';
import { TestClient } from './wsClient.js';

const NAME = 'kivohelp';
/**
 * Every start in this file uses this directory, so accounts, password hashes and logins carry over
 * from one test to the next, and the tests depend on their order.
 */
let dir: string;
/**
 * Gathers the log output of every server started here, for the check near the end.
 */
let logs = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-official-login-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a server on the shared directory with the given settings added. The caller must close the
 * app before starting another. A bad setting or a name conflict makes the returned promise reject.
 */
async function start(env: Record<string, string>): Promise<{ app: App; url: string; host: string }> {
  // env is spread last, so a test can override a default, and an official name or password it
  // leaves out is simply not set. Port 0 lets the system choose a free port, which listen() then
  // returns.
  const config = loadConfig([], {
    KIVO_PORT: '0',
    KIVO_HOST: '127.0.0.1',
    KIVO_DATA_DIR: dir,
    KIVO_SCRYPT_LOG_N: '14',
    KIVO_SMS_MODE: 'mock',
    KIVO_LOG_LEVEL: 'debug',
    KIVO_OFFICIAL_ACCOUNT: 'on',
    ...env,
  });
  // Takes the log at debug level, so even the most detailed lines are searched for passwords.
  // done() must be called for each chunk, or the stream would pass on no more.
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs += chunk.toString();
      done();
    },
  });
  const app = await createApp(config, { logger: createLogger('debug', sink) });
  // If listening fails, the caller never receives the app and could not close it, so it is closed
  // here before the error is passed on.
  const port = await app.listen().catch(async (err: unknown) => {
    await app.close();
    throw err;
  });
  return { app, url: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}` };
}

const login = (s: { url: string }, username: string, password: string) => postJson<LoginResult>(s, '/auth/login', { username, password, platform: 'web' });

describe('signing in as the official account', () => {
  // Set by the first test and used by the second, which therefore cannot run alone.
  let oldToken = '';

  it('takes the configured name and password; only a hash is stored, and the account cannot be deleted', async () => {
    const s = await start({ KIVO_OFFICIAL_USERNAME: NAME, KIVO_OFFICIAL_PASSWORD: 'first-secret' });
    try {
      const official = await s.app.context.store.users.officialAccount();
      expect(official).toMatchObject({ username: NAME });
      expect(official?.password_hash).toMatch(/^scrypt\$/);
      const ok = await login(s, NAME, 'first-secret');
      expect(ok).toMatchObject({ code: 0, data: { user_id: official?.user_id } });
      oldToken = String(ok.data?.token);
      expect((await login(s, NAME, 'wrong-secret')).code).not.toBe(0);
      const c = await TestClient.signedIn(s.host, oldToken);
      // The password given is the right one, so the refusal comes from the account being the
      // official one and not from a failed password check.
      c.send({ type: 'account.delete', payload: { password: 'first-secret' } });
      expect((await c.next('error')).message).toBe('ACCOUNT_DELETE_OFFICIAL');
      c.close();
    } finally {
      await s.app.close();
    }
  });

  it('a restart with the same password keeps the logins; a new password ends them', async () => {
    let s = await start({ KIVO_OFFICIAL_USERNAME: NAME, KIVO_OFFICIAL_PASSWORD: 'first-secret' });
    try {
      (await TestClient.signedIn(s.host, oldToken)).close();
    } finally {
      await s.app.close();
    }
    s = await start({ KIVO_OFFICIAL_USERNAME: NAME, KIVO_OFFICIAL_PASSWORD: 'second-secret' });
    try {
      const stale = await TestClient.open(s.host);
      // The handshake is sent by hand because a refusal is the expected answer here, while
      // signedIn() is used where the token should work.
      stale.send({ type: 'handshake', token: oldToken, nickname: null, platform: 'web' });
      expect((await stale.next()).type).toBe('handshake.fail');
      stale.close();
      expect((await login(s, NAME, 'first-secret')).code).not.toBe(0);
      expect((await login(s, NAME, 'second-secret')).code).toBe(0);
    } finally {
      await s.app.close();
    }
  });

  it.each<[string, Record<string, string>, string]>([
    ['a name without a password', { KIVO_OFFICIAL_USERNAME: NAME }, NAME],
    ['neither setting (the closed name again)', {}, NAME],
    ['neither setting, tried by the closed name', {}, OFFICIAL_USERNAME],
  ])('%s: nobody can sign in', async (_n, env, username) => {
    const s = await start(env);
    try {
      // Both passwords that worked in earlier starts are tried, to show that a hash stored then no
      // longer opens the account.
      for (const password of ['first-secret', 'second-secret', '']) expect((await login(s, username, password)).code).not.toBe(0);
      const official = await s.app.context.store.users.officialAccount();
      // The name follows the settings of each start: without one the account goes back to
      // OFFICIAL_USERNAME, although earlier starts on this directory had renamed it.
      expect(official?.username).toBe(env.KIVO_OFFICIAL_USERNAME ?? OFFICIAL_USERNAME);
    } finally {
      await s.app.close();
    }
  });

  it('will not start with a name another user holds', async () => {
    const s = await start({});
    // The user is written straight to the store and stays in the directory, so the next start
    // finds the name taken.
    await s.app.context.store.users.createUser({ username: 'takenname', kivo_id: '98765', nickname: 't', phone: '13900009876', password_hash: 'x', created_at: 1 });
    await s.app.close();
    // The pattern makes sure that the error names the setting to change and is not some other
    // failure to start.
    await expect(start({ KIVO_OFFICIAL_USERNAME: 'takenname', KIVO_OFFICIAL_PASSWORD: 'third-secret' })).rejects.toThrow(/KIVO_OFFICIAL_USERNAME/);
  });

  it('never logs a configured password', () => {
    // Has to come after the tests that start servers with these passwords, since logs holds only
    // what has been written so far.
    expect(logs).not.toContain('first-secret');
    expect(logs).not.toContain('second-secret');
  });

  it.each<[string, Record<string, string>]>([
    ['a password without a name', { KIVO_OFFICIAL_PASSWORD: 'some-secret' }],
    ['a name no registration would accept', { KIVO_OFFICIAL_USERNAME: 'a b' }],
    ['a password too short', { KIVO_OFFICIAL_USERNAME: NAME, KIVO_OFFICIAL_PASSWORD: '12345' }],
  ])('refuses %s at start-up', (_n, env) => {
    // loadConfig throws directly instead of returning a rejected promise, so the call is wrapped
    // in a function; no server or data directory is involved.
    expect(() => loadConfig([], env)).toThrow(ConfigError);
  });
});
