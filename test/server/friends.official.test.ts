/**
 * The official service account: created once on first start, every new user's first friend with its
 * greeting as the first message, and nobody can sign in as it.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { tokenDigest } from '../../server/accounts/secrets.js';
import { createApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { OFFICIAL_USERNAME, OfficialAccount } from '../../server/features/friends/official.js';
import { createLogger } from '../../server/log.js';
import { postJson, registerUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, startChatApp } from './chatFixture.js';
import { TestClient } from './wsClient.js';

/**
 * Builds the environment for a run with the account switched on. Entries in extra are spread last,
 * so a test can replace any default, such as 'off' for 'on'. The greeting holds a backslash
 * followed by the letter n, not a line break; the tests below expect a real newline in the stored
 * message, so configuration values carry breaks in this escaped form.
 */
const on = (extra: Record<string, string> = {}) => ({ env: { KIVO_OFFICIAL_ACCOUNT: 'on', KIVO_OFFICIAL_NAME: 'Kivo小助手', KIVO_OFFICIAL_GREETING: '欢迎！\\n有事找我。', ...extra } });

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('the official account', () => {
  it('is every new user’s first friend, with its greeting as the first message of their chat', async () => {
    t = await startChatApp(on());
    const official = await t.app.context.store.users.officialAccount();
    expect(official).toMatchObject({ nickname: 'Kivo小助手', username: OFFICIAL_USERNAME });
    // The fallback only satisfies the type checker: a missing account has already failed the match
    // above.
    const id = official?.user_id ?? 0;
    // Users are registered after the app is up, because registration is what brings the friendship
    // and the greeting.
    const fx = new ChatFixture(t);
    const [u] = await fx.users(1);
    const s = await fx.socket(u!);
    s.send({ type: 'friend.list' });
    expect((await s.next('friend.list.ok')).payload?.friends).toEqual([
      { user_id: id, nickname: 'Kivo小助手', remark: null, avatar_url: null, kivo_id: official?.kivo_id },
    ]);
    // The id is derived from the two user ids, so the chat can be named without first asking the
    // server for it.
    const sid = privateSessionId(id, u!.user_id);
    s.send({ type: 'chat.list_private' });
    expect((await s.next('chat.list_private.ok')).payload?.chats).toEqual([
      expect.objectContaining({ session_id: sid, other_user_id: id, last_sender_id: id, last_message: '欢迎！\n有事找我。' }),
    ]);
    s.send({ type: 'chat.get_history', payload: { session_id: sid, session_type: 0 } });
    const history = (await s.next('chat.get_history.ok')).payload?.messages as Array<Record<string, unknown>>;
    // A seq of 1 shows that nothing came before the greeting in this chat.
    expect(history.map((m) => [m.sender_id, m.seq, m.ciphertext])).toEqual([[id, 1, '欢迎！\n有事找我。']]);
    // The user can write back: they are friends.
    await fx.sendAcked(s, fx.privateSend(id, '你好'));
    fx.closeAll();
  });

  it('tells a new user on their sockets that a contact was added', async () => {
    t = await startChatApp(on());
    const store = t.app.context.store;
    // Written straight to the store, which skips registration and its welcome. The socket can then
    // be open before the welcome runs, which a normal registration would not allow.
    const u = await store.users.createUser({ username: 'visitor01', kivo_id: '4242', nickname: 'v', phone: '13900004242', password_hash: 'x', created_at: 0 });
    const token = randomBytes(16).toString('hex');
    // The store gets only the digest, while the client signs in below with the raw token.
    await store.tokens.setLoginToken(u.user_id, 'web', tokenDigest(token), 0);
    const s = await TestClient.signedIn(t.host, token);
    // A second instance over the same context. Its ensure must return the account before welcome
    // is called, and the pushed friend_id is compared with that account's id.
    const official = new OfficialAccount(t.app.context, 14);
    const account = await official.ensure();
    await official.welcome(u);
    expect(await s.next('contact.added')).toEqual({ type: 'contact.added', payload: { friend_id: account?.user_id, nickname: 'Kivo小助手' } });
    s.close();
  });

  it('cannot be signed into: its name is out of range, it has no phone, and its password is random', async () => {
    t = await startChatApp(on());
    const official = await t.app.context.store.users.officialAccount();
    expect(official?.phone).toBe('');
    expect(official?.password_hash).toMatch(/^scrypt\$/);
    for (const password of ['', '123456', 'password', OFFICIAL_USERNAME]) {
      // A code of 0 means success, so any other code counts as a refusal.
      expect((await postJson(t, '/auth/login', { username: OFFICIAL_USERNAME, password })).code).not.toBe(0);
    }
    const reset = await postJson(t, '/auth/sms-code', { phone: '', purpose: 'reset', username: OFFICIAL_USERNAME });
    expect(reset.code).not.toBe(0);
    // Nor can anyone register its name.
    await expect(registerUser(t, { username: OFFICIAL_USERNAME })).rejects.toThrow(/register refused/);
  });

  it('is created once: a restart keeps it and takes a new name from the configuration', async () => {
    t = await startChatApp(on());
    const first = await t.app.context.store.users.officialAccount();
    // Only the inner app is stopped here; its data directory is used again by the next one.
    await t.app.close();
    // KIVO_OFFICIAL_ACCOUNT is left out, yet the new name must still be applied. Port 0 lets the
    // system pick a free port.
    const config = loadConfig([], { KIVO_PORT: '0', KIVO_HOST: '127.0.0.1', KIVO_DATA_DIR: t.dataDir, KIVO_OFFICIAL_NAME: '客服', KIVO_LOG_LEVEL: 'silent' });
    const again = await createApp(config, { logger: createLogger('silent') });
    await again.listen();
    const second = await again.context.store.users.officialAccount();
    // Comparing the whole row proves that the id, public number and password hash survived and
    // that only the nickname changed.
    expect(second).toEqual({ ...first, nickname: '客服' });
    expect(await again.context.store.users.isOfficialAccount(second?.user_id ?? 0)).toBe(true);
    // The teardown hook knows only t, so this second app has to be closed by the test itself.
    await again.close();
  });

  // The last two columns say whether a friendship and a greeting message are expected. A blank
  // greeting still makes the friendship but leaves the chat list empty.
  it.each([
    ['switched off', { KIVO_OFFICIAL_ACCOUNT: 'off' }, false, false],
    ['on with a blank greeting', { KIVO_OFFICIAL_GREETING: '  ' }, true, false],
  ])('when %s: friend %s, greeting %s', async (_what, env, friend, greeting) => {
    t = await startChatApp(on(env));
    const u = await registerUser(t);
    const store = t.app.context.store;
    expect((await store.social.friendsOf(u.user_id)).length).toBe(friend ? 1 : 0);
    expect((await store.messages.privateChatsOf(u.user_id)).length).toBe(greeting ? 1 : 0);
  });
});
