/** The list answers after a handshake, now that friends, blocks, chats and groups exist. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { blockUser, makeFriends, makeGroup, seed } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp } from './chatFixture.js';
import { uploadMedia } from './uploadedMedia.js';

let t: TestApp;
let fx: ChatFixture;
let me: RegisteredUser;
let friend: RegisteredUser;
let partner: RegisteredUser;
let fellow: RegisteredUser;
let stranger: RegisteredUser;
let blocked: RegisteredUser;
let gid: string;
const at = new Date(1_700_000_000_000).toISOString();

beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
  [me, friend, partner, fellow, stranger, blocked] = (await fx.users(6)) as [
    RegisteredUser,
    RegisteredUser,
    RegisteredUser,
    RegisteredUser,
    RegisteredUser,
    RegisteredUser,
  ];
  await makeFriends(t, me.user_id, friend.user_id);
  // A partner: friends once, they wrote, then the friendship ended; the chat stays.
  await makeFriends(t, me.user_id, partner.user_id);
  await fx.sendAcked(await fx.socket(partner), fx.privateSend(me.user_id, '在吗'));
  await seed(t, { op: 'unfriend', user_ids: [me.user_id, partner.user_id] });
  await blockUser(t, me.user_id, blocked.user_id);
  gid = await makeGroup(t, fellow.user_id, [me.user_id], '周末爬山');
  await makeGroup(t, stranger.user_id, [], '别人的群');
  fx.closeAll();
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

async function list(type: string, who = me): Promise<Record<string, unknown>> {
  const c = await fx.socket(who);
  c.send({ type });
  return (await c.next(`${type}.ok`)).payload as Record<string, unknown>;
}

describe('lists', () => {
  it('user.list holds friends, fellow group members, chat partners and the user, and no stranger', async () => {
    const users = (await list('user.list')).users as Array<{ user_id: number }>;
    expect(users.map((u) => u.user_id).sort((x, y) => x - y)).toEqual([me, friend, partner, fellow].map((u) => u.user_id).sort((x, y) => x - y));
    expect(users[0]).toEqual({ user_id: users[0]?.user_id, nickname: expect.any(String) });
  });

  it('friend.list gives each friend’s record with remark and public number', async () => {
    expect((await list('friend.list')).friends).toEqual(
      [friend].map((u) => ({ user_id: u.user_id, nickname: u.username, remark: null, avatar_url: null, kivo_id: u.kivo_id })),
    );
  });

  it('friend.blocked_list gives the users this user blocked, and not the other way round', async () => {
    expect((await list('friend.blocked_list')).blocked).toEqual([{ user_id: blocked.user_id, nickname: blocked.username, avatar_url: null }]);
    expect((await list('friend.blocked_list', blocked)).blocked).toEqual([]);
  });

  it('chat.list_private gives each private chat with its last message, for both sides', async () => {
    const chat = (other: RegisteredUser) => ({
      session_id: privateSessionId(me.user_id, partner.user_id),
      other_user_id: other.user_id,
      last_sender_id: partner.user_id,
      last_msg_type: 1,
      last_message: '在吗',
      last_message_at: at,
    });
    expect((await list('chat.list_private')).chats).toEqual([chat(partner)]);
    expect((await list('chat.list_private', partner)).chats).toEqual([chat(me)]);
    expect((await list('chat.list_private', friend)).chats).toEqual([]);
  });

  it('group.list_mine gives each group with role, member count and last message fields', async () => {
    const before = ((await list('group.list_mine')).groups as Frame[])[0];
    expect(before).toEqual({
      group_id: gid,
      name: '周末爬山',
      member_count: 2,
      owner_id: fellow.user_id,
      role: 0,
      last_sender_id: null,
      last_msg_type: null,
      last_message: null,
      last_message_at: null,
    });
    const image = JSON.stringify({ url: (await uploadMedia(t, fellow.token)).url, name: 'a.png', size: 3, mime: 'image/png' });
    await fx.sendAcked(await fx.socket(fellow), fx.groupSend(gid, image, undefined, { msg_type: 2 }));
    expect((await list('group.list_mine', fellow)).groups).toEqual([
      { ...before, role: 2, last_sender_id: fellow.user_id, last_msg_type: 2, last_message: image, last_message_at: at },
    ]);
  });

  it('session.mute_list gives the sessions this user muted', async () => {
    await seed(t, { op: 'mute_session', user_id: me.user_id, session_id: gid });
    expect(await list('session.mute_list')).toEqual({ session_ids: [gid] });
  });
});
