/*
 * Checks over real sockets who receives a typing signal and how often. One server and four users
 * are set up once: the first is a friend of the second and the fourth, is blocked by the fourth,
 * and shares a group with the second and third. Each test opens its own sockets, which are closed
 * after it, while the server lives until the end. A signal has no answer to wait for, so round
 * trips mark the point at which frames may be counted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { blockUser, makeFriends, makeGroup } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp, take } from './chatFixture.js';

let t: TestApp;
let fx: ChatFixture;
let a: RegisteredUser;
let b: RegisteredUser;
let c: RegisteredUser;
let d: RegisteredUser;
let groupId: string;

beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
  [a, b, c, d] = (await fx.users(4)) as [RegisteredUser, RegisteredUser, RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
  // Friendship comes before the block, so the blocked case fails because of the block and not for
  // want of a friendship.
  await makeFriends(t, a.user_id, d.user_id);
  await blockUser(t, d.user_id, a.user_id);
  groupId = await makeGroup(t, a.user_id, [b.user_id, c.user_id]);
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

const typing = (session_id: string) => ({ type: 'chat.typing', payload: { session_id } });

describe('the typing signal', () => {
  it('reaches every socket of the friend in the private chat as from_user_id, at most once a second per socket', async () => {
    const sa = await fx.socket(a);
    const web = await fx.socket(b, 'web');
    const pc = await fx.socket(b, 'pc');
    sa.send(typing(privateSessionId(a.user_id, b.user_id)));
    sa.send(typing(privateSessionId(a.user_id, b.user_id)));
    // The sender's round trip comes first, then the receivers': without them an empty or short
    // list could just mean the frame had not arrived yet.
    await sa.roundTrip();
    for (const s of [web, pc]) {
      await s.roundTrip();
      expect(take(s, 'chat.typing')).toEqual([{ type: 'chat.typing', payload: { from_user_id: a.user_id } }]);
    }
  });

  // Sessions and targets are functions because this table is built before beforeAll has filled in
  // the users and the group.
  it.each([
    ['to a user who is not a friend', () => privateSessionId(a.user_id, c.user_id), () => c],
    ['to a friend who blocked the typist', () => privateSessionId(a.user_id, d.user_id), () => d],
    ['in a group', () => groupId, () => b],
  ])('is never relayed %s', async (_name, session, target) => {
    const sa = await fx.socket(a);
    const other = await fx.socket(target());
    sa.send(typing(session()));
    await sa.roundTrip();
    await other.roundTrip();
    expect(take(other, 'chat.typing')).toEqual([]);
  });
});
