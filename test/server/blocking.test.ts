/**
 * What a block keeps away: friend requests of the blocked user (dropped as if sent, so the sender cannot
 * tell) and the read receipts of a blocked friend; and the per-pair limit on repeated friend requests,
 * which a block does not change either.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { blockUser, makeFriends } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp, take } from './chatFixture.js';
import type { TestClient } from './wsClient.js';

const PER_PAIR = 3;
const DAY_MS = 24 * 60 * 60_000;

let t: TestApp;
let fx: ChatFixture;

beforeAll(async () => {
  t = await startChatApp({ env: { KIVO_FRIEND_REQUESTS_PER_PAIR_PER_DAY: String(PER_PAIR) } });
  fx = new ChatFixture(t);
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

const users2 = async () => (await fx.users(2)) as [RegisteredUser, RegisteredUser];

/** The answer to one "friend.request" (its ".ok" or the error that came instead). */
const requestFriend = (c: TestClient, to: RegisteredUser, message = '你好'): Promise<Frame> =>
  fx.ask(c, { type: 'friend.request', payload: { to_user_id: to.user_id, message } }, 'friend.request.ok');

async function pendingFrom(c: TestClient): Promise<unknown[]> {
  c.send({ type: 'friend.requests.pending' });
  return ((await c.next('friend.requests.pending.ok')).payload?.requests as Array<{ from_user_id: number }>).map((r) => r.from_user_id);
}

async function rejectAll(c: TestClient): Promise<void> {
  c.send({ type: 'friend.requests.pending' });
  for (const r of (await c.next('friend.requests.pending.ok')).payload?.requests as Array<{ request_id: number }>) {
    expect(await fx.ask(c, { type: 'friend.request.reject', payload: { request_id: r.request_id } }, 'friend.request.reject.ok')).toEqual({
      type: 'friend.request.reject.ok',
    });
  }
}

/** Nothing reached `c` (after a round trip, so frames on their way have arrived). */
async function heardNothing(c: TestClient, ...types: string[]): Promise<void> {
  await c.roundTrip();
  expect(types.flatMap((type) => take(c, type))).toEqual([]);
}

describe('a friend request to someone who blocked the sender', () => {
  it('is answered as if sent, but reaches the blocker neither live nor in the pending list', async () => {
    const [blocker, pest] = await users2();
    await blockUser(t, blocker.user_id, pest.user_id);
    const watching = await fx.socket(blocker, 'pc');
    const s = await fx.socket(pest);
    expect(await requestFriend(s, blocker)).toEqual({ type: 'friend.request.ok' });
    await heardNothing(watching, 'friend.request.incoming');
    expect(await pendingFrom(watching)).toEqual([]);
    // The second one reads exactly as it would without the block: one request is pending.
    expect(await requestFriend(s, blocker, '在吗')).toEqual({ type: 'error', message: 'REQUEST_ALREADY_PENDING' });
    await heardNothing(watching, 'friend.request.incoming');
    // Lifting the block does not bring back what was dropped.
    await blockUser(t, blocker.user_id, pest.user_id, false);
    expect(await pendingFrom(watching)).toEqual([]);
  });

  it('made before the block leaves the pending list while the block lasts', async () => {
    const [blocker, other] = await users2();
    const watching = await fx.socket(blocker);
    expect(await requestFriend(await fx.socket(other), blocker)).toEqual({ type: 'friend.request.ok' });
    await watching.next('friend.request.incoming');
    expect(await pendingFrom(watching)).toEqual([other.user_id]);
    await blockUser(t, blocker.user_id, other.user_id);
    expect(await pendingFrom(watching)).toEqual([]);
    await blockUser(t, blocker.user_id, other.user_id, false);
    expect(await pendingFrom(watching)).toEqual([other.user_id]);
  });
});

describe('repeated friend requests to one user', () => {
  it('are limited per day, whether or not the addressee said no; other pairs are not', async () => {
    const [to, from] = await users2();
    const s = await fx.socket(from);
    const addressee = await fx.socket(to);
    const answers: unknown[] = [];
    for (let i = 0; i < PER_PAIR; i++) {
      answers.push((await requestFriend(s, to, `第 ${i + 1} 次`)).type);
      await addressee.next('friend.request.incoming');
      await rejectAll(addressee);
    }
    expect(answers).toEqual(Array<string>(PER_PAIR).fill('friend.request.ok'));
    expect(await requestFriend(s, to)).toEqual({ type: 'error', message: 'FRIEND_REQUEST_TOO_FREQUENT' });
    await heardNothing(addressee, 'friend.request.incoming');
    expect(await pendingFrom(addressee)).toEqual([]);
    const [third] = await fx.users(1);
    expect(await requestFriend(s, third!)).toEqual({ type: 'friend.request.ok' });
    // A day after the first, the pair may ask again.
    t.advance(DAY_MS + 1);
    expect(await requestFriend(s, to)).toEqual({ type: 'friend.request.ok' });
  });
});

describe('read receipts of a blocked friend', () => {
  it('never reach the friend who blocked them; the reader’s own position is still kept', async () => {
    const [blocker, blocked] = await users2();
    await makeFriends(t, blocker.user_id, blocked.user_id);
    const sid = privateSessionId(blocker.user_id, blocked.user_id);
    const b = await fx.socket(blocker);
    for (let i = 0; i < 3; i++) await fx.sendAcked(b, fx.privateSend(blocked.user_id, `m${i}`));
    const reader = await fx.socket(blocked);
    reader.send({ type: 'chat.mark_read', payload: { session_id: sid, seq: 1 } });
    expect((await b.next('chat.read_receipt')).payload).toEqual({ session_id: sid, last_read_seq: 1 });

    await blockUser(t, blocker.user_id, blocked.user_id);
    reader.send({ type: 'chat.mark_read', payload: { session_id: sid, seq: 3 } });
    await reader.roundTrip();
    await heardNothing(b, 'chat.read_receipt');
    expect(await t.app.context.store.messages.readPosition(blocked.user_id, sid)).toBe(3);
  });
});
