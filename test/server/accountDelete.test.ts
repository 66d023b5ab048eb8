/*
 * Runs account deletion against a live chat server and checks both sides of it: the frames that
 * clients receive and what the store holds afterwards. One server and one fixture serve the first
 * suite; sockets are closed after each test, but stored rows and the advanced test clock carry
 * over, so each test takes its own users. A test sets up relations and sockets, sends the deletion
 * frame, waits for the answer frame and then reads the store. The official-account test starts a
 * separate server because it depends on an environment setting.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, makeGroup, registerUser, storedMessages } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp, take } from './chatFixture.js';
import { TestClient } from './wsClient.js';
import { newLoginToken, tokenDigest } from '../../server/accounts/secrets.js';

let t: TestApp;
let fx: ChatFixture;

beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

const del = (password: string) => ({ type: 'account.delete', payload: { password } });
/**
 * This is a function because t is assigned in beforeAll. A constant would read t.app while the
 * module loads, when t is still undefined.
 */
const store = () => t.app.context.store;

/**
 * For refusals only: it waits for an 'error' frame, while a successful deletion answers
 * 'account.delete.ok'. Tests that expect success send del() themselves. Waiting for the answer
 * also means the attempt has been handled when this returns, so the caller may check the store or
 * the log right away.
 */
async function deleteError(s: TestClient, password: string): Promise<unknown> {
  s.send(del(password));
  return (await s.next('error')).message;
}

