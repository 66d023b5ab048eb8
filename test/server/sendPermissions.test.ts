/**
 * Remembered send rights for private chats: a pair allowed once is not read again, a refusal is never
 * remembered, and every way a right is taken away (the frames, the test seeding, an account deleted)
 * makes the very next message refused, on a node whose memory of the pair is warm.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SendPermissions } from '../../server/features/messages/sendPermissions.js';
import { blockUser, makeFriends, seed } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, startChatApp } from './chatFixture.js';
import type { TestClient } from './wsClient.js';

/** A social store of two sets, counting its reads; `hold` delays answers (read at once) until released. */
function socialOf(friends: Set<string>, blocks: Set<string>) {
  // Kept in an object so that the caller, who holds the same reference, sees the count grow.
  const reads = { count: 0 };
  let gate: Promise<void> | null = null;
  // The value is worked out by the caller before this runs, so a held answer reports the sets as
  // they were when the read began, however they change while it waits.
  const answer = async (value: boolean) => {
    reads.count++;
    if (gate) await gate;
    return value;
  };
  return {
    reads,
    hold(): () => void {
      // The promise's executor runs at once, so release is already the real resolver when the
      // inner function is returned.
      let release = () => {};
      gate = new Promise<void>((r) => (release = r));
      return () => {
        // Cleared before the release, so that later reads are answered without waiting.
        gate = null;
        release();
      };
    },
    social: {
      areFriends: (a: number, b: number) => answer(friends.has(`${a}:${b}`)),
      hasBlocked: (a: number, b: number) => answer(blocks.has(`${a}:${b}`)),
    },
  };
}

describe('SendPermissions', () => {
  it('reads a pair once while it stays allowed, and again after it is forgotten (either way round)', async () => {
    const s = socialOf(new Set(['1:2', '2:1']), new Set());
    const p = new SendPermissions(s.social);
    for (let i = 0; i < 5; i++) expect(await p.refusal(1, 2)).toBeNull();
    // One check costs two reads, friendship and block; the other four checks were answered from
    // memory.
    expect(s.reads.count).toBe(2);
    // Given as recipient and sender, the reverse of the check, and it must still drop the
    // remembered pair: the count goes from 2 to 4.
    p.forget([[2, 1]]);
    expect(await p.refusal(1, 2)).toBeNull();
    expect(s.reads.count).toBe(4);
  });

  // The sets are keyed "owner:other". User 1 is the sender, so "1:2" is the friendship that
  // counts, and "2:1" among the blocks means that the recipient has blocked the sender.
  it.each([
    ['not friends', new Set<string>(), new Set<string>(), 'NOT_FRIENDS'],
    ['friends one way only', new Set(['2:1']), new Set<string>(), 'NOT_FRIENDS'],
    ['blocked by the recipient', new Set(['1:2', '2:1']), new Set(['2:1']), 'FRIEND_BLOCKED'],
  ])('%s: refused, and read again on every send', async (_what, friends, blocks, code) => {
    const s = socialOf(friends, blocks);
    const p = new SendPermissions(s.social);
    expect(await p.refusal(1, 2)).toBe(code);
    expect(await p.refusal(1, 2)).toBe(code);
    // Two checks of two reads each: nothing came from memory, and the size of 0 confirms that no
    // entry was left behind.
    expect(s.reads.count).toBe(4);
    expect(p.size).toBe(0);
  });

  it('a sender blocking the recipient does not stop the sender, and nobody may write to themselves', async () => {
    // "1:1" is in the friends set on purpose, so the refusal for writing to oneself cannot come
    // from a missing friendship.
    const p = new SendPermissions(socialOf(new Set(['1:2', '2:1', '1:1']), new Set(['1:2'])).social);
    expect(await p.refusal(1, 2)).toBeNull();
    expect(await p.refusal(1, 1)).toBe('NOT_FRIENDS');
  });

  it('does not remember a read that a change overlapped: it may have seen the state before the change', async () => {
    const friends = new Set(['1:2', '2:1']);
    const s = socialOf(friends, new Set());
    const p = new SendPermissions(s.social);
    // The order matters: the reads start and see a friendship, the change and the forget happen
    // while they wait, then they are released. The pending check may still allow its one message,
    // but had it been remembered, the next check would return null instead of NOT_FRIENDS.
    const release = s.hold();
    const pending = p.refusal(1, 2);
    friends.clear();
    p.forget([[1, 2]]);
    release();
    expect(await pending).toBeNull();
    expect(await p.refusal(1, 2)).toBe('NOT_FRIENDS');
  });

  // Four pairs go into room for three, so 1:2, the first in, is dropped. Checking 1:5 then costs
  // no read, while 1:2 costs two again.
  it('forgets the oldest pairs past its size', async () => {
    const all = new Set<string>();
    for (let i = 2; i <= 5; i++) all.add(`1:${i}`);
    const s = socialOf(all, new Set());
    const p = new SendPermissions(s.social, 3);
    for (let i = 2; i <= 5; i++) await p.refusal(1, i);
    expect(p.size).toBe(3);
    const before = s.reads.count;
    await p.refusal(1, 5);
    expect(s.reads.count).toBe(before);
    await p.refusal(1, 2);
    expect(s.reads.count).toBe(before + 2);
  });
});

