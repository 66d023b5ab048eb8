import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RECALL_WINDOW_MS } from '../../protocol/limits.js';
import { makeFriends, makeGroup, storedMessages } from '../support/chatServer.js';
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
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

describe('message.recall', () => {
  it('erases the message and tells every socket of both users, the recaller’s own included', async () => {
    const aWeb = await fx.socket(a, 'web');
    const aApp = await fx.socket(a, 'app');
    const bWeb = await fx.socket(b, 'web');
    const bPc = await fx.socket(b, 'pc');
    const ack = await fx.sendAcked(aWeb, fx.privateSend(b.user_id, 'oops'));
    aWeb.send({ type: 'message.recall', payload: { msg_id: ack.msg_id } });
    const notice = { type: 'message.recall', payload: { session_id: sid, msg_id: ack.msg_id, sender_id: a.user_id } };
    for (const s of [aWeb, aApp, bWeb, bPc]) expect(await s.next('message.recall')).toEqual(notice);
    expect(storedMessages(t, sid).find((r) => r.msg_id === ack.msg_id)).toMatchObject({ recalled: true, content: '' });
  });

  it('works in a group and reaches every member', async () => {
    const [owner, m1, m2] = (await fx.users(3)) as [RegisteredUser, RegisteredUser, RegisteredUser];
    const gid = await makeGroup(t, owner.user_id, [m1.user_id, m2.user_id]);
    const sender = await fx.socket(m1);
    const others = [await fx.socket(owner), await fx.socket(m2)];
    const ack = await fx.sendAcked(sender, fx.groupSend(gid, 'group oops'));
    sender.send({ type: 'message.recall', payload: { msg_id: ack.msg_id } });
    for (const s of [sender, ...others]) expect((await s.next('message.recall')).payload).toEqual({ session_id: gid, msg_id: ack.msg_id, sender_id: m1.user_id });
  });

  it.each([
    ['just inside the window', RECALL_WINDOW_MS, null],
    ['one millisecond late', RECALL_WINDOW_MS + 1, 'MESSAGE_RECALL_TIMEOUT'],
  ])('measures the window from the stored time: %s', async (_n, after, code) => {
    const s = await fx.socket(a);
    const ack = await fx.sendAcked(s, fx.privateSend(b.user_id, 'timed'));
    t.advance(after);
    s.send({ type: 'message.recall', payload: { msg_id: ack.msg_id } });
    const got = await s.next();
    if (code) expect(got).toEqual({ type: 'error', message: code });
    else expect(got.type).toBe('message.recall');
    expect(storedMessages(t, sid).find((r) => r.msg_id === ack.msg_id)?.recalled).toBe(code === null);
  });

  it.each([
    ['someone else’s message', async () => (await fx.sendAcked(await fx.socket(b), fx.privateSend(a.user_id, 'not yours'))).msg_id, 'not your message'],
    ['an unknown message', async () => 987_654, 'message not found'],
  ])('refuses to recall %s and changes nothing', async (_n, make, code) => {
    const msgId = await make();
    const s = await fx.socket(a);
    s.send({ type: 'message.recall', payload: { msg_id: msgId } });
    expect(await s.next()).toEqual({ type: 'error', message: code });
    expect(storedMessages(t, sid).filter((r) => r.recalled && r.msg_id === msgId)).toEqual([]);
  });

  it('answers a repeated recall with the notice again, to the asking socket only', async () => {
    const s = await fx.socket(a);
    const other = await fx.socket(b);
    const ack = await fx.sendAcked(s, fx.privateSend(b.user_id, 'twice'));
    s.send({ type: 'message.recall', payload: { msg_id: ack.msg_id } });
    await s.next('message.recall');
    await other.next('message.recall');
    t.advance(RECALL_WINDOW_MS + 1);
    s.send({ type: 'message.recall', payload: { msg_id: ack.msg_id } });
    expect((await s.next()).type).toBe('message.recall');
    await other.roundTrip();
    expect(take(other, 'message.recall')).toEqual([]);
  });

  it.each([[{}], [{ msg_id: '12' }], [{ msg_id: 0 }]])('answers BAD_PAYLOAD to a payload of %j', async (payload) => {
    const s = await fx.socket(a);
    s.send({ type: 'message.recall', payload });
    expect(await s.next()).toEqual({ type: 'error', message: 'BAD_PAYLOAD' });
  });
});
