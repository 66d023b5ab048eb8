/**
 * One socket sending many messages without waiting for each ack: its sends are handled overlapped (a
 * send in the writer's queue lets the next one start), yet every answer leaves in the order of the
 * frames, refusals and replies to other frames included, and each message is stored once, in order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { makeFriends, storedMessages } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp } from './chatFixture.js';

let t: TestApp;
let fx: ChatFixture;
let a: RegisteredUser;
let b: RegisteredUser;
let stranger: RegisteredUser;

beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
  [a, b, stranger] = (await fx.users(3)) as [RegisteredUser, RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

/** What a socket was answered, in order, as short labels: "ack:<client id>", "error:<code>", or the type. */
function answers(frames: readonly Frame[]): string[] {
  return frames
    .filter((f) => f.type !== 'message.push')
    .map((f) => (f.type === 'message.ack' ? `ack:${String(f.client_msg_id)}` : f.type === 'error' ? `error:${String(f.message)}` : f.type));
}

describe('a burst of sends on one socket', () => {
  it.each([
    { what: 'sends only', refusedAt: -1, badAt: -1 },
    { what: 'a send to a stranger in the middle', refusedAt: 7, badAt: -1 },
    { what: 'a malformed send in the middle', refusedAt: -1, badAt: 3 },
    { what: 'both, early', refusedAt: 1, badAt: 2 },
  ])('is answered in frame order: $what', async ({ refusedAt, badAt }) => {
    const s = await fx.socket(a);
    const sid = privateSessionId(a.user_id, b.user_id);
    const before = storedMessages(t, sid).length;
    const expected: string[] = [];
    const sentIds: string[] = [];
    for (let i = 0; i < 20; i++) {
      const id = fx.nextClientId();
      if (i === refusedAt) {
        s.send(fx.privateSend(stranger.user_id, `to a stranger ${i}`, id));
        expected.push('error:NOT_FRIENDS');
      } else if (i === badAt) {
        s.send(fx.privateSend(b.user_id, '', id));
        expected.push('error:BAD_PAYLOAD');
      } else {
        s.send(fx.privateSend(b.user_id, `burst ${i}`, id));
        expected.push(`ack:${id}`);
        sentIds.push(id);
      }
      // Another request in the middle is answered after the sends before it, before those after it.
      if (i === 10) {
        s.send({ type: 'session.mute_list' });
        expected.push('session.mute_list.ok');
      }
    }
    await s.waitFor(() => answers(s.frames).length >= expected.length);
    expect(answers(s.frames)).toEqual(expected);

    const stored = storedMessages(t, sid).slice(before);
    expect(stored.map((m) => m.client_msg_id)).toEqual(sentIds);
    expect(stored.map((m) => m.seq)).toEqual(sentIds.map((_, i) => before + i + 1));
    const acks = s.frames.filter((f) => f.type === 'message.ack').map((f) => (f.payload as { msg_id: number }).msg_id);
    expect(acks).toEqual([...acks].sort((x, y) => x - y));
  });

  it('keeps the recipient\'s notices in message-id order', async () => {
    const s = await fx.socket(a);
    const r = await fx.socket(b);
    for (let i = 0; i < 30; i++) s.send(fx.privateSend(b.user_id, `order ${i}`));
    await r.waitFor(() => r.frames.filter((f) => f.type === 'message.push').length >= 30);
    const pushed = r.frames.filter((f) => f.type === 'message.push').map((f) => f.payload as { msg_id: number; ciphertext: string });
    expect(pushed.map((p) => p.ciphertext)).toEqual(Array.from({ length: 30 }, (_, i) => `order ${i}`));
    expect(pushed.map((p) => p.msg_id)).toEqual([...pushed.map((p) => p.msg_id)].sort((x, y) => x - y));
  });
});
