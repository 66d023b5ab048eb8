/*
 * Checks how far each user of a chat is recorded as having read, and who is told when that
 * changes. The setup stores ten messages from a to b in one private chat, and the tests share that
 * chat, so the read position b reaches in the first test stays for the later ones. Silence is
 * tested by making a round trip on a socket and then looking at the frames it holds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, makeGroup } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp, take } from './chatFixture.js';

let t: TestApp;
let fx: ChatFixture;
let a: RegisteredUser;
let b: RegisteredUser;
let sid: string;

beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
  [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
  sid = privateSessionId(a.user_id, b.user_id);
  const sa = await fx.socket(a);
  // Each send waits for its ack, so the new chat gets seq 1 to 10 in order; the 10 expected for a
  // mark of 99 comes from here.
  for (let i = 0; i < 10; i++) await fx.sendAcked(sa, fx.privateSend(b.user_id, `r${i}`));
  fx.closeAll();
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

const receipt = (last_read_seq: number) => ({ type: 'chat.read_receipt', payload: { session_id: sid, last_read_seq } });

describe('read positions of a private chat', () => {
  it('are stored, only ever raised, never past the newest message, and each raise reaches every socket of the other user', async () => {
    const reader = await fx.socket(b, 'web');
    const readerPc = await fx.socket(b, 'pc');
    const writerWeb = await fx.socket(a, 'web');
    const writerApp = await fx.socket(a, 'app');
    // The steps build on one another: the stored position goes 4, 4, 4, 10, so reordering them
    // changes what each one should push.
    const steps: Array<[seq: number, pushed: number | null]> = [
      [4, 4],
      [3, null], // lower: nothing changes
      [4, null], // the same: nothing new to say
      [99, 10], // beyond the newest message: the newest
    ];
    for (const [seq, pushed] of steps) {
      reader.send({ type: 'chat.mark_read', payload: { session_id: sid, seq } });
      // A mark has no answer to wait for, so the reader's round trip shows it was handled, and
      // each writer's round trip then lets a pushed receipt arrive before take() empties it for
      // the next step.
      await reader.roundTrip();
      for (const w of [writerWeb, writerApp]) {
        await w.roundTrip();
        expect(take(w, 'chat.read_receipt')).toEqual(pushed === null ? [] : [receipt(pushed)]);
      }
    }
    // The reader's own sockets hear nothing: "chat.mark_read" has no answer.
    await readerPc.roundTrip();
    expect([reader.frames, readerPc.frames]).toEqual([[], []]);

    const asked = await fx.ask(writerWeb, { type: 'chat.get_read_receipt', payload: { session_id: sid } }, 'chat.read_receipt');
    expect(asked).toEqual(receipt(10));
    // Each user is told the other's position: b gets 0 because a has marked nothing, even though a
    // sent all ten messages.
    const mine = await fx.ask(reader, { type: 'chat.get_read_receipt', payload: { session_id: sid } }, 'chat.read_receipt');
    expect(mine).toEqual(receipt(0));
  });

  it('of a group are kept quiet: marking sends nothing, and there is no receipt to ask for', async () => {
    const gid = await makeGroup(t, a.user_id, [b.user_id]);
    const sa = await fx.socket(a);
    await fx.sendAcked(sa, fx.groupSend(gid, 'g'));
    const sb = await fx.socket(b);
    sb.send({ type: 'chat.mark_read', payload: { session_id: gid, seq: 1 } });
    await sb.roundTrip();
    await sa.roundTrip();
    expect([sa.frames, sb.frames]).toEqual([[], []]);
    expect(await fx.ask(sb, { type: 'chat.get_read_receipt', payload: { session_id: gid } }, 'chat.read_receipt')).toEqual({ type: 'error', message: 'BAD_PAYLOAD' });
  });

  it.each([[{ session_id: 'p_1_2' }], [{ session_id: 'p_1_2', seq: -1 }], [{ session_id: 'p_1_2', seq: '3' }], [{ seq: 3 }]])(
    'answers BAD_PAYLOAD to a mark of %j',
    async (payload) => {
      const s = await fx.socket(b);
      // No frame has the type 'never'; the error is what ends the wait, as a valid mark would get
      // no answer.
      expect(await fx.ask(s, { type: 'chat.mark_read', payload }, 'never')).toEqual({ type: 'error', message: 'BAD_PAYLOAD' });
    },
  );
});
