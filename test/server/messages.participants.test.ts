/**
 * Only the participants of a session may read it, recall in it or mark it read: for every such frame,
 * someone else gets a refusal and nothing of the session, and the participants see no effect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { makeFriends, makeGroup, seed, storedMessages } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp } from './chatFixture.js';

let t: TestApp;
let fx: ChatFixture;
let a: RegisteredUser;
let b: RegisteredUser;
let outsider: RegisteredUser;
let former: RegisteredUser;
let pab: string;
let gid: string;
let privateMsg: number;
let groupMsg: number;
let formerMsg: number;

beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
  [a, b, outsider, former] = (await fx.users(4)) as [RegisteredUser, RegisteredUser, RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
  pab = privateSessionId(a.user_id, b.user_id);
  gid = await makeGroup(t, a.user_id, [b.user_id, former.user_id]);
  privateMsg = (await fx.sendAcked(await fx.socket(a), fx.privateSend(b.user_id, 'private words'))).msg_id;
  groupMsg = (await fx.sendAcked(await fx.socket(a), fx.groupSend(gid, 'group words'))).msg_id;
  formerMsg = (await fx.sendAcked(await fx.socket(former), fx.groupSend(gid, 'said before leaving'))).msg_id;
  await seed(t, { op: 'remove_member', group_id: Number(gid), user_id: former.user_id });
  fx.closeAll();
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

type Who = () => RegisteredUser;
const cases: Array<[frame: string, session: string, who: Who, make: () => Frame, code: string]> = [
  ['chat.get_history', 'a private chat', () => outsider, () => ({ type: 'chat.get_history', payload: { session_id: pab, session_type: 0 } }), 'NOT_PARTICIPANT'],
  ['chat.get_history', 'a page of a private chat', () => outsider, () => ({ type: 'chat.get_history', payload: { session_id: pab, session_type: 0, before_seq: 5 } }), 'NOT_PARTICIPANT'],
  ['chat.get_history', 'a group', () => outsider, () => ({ type: 'chat.get_history', payload: { session_id: gid, session_type: 1 } }), 'NOT_PARTICIPANT'],
  ['chat.get_history', 'a group left', () => former, () => ({ type: 'chat.get_history', payload: { session_id: gid, session_type: 1 } }), 'NOT_PARTICIPANT'],
  ['chat.get_history', 'the private id written backwards', () => a, () => ({ type: 'chat.get_history', payload: { session_id: `p_${b.user_id}_${a.user_id}` } }), 'NOT_PARTICIPANT'],
  ['chat.get_history', 'a private id with a leading zero', () => a, () => ({ type: 'chat.get_history', payload: { session_id: `p_0${a.user_id}_${b.user_id}` } }), 'NOT_PARTICIPANT'],
  ['chat.get_history', 'a private id of one user twice', () => a, () => ({ type: 'chat.get_history', payload: { session_id: `p_${a.user_id}_${a.user_id}` } }), 'NOT_PARTICIPANT'],
  ['message.recall', 'a private chat', () => outsider, () => ({ type: 'message.recall', payload: { msg_id: privateMsg } }), 'message not found'],
  ['message.recall', 'a group', () => outsider, () => ({ type: 'message.recall', payload: { msg_id: groupMsg } }), 'message not found'],
  ['message.recall', 'a group left (own message)', () => former, () => ({ type: 'message.recall', payload: { msg_id: formerMsg } }), 'message not found'],
  ['chat.mark_read', 'a private chat', () => outsider, () => ({ type: 'chat.mark_read', payload: { session_id: pab, seq: 1 } }), 'NOT_PARTICIPANT'],
  ['chat.mark_read', 'a group', () => outsider, () => ({ type: 'chat.mark_read', payload: { session_id: gid, seq: 1 } }), 'NOT_PARTICIPANT'],
  ['chat.mark_read', 'a group left', () => former, () => ({ type: 'chat.mark_read', payload: { session_id: gid, seq: 2 } }), 'NOT_PARTICIPANT'],
  ['chat.get_read_receipt', 'a private chat', () => outsider, () => ({ type: 'chat.get_read_receipt', payload: { session_id: pab } }), 'NOT_PARTICIPANT'],
  ['message.send', 'a group', () => outsider, () => fx.groupSend(gid, 'let me in'), 'NOT_PARTICIPANT'],
  ['message.send', 'a group left', () => former, () => fx.groupSend(gid, 'still here?'), 'NOT_PARTICIPANT'],
];

describe('someone who is not a participant', () => {
  it.each(cases)('sending %s for %s gets only a refusal, and the participants see nothing', async (_frame, _session, who, make, code) => {
    const watchers = [await fx.socket(a, 'pc'), await fx.socket(b, 'pc')];
    const s = await fx.socket(who());
    const before = [storedMessages(t, pab), storedMessages(t, gid)];
    s.send(make());
    expect(await s.next()).toEqual({ type: 'error', message: code });
    await s.roundTrip();
    expect(s.frames).toEqual([]);
    for (const w of watchers) {
      await w.roundTrip();
      expect(w.frames).toEqual([]);
    }
    expect([storedMessages(t, pab), storedMessages(t, gid)]).toEqual(before);
  });

  it('leaves the read positions of the session alone', async () => {
    const sb = await fx.socket(b);
    sb.send({ type: 'chat.get_read_receipt', payload: { session_id: pab } });
    expect((await sb.next('chat.read_receipt')).payload).toEqual({ session_id: pab, last_read_seq: 0 });
  });
});
