import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { acceptNickname } from '../../server/features/users/nickname.js';
import { makeFriends, makeGroup, postJson } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, startChatApp, take } from './chatFixture.js';

let t: TestApp;
let fx: ChatFixture;
let a: RegisteredUser;
let friend: RegisteredUser;
let fellow: RegisteredUser;
let stranger: RegisteredUser;

beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
  [a, friend, fellow, stranger] = (await fx.users(4)) as [RegisteredUser, RegisteredUser, RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, friend.user_id);
  // The friend is in the group too: told once, not twice.
  await makeGroup(t, a.user_id, [fellow.user_id, friend.user_id]);
});
afterEach(() => fx.closeAll());

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)]);
const PDF = Buffer.from('%PDF-1.4 not a picture at all');

/** Uploads through the JSON endpoint as `u`; the path the server answered. */
async function upload(u: RegisteredUser, bytes: Buffer, mime: string): Promise<string> {
  const res = await fetch(`${t.url}/upload`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: u.token, filename: 'p.png', mime, data_base64: bytes.toString('base64') }),
  });
  const answer = (await res.json()) as { code: number; data: { url: string } | null };
  if (answer.code !== 0 || !answer.data) throw new Error(`upload failed: ${answer.code}`);
  return answer.data.url;
}
afterAll(async () => {
  await t.close();
});

describe('the nickname rule', () => {
  it.each([
    ['  小明  ', '小明'],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['😀'.repeat(32), '😀'.repeat(32)],
    ['a'.repeat(33), null],
    ['', null],
    ['   ', null],
    ['a\u0007b', null],
    ['a\nb', null],
    ['a\u202Eb', 'ab'],
  ])('%j → %j', (raw, want) => {
    expect(acceptNickname(raw)).toBe(want);
  });
});

describe('own profile frames', () => {
  it('user.me.ok: the user name as nickname, roaming a JSON true, no avatar field, the phone to its owner', async () => {
    const s = await fx.socket(stranger);
    const me = await fx.ask(s, { type: 'user.me' }, 'user.me.ok');
    expect(me.payload).toEqual({
      user_id: stranger.user_id,
      kivo_id: stranger.kivo_id,
      username: stranger.username,
      nickname: stranger.username,
      phone: stranger.phone,
      roaming_enabled: true,
    });
    expect(typeof me.payload?.kivo_id).toBe('string');
  });

  it('a new nickname is stored, answered on every socket of the caller and told once to each friend and fellow member, nobody else', async () => {
    const web = await fx.socket(a, 'web');
    const pc = await fx.socket(a, 'pc');
    const f = await fx.socket(friend);
    const g = await fx.socket(fellow);
    const x = await fx.socket(stranger);
    web.send({ type: 'user.set_nickname', payload: { nickname: '  新名字  ' } });
    await web.next('user.set_nickname.ok');
    await pc.next('user.set_nickname.ok');
    for (const s of [f, g]) {
      await s.next('user.nickname_updated');
      await s.roundTrip();
      expect(take(s, 'user.nickname_updated')).toEqual([]);
    }
    await x.roundTrip();
    expect(take(x, 'user.nickname_updated')).toEqual([]);
    const me = await fx.ask(web, { type: 'user.me' }, 'user.me.ok');
    expect(me.payload?.nickname).toBe('新名字');
  });

  it.each([
    ['too long', { nickname: 'x'.repeat(33) }, 'NICKNAME_INVALID'],
    ['blank', { nickname: '   ' }, 'NICKNAME_INVALID'],
    ['with a control character', { nickname: 'a\u0000b' }, 'NICKNAME_INVALID'],
    ['not text', { nickname: 42 }, 'BAD_PAYLOAD'],
  ])('a nickname %s is refused and changes nothing', async (_n, payload, code) => {
    const s = await fx.socket(stranger);
    const f = await fx.socket(friend);
    s.send({ type: 'user.set_nickname', payload });
    const err = await s.next('error');
    expect(err.message).toBe(code);
    await f.roundTrip();
    expect(take(f, 'user.nickname_updated')).toEqual([]);
    expect((await fx.ask(s, { type: 'user.me' }, 'user.me.ok')).payload?.nickname).toBe(stranger.username);
  });

  it('roaming takes booleans only, is stored and answered on every socket', async () => {
    const web = await fx.socket(stranger, 'web');
    const pc = await fx.socket(stranger, 'pc');
    web.send({ type: 'user.set_roaming', payload: { enabled: 'false' } });
    expect((await web.next('error')).message).toBe('BAD_PAYLOAD');
    web.send({ type: 'user.set_roaming', payload: { enabled: false } });
    expect((await web.next('user.set_roaming.ok')).payload).toEqual({ enabled: false });
    expect((await pc.next('user.set_roaming.ok')).payload).toEqual({ enabled: false });
    expect((await fx.ask(web, { type: 'user.me' }, 'user.me.ok')).payload?.roaming_enabled).toBe(false);
    web.send({ type: 'user.set_roaming', payload: { enabled: true } });
    await web.next('user.set_roaming.ok');
  });

  it('an own picture upload becomes the avatar: stored, answered on every socket, shown to friends', async () => {
    const [u, f] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(t, u.user_id, f.user_id);
    const url = await upload(u, PNG, 'image/png');
    const web = await fx.socket(u, 'web');
    const pc = await fx.socket(u, 'pc');
    web.send({ type: 'user.set_avatar', payload: { avatar_url: url } });
    expect((await web.next('user.set_avatar.ok')).payload).toEqual({ avatar_url: url });
    expect((await pc.next('user.set_avatar.ok')).payload).toEqual({ avatar_url: url });
    expect((await fx.ask(web, { type: 'user.me' }, 'user.me.ok')).payload?.avatar_url).toBe(url);
    const sf = await fx.socket(f);
    const friends = (await fx.ask(sf, { type: 'friend.list' }, 'friend.list.ok')).payload?.friends as Array<{ user_id: number; avatar_url: unknown }>;
    expect(friends.find((x) => x.user_id === u.user_id)?.avatar_url).toBe(url);
  });

  it.each([
    ['another user\'s picture', async () => upload(friend, PNG, 'image/png')],
    ['an own upload that is no picture', async () => upload(stranger, PDF, 'image/png')],
    ['an own picture with a query added', async () => `${await upload(stranger, PNG, 'image/png')}?v=2`],
    ['an own picture as a full address', async () => `${t.url}${await upload(stranger, PNG, 'image/png')}`],
    ['an own picture in upper case', async () => (await upload(stranger, PNG, 'image/png')).toUpperCase()],
  ])('%s is refused with AVATAR_INVALID and changes nothing', async (_n, make) => {
    const url = await make();
    const s = await fx.socket(stranger);
    s.send({ type: 'user.set_avatar', payload: { avatar_url: url } });
    expect((await s.next('error')).message).toBe('AVATAR_INVALID');
    expect((await fx.ask(s, { type: 'user.me' }, 'user.me.ok')).payload).not.toHaveProperty('avatar_url');
  });

  it.each([
    ['an outside address', 'https://tracker.example/a.png'],
    ['a path of ours nobody uploaded', '/uploads/someone-else.jpg'],
  ])('an avatar of %s is refused with AVATAR_INVALID', async (_n, url) => {
    const s = await fx.socket(stranger);
    s.send({ type: 'user.set_avatar', payload: { avatar_url: url } });
    expect((await s.next('error')).message).toBe('AVATAR_INVALID');
    expect((await fx.ask(s, { type: 'user.me' }, 'user.me.ok')).payload).not.toHaveProperty('avatar_url');
  });
});