describe('account.delete', () => {
  it('erases the account in one go, keeps its messages under a tombstone and tells everyone who knew it', async () => {
    const [a, b, c] = (await fx.users(3)) as [RegisteredUser, RegisteredUser, RegisteredUser];
    await makeFriends(t, a.user_id, b.user_id);
    // The relations differ on purpose: b is a friend and a group member, c is just a group member.
    // That lets the test tell notices for contacts from notices for group members.
    const groupId = await makeGroup(t, a.user_id, [b.user_id, c.user_id]);
    await store().social.setRemark(b.user_id, a.user_id, '老A');
    const sa = await fx.socket(a, 'web');
    const other = await fx.socket(a, 'pc');
    const sb = await fx.socket(b);
    const sc = await fx.socket(c);
    // The acknowledgement is kept because its msg_id and seq are compared with the stored message
    // after the deletion.
    const sent = await fx.sendAcked(sa, fx.privateSend(b.user_id, '留下来的消息'));
    await fx.sendAcked(sa, fx.groupSend(groupId, '群里的话'));

    sa.send(del(a.password));
    expect((await sa.next('account.delete.ok')).type).toBe('account.delete.ok');
    await sa.waitClosed();
    expect((await other.next('kicked_offline')).message).toBe('账号已注销');
    // The server closes it too: a client that ignores the notice keeps no socket of a deleted account.
    await other.waitClosed();
    await sb.next('contact.removed');
    await sb.next('group.members_changed');
    await sc.next('group.members_changed');
    for (const s of [sb, sc]) {
      // The round trip makes sure that frames sent earlier on this socket have arrived before they
      // are counted. The one-element list then proves a single nickname notice each, even for b,
      // who knows the account both as a friend and through the group.
      await s.roundTrip();
      expect(take(s, 'user.nickname_updated').map((f) => f.payload)).toEqual([{ user_id: a.user_id, nickname: '已注销用户' }]);
    }
    // c shared a group with the account but no friendship, so no contact may be reported as
    // removed. This check relies on the round trip above; without it a late frame could be missed.
    expect(take(sc, 'contact.removed')).toEqual([]);

    // What is gone.
    const u = await store().users.getUserById(a.user_id);
    // The user row itself survives with its personal fields blanked, which is why the lookup by id
    // still finds something while the lookups by user name and public number return null.
    expect(u).toMatchObject({ nickname: '已注销用户', phone: '', password_hash: '', avatar_url: '' });
    expect(await store().users.getUserByUsername(a.username)).toBeNull();
    expect(await store().users.getUserByKivoId(a.kivo_id)).toBeNull();
    expect(await store().social.areFriends(a.user_id, b.user_id)).toBe(false);
    expect(await store().social.friendsOf(b.user_id)).toEqual([]);
    // The frames carry the group id as text and the store wants a number, so everything but the
    // digits is dropped: 'x12' would become 12.
    const gid = Number(groupId.replace(/\D/g, ''));
    const group = await store().groups.getGroup(gid);
    // The group outlives the account: b, one of the two remaining members, is now the owner, and
    // the member list no longer holds a.
    expect(group?.owner_id).toBe(b.user_id);
    expect(await store().groups.groupMemberIds(gid)).toEqual([b.user_id, c.user_id]);
    // Opened without signing in, so that the test can send the handshake with the old token itself
    // and see the refusal.
    const stale = await TestClient.open(t.host);
    stale.send({ type: 'handshake', token: a.token, nickname: null, platform: 'web' });
    expect((await stale.next()).type).toBe('handshake.fail');
    stale.close();
    sb.send({ type: 'user.search', payload: { user_id: a.kivo_id } });
    expect((await sb.next('error')).message).toBe('USER_NOT_FOUND');

    // What stays: the messages, with their ids and sequence numbers.
    const kept = storedMessages(t, privateSessionId(a.user_id, b.user_id));
    // The sender id must stay the old one: the session id is computed from both user ids, and
    // clients match messages by msg_id and seq.
    expect(kept.map((m) => [m.msg_id, m.seq, m.content, m.sender_id])).toEqual([[sent.msg_id, sent.seq, '留下来的消息', a.user_id]]);
    expect(storedMessages(t, groupId).map((m) => m.content)).toEqual(['群里的话']);
    // Peers' lists still name the sender, as the tombstone.
    const list = await fx.ask(sb, { type: 'user.list' }, 'user.list.ok');
    expect(list.payload?.users).toContainEqual({ user_id: a.user_id, nickname: '已注销用户' });

    // Name and phone are free again.
    await expect(registerUser(t, { username: a.username, phone: a.phone })).resolves.toMatchObject({ username: a.username });
  });

  it('erases the phone registrations of the account (the row stays, so nothing cascades) and nobody else\'s', async () => {
    const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    const app = await fx.socket(a, 'app');
    app.send({ type: 'device.register_push', payload: { registration_id: `reg-del-a-${a.user_id}`, platform: 'android' } });
    const other = await fx.socket(b, 'app');
    other.send({ type: 'device.register_push', payload: { registration_id: `reg-del-b-${b.user_id}`, platform: 'ios' } });
    // No answer to the registration is awaited, so a round trip on the same socket shows that the
    // server has got past it. Without this the store could be read before the row exists.
    await app.roundTrip();
    await other.roundTrip();
    const regs = (uid: number) => store().pushRegistrations.pushRegistrationsOf([uid]);
    expect(await regs(a.user_id)).toHaveLength(1);
    // The deletion comes from a different platform than the one that registered for push, so the
    // cleanup must go by account and not by the socket that asked.
    const web = await fx.socket(a, 'web');
    web.send(del(a.password));
    await web.next('account.delete.ok');
    expect(await regs(a.user_id)).toEqual([]);
    expect(await regs(b.user_id)).toEqual([{ user_id: b.user_id, os: 'ios', registration_id: `reg-del-b-${b.user_id}` }]);
  });

  it('removes the pictures the account used as avatars from disk once it commits; pictures a message points at stay, and so do other uploads', async () => {
    const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(t, a.user_id, b.user_id);
    // Uploads through the HTTP endpoint as user a and returns the URL. The fill byte differs per
    // call, so no two of the four files have the same content.
    const upload = async (fill: number) => {
      const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, fill)]);
      const res = await fetch(`${t.url}/upload`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: a.token, filename: 'p.png', mime: 'image/png', data_base64: png.toString('base64') }),
      });
      return ((await res.json()) as { data: { url: string } }).data.url;
    };
    const [oldAvatar, lastAvatar, sharedAvatar, chatPicture] = [await upload(1), await upload(2), await upload(3), await upload(4)];
    // Maps a URL to its file by cutting the prefix: '/media/x.png' becomes 'x.png' inside the
    // media directory.
    const onDisk = (url: string) => existsSync(join(t.app.context.config.media.dir, url.slice('/media/'.length)));
    const sa = await fx.socket(a);
    // The order matters: lastAvatar is set last and is the current avatar when the account goes,
    // while the other two are former ones. Waiting for each answer keeps that order.
    for (const url of [oldAvatar, sharedAvatar, lastAvatar]) {
      sa.send({ type: 'user.set_avatar', payload: { avatar_url: url } });
      await sa.next('user.set_avatar.ok');
    }
    // A message points at one former avatar and at a picture that never was one.
    await fx.sendAcked(sa, fx.privateSend(b.user_id, `${sharedAvatar} ${chatPicture}`));
    expect([oldAvatar, lastAvatar, sharedAvatar, chatPicture].map(onDisk)).toEqual([true, true, true, true]);

    sa.send(del(a.password));
    await sa.next('account.delete.ok');
    await sa.waitClosed();
    // Removed after the notices: wait (a bounded while) for the last record to go.
    for (let i = 0; i < 100 && (await store().uploads.getUpload(lastAvatar)) !== null; i++) await sleep(20);
    // The loop above gives up after 100 waits of 20 ms, about 2 seconds. If the record is still
    // there, this is the line that fails.
    expect(await store().uploads.getUpload(lastAvatar)).toBeNull();
    // oldAvatar and lastAvatar go. sharedAvatar was an avatar too but a message names it, and
    // chatPicture was never an avatar, so both stay.
    expect([oldAvatar, lastAvatar, sharedAvatar, chatPicture].map(onDisk)).toEqual([false, false, true, true]);
    expect(await store().uploads.getUpload(chatPicture)).toMatchObject({ owner_id: a.user_id });
  });

  describe('a call of the deleted user ends with its notices and call log', () => {
    // Picks the call logs out of the private chat by their client_msg_id prefix and parses their
    // JSON content. The sender is kept because the log belongs to the caller: a in the first test
    // below, b in the second.
    const logsOf = (x: RegisteredUser, y: RegisteredUser) =>
      storedMessages(t, privateSessionId(x.user_id, y.user_id))
        .filter((m) => m.client_msg_id.startsWith('call-'))
        .map((m) => [m.sender_id, JSON.parse(m.content) as unknown]);

    it('accepted: "hangup" to both parties (the user\'s other device before its sign-out), one log with the length', async () => {
      const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
      await makeFriends(t, a.user_id, b.user_id);
      const sa = await fx.socket(a, 'web');
      const pc = await fx.socket(a, 'pc');
      const sb = await fx.socket(b);
      sa.send({ type: 'call.invite', payload: { target_user_id: b.user_id } });
      const callId = (await sa.next('call.invite.ok')).payload?.call_id;
      await sb.next('call.invited');
      sb.send({ type: 'call.accept', payload: { call_id: callId } });
      await sa.next('call.accepted');

      sa.send(del(a.password));
      await sa.next('account.delete.ok');
      expect((await sb.next('call.ended')).payload).toEqual({ call_id: callId, reason: 'hangup' });
      await pc.waitFor(() => pc.frames.some((f) => f.type === 'kicked_offline'));
      // The order of the two frames is what counts here: the other device must hear that the call
      // ended before it is signed out. The first carries a payload and the second a plain message,
      // hence the fallback below.
      const seen = pc.frames.filter((f) => f.type === 'call.ended' || f.type === 'kicked_offline');
      expect(seen.map((f) => [f.type, f.payload ?? f.message])).toEqual([
        ['call.ended', { call_id: callId, reason: 'hangup' }],
        ['kicked_offline', '账号已注销'],
      ]);
      const pushed = await sb.next('message.push');
      expect(pushed.payload).toMatchObject({ msg_type: 5 });
      await sb.roundTrip();
      // The one 'call.ended' was already taken above, so an empty list after the round trip means
      // that b was not told twice.
      expect(take(sb, 'call.ended')).toEqual([]);
      // The test clock is not advanced between accepting the call and deleting the account, so the
      // expected length is 0.
      expect(logsOf(a, b)).toEqual([[a.user_id, { call_status: 'duration', duration_sec: 0 }]]);
      expect(await store().calls.openCallOf(b.user_id)).toBeNull();
    });

    it('ringing for the user: the caller hears "disconnected" at once, a missed call in the log', async () => {
      const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
      await makeFriends(t, a.user_id, b.user_id);
      const sa = await fx.socket(a);
      const sb = await fx.socket(b);
      sb.send({ type: 'call.invite', payload: { target_user_id: a.user_id } });
      const callId = (await sb.next('call.invite.ok')).payload?.call_id;
      await sa.next('call.invited');

      sa.send(del(a.password));
      await sa.next('account.delete.ok');
      // The call was never accepted, so the reason differs from the 'hangup' of an accepted call,
      // and the log repeats it as its status.
      expect((await sb.next('call.ended')).payload).toEqual({ call_id: callId, reason: 'disconnected' });
      expect(logsOf(a, b)).toEqual([[b.user_id, { call_status: 'disconnected', duration_sec: 0 }]]);
      // B is free to call again at once.
      const [c] = (await fx.users(1)) as [RegisteredUser];
      await makeFriends(t, b.user_id, c.user_id);
      await fx.socket(c);
      sb.send({ type: 'call.invite', payload: { target_user_id: c.user_id } });
      // An accepted invite shows that b is no longer held in the ended call.
      await sb.next('call.invite.ok');
    });
  });

  it('wrong passwords: WRONG_PASSWORD, five within 15 minutes lock deletion for 15 minutes without checking, then it works', async () => {
    const [a] = (await fx.users(1)) as [RegisteredUser];
    const s = await fx.socket(a);
    for (let i = 0; i < 5; i++) expect(await deleteError(s, 'wrong-password')).toBe('ACCOUNT_DELETE_WRONG_PASSWORD');
    // This password is correct, so the refusal proves that a locked account is turned away before
    // the password is compared.
    expect(await deleteError(s, a.password)).toBe('ACCOUNT_DELETE_TOO_FREQUENT');
    t.advance(15 * 60_000 - 1);
    expect(await deleteError(s, a.password)).toBe('ACCOUNT_DELETE_TOO_FREQUENT');
    // One millisecond earlier, at 899,999 ms, the lock still held; at 900,000 ms it opens. The
    // refused tries in between did not prolong it.
    t.advance(1);
    expect(await store().users.getUserById(a.user_id)).toMatchObject({ username: a.username });
    s.send(del(a.password));
    await s.next('account.delete.ok');
  });

  it('wrong passwords spread over more than 15 minutes never lock', async () => {
    const [a] = (await fx.users(1)) as [RegisteredUser];
    const s = await fx.socket(a);
    // The tries fall at minutes 0, 4, 8, 12, 16 and 20. By minute 16 the first is more than 15
    // minutes old, so at most four count at once and the limit of five is not reached.
    for (let i = 0; i < 6; i++) {
      expect(await deleteError(s, 'nope-nope')).toBe('ACCOUNT_DELETE_WRONG_PASSWORD');
      t.advance(4 * 60_000);
    }
  });

  it('IN_PROGRESS while a deletion of the same account runs; a mark left by a dead run expires', async () => {
    const [a] = (await fx.users(1)) as [RegisteredUser];
    const s = await fx.socket(a);
    // Sets by hand the mark that a running deletion holds. The result true means the mark was free
    // and is now taken, so the request below runs into it.
    expect(await store().accounts.beginDeletion(a.user_id, t.app.context.now(), 5 * 60_000)).toBe(true);
    expect(await deleteError(s, a.password)).toBe('ACCOUNT_DELETE_IN_PROGRESS');
    t.advance(5 * 60_000 + 1);
    s.send(del(a.password));
    await s.next('account.delete.ok');
  });

  it('a failing transaction answers FAILED and leaves everything as it was', async () => {
    const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(t, a.user_id, b.user_id);
    const s = await fx.socket(a);
    const accounts = store().accounts;
    // The store belongs to the shared server, so the method has to be put back in the finally
    // block or later deletions would fail too. Binding keeps its receiver when it is assigned
    // back.
    const real = accounts.deleteAccount.bind(accounts);
    accounts.deleteAccount = async () => {
      throw new Error('disk full');
    };
    try {
      expect(await deleteError(s, a.password)).toBe('ACCOUNT_DELETE_FAILED');
    } finally {
      accounts.deleteAccount = real;
    }
    expect(await store().users.getUserById(a.user_id)).toMatchObject({ username: a.username, phone: a.phone });
    expect(await store().social.areFriends(a.user_id, b.user_id)).toBe(true);
    // The socket still answers as a signed-in user, so the failed attempt did not end the login
    // either.
    await fx.ask(s, { type: 'user.me' }, 'user.me.ok');
    // The guard was released.
    s.send(del(a.password));
    await s.next('account.delete.ok');
  });

  it('no password reaches the log', async () => {
    const [a] = (await fx.users(1)) as [RegisteredUser];
    const s = await fx.socket(a);
    await deleteError(s, 'secret-wrong-77');
    expect(t.logs()).not.toContain('secret-wrong-77');
  });
});

describe('account.delete of the official account', () => {
  it('is refused with ACCOUNT_DELETE_OFFICIAL before any password is looked at', async () => {
    const on = await startChatApp({ env: { KIVO_OFFICIAL_ACCOUNT: 'on' } });
    try {
      const official = await on.app.context.store.users.officialAccount();
      if (!official) throw new Error('no official account');
      // It has no password anyone knows: sign it in with a token of our own.
      const token = newLoginToken();
      // The store receives the digest while the handshake below sends the plain token, so the two
      // must come from the same value.
      await on.app.context.store.tokens.setLoginToken(official.user_id, 'web', tokenDigest(token), 0);
      const s = await TestClient.signedIn(on.host, token);
      // The password is wrong as well, so getting the official-account error instead of the
      // wrong-password one shows which check comes first.
      s.send(del('anything'));
      expect((await s.next('error')).message).toBe('ACCOUNT_DELETE_OFFICIAL');
      s.close();
      expect(await on.app.context.store.users.officialAccount()).toMatchObject({ user_id: official.user_id });
    } finally {
      await on.close();
    }
  });
});