describe('a right taken away refuses the next message on a warm node', () => {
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

  // Reduces a send to one word, 'acked' or the error code, so that the tests can compare both
  // outcomes alike.
  const outcome = async (c: TestClient, to: number) => {
    const got = await fx.ask(c, fx.privateSend(to, '在吗'), 'message.ack');
    return got.type === 'message.ack' ? 'acked' : String(got.message);
  };
  // Fails the test at the change itself if the server refuses it, rather than later at the send.
  const answered = async (c: TestClient, type: string, payload: Record<string, unknown>) => {
    const got = await fx.ask(c, { type, payload }, `${type}.ok`);
    expect(got.type).toBe(`${type}.ok`);
  };

  // Each change gets both users and the recipient's socket, because the recipient's side takes the
  // right away while the sender's node still remembers it. The last item is the refusal the sender
  // must see; a deleted account gives the same code as an ended friendship.
  const changes: Array<[string, (recipient: RegisteredUser, recipientSocket: TestClient, sender: RegisteredUser) => Promise<void>, string]> = [
    ['"friend.block"', (_r, rs, s) => answered(rs, 'friend.block', { friend_id: s.user_id }), 'FRIEND_BLOCKED'],
    ['"friend.remove" by the recipient', (_r, rs, s) => answered(rs, 'friend.remove', { friend_id: s.user_id }), 'NOT_FRIENDS'],
    ['a block seeded for tests', (r, _rs, s) => blockUser(t, r.user_id, s.user_id), 'FRIEND_BLOCKED'],
    [
      'an end of the friendship seeded for tests',
      async (r, _rs, s) => void (await seed(t, { op: 'unfriend', user_ids: [r.user_id, s.user_id] })),
      'NOT_FRIENDS',
    ],
    [
      'the recipient deleting the account',
      async (r, rs) => {
        rs.send({ type: 'account.delete', payload: { password: r.password } });
        await rs.next('account.delete.ok');
      },
      'NOT_FRIENDS',
    ],
  ];

  // Every row makes a new pair of friends, so no change leaks into the next row.
  it.each(changes)('%s', async (_what, change, code) => {
    const [recipient, sender] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(t, recipient.user_id, sender.user_id);
    const rs = await fx.socket(recipient);
    const ss = await fx.socket(sender);
    expect(await outcome(ss, recipient.user_id)).toBe('acked');
    // The second send goes through with the pair already remembered; without a warm memory the
    // refusal below would prove little.
    expect(await outcome(ss, recipient.user_id)).toBe('acked');
    // Awaited to its end, so the next message is sent strictly after the change was answered.
    await change(recipient, rs, sender);
    expect(await outcome(ss, recipient.user_id)).toBe(code);
  });

  it('a friendship made again works at once: refusals are not remembered', async () => {
    const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    const sa = await fx.socket(a);
    // This refusal comes first on purpose: had it been remembered, the send after makeFriends
    // would still fail.
    expect(await outcome(sa, b.user_id)).toBe('NOT_FRIENDS');
    await makeFriends(t, a.user_id, b.user_id);
    expect(await outcome(sa, b.user_id)).toBe('acked');
  });
});