describe('changing the password by SMS code', () => {
  async function resetCode(u: RegisteredUser): Promise<string> {
    const sms = await postJson<{ mock_code: string }>(t, '/auth/sms-code', { phone: u.phone, purpose: 'reset', username: u.username });
    return sms.data?.mock_code ?? '';
  }
  async function reset(u: RegisteredUser, code: string, headers: Record<string, string> = {}): Promise<number> {
    const res = await fetch(`${t.url}/auth/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ username: u.username, phone: u.phone, code, new_password: 'newpass123' }),
    });
    return ((await res.json()) as { code: number }).code;
  }

  it('signed in: keeps the caller token and its socket, revokes the other logins and closes their sockets; the code works once', async () => {
    const [u] = (await fx.users(1)) as [RegisteredUser];
    const pcToken = await fx.token(u, 'pc');
    const web = await fx.socket(u, 'web');
    const pc = await fx.socket(u, 'pc');
    const code = await resetCode(u);
    expect(await reset(u, code, { Authorization: `Bearer ${u.token}` })).toBe(0);
    expect((await pc.next('kicked_offline')).message).toBe('登录已失效，请重新登录');
    await pc.waitClosed();
    await fx.ask(web, { type: 'user.me' }, 'user.me.ok');
    expect(await reset(u, code, { Authorization: `Bearer ${u.token}` })).not.toBe(0);
    const again = await import('./wsClient.js').then((m) => m.TestClient.open(t.host));
    again.send({ type: 'handshake', token: pcToken, nickname: null, platform: 'pc' });
    expect((await again.next()).type).toBe('handshake.fail');
    again.close();
    expect(t.logs()).not.toContain(u.token);
    expect(t.logs()).not.toContain(code);
  });

  it('signed out (the forgot screen): every login goes', async () => {
    const [u] = (await fx.users(1)) as [RegisteredUser];
    const web = await fx.socket(u, 'web');
    expect(await reset(u, await resetCode(u))).toBe(0);
    await web.next('kicked_offline');
    await web.waitClosed();
  });
});
