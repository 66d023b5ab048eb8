/**
 * A recalled last message shows in the session list as the line the chat shows for it, never as its
 * words and never as an empty "我: ": the list answers carry that line as a plain text with no sender.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, makeGroup } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp } from './chatFixture.js';
import { uploadMedia } from './uploadedMedia.js';
import type { TestClient } from './wsClient.js';

let t: TestApp;
let fx: ChatFixture;
let a: RegisteredUser;
let b: RegisteredUser;
let c: RegisteredUser;
let gid: string;
const at = new Date(1_700_000_000_000).toISOString();

beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
  [a, b, c] = (await fx.users(3)) as [RegisteredUser, RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
  gid = await makeGroup(t, a.user_id, [b.user_id, c.user_id], '读书会');
  const sa = await fx.socket(a);
  const image = JSON.stringify({ url: (await uploadMedia(t, a.token)).url, name: 'a.png', size: 3, mime: 'image/png' });
  for (const frame of [fx.privateSend(b.user_id, '在吗'), fx.groupSend(gid, image, undefined, { msg_type: 2 })]) {
    const ack = await fx.sendAcked(sa, frame);
    sa.send({ type: 'message.recall', payload: { msg_id: ack.msg_id } });
    await sa.next('message.recall');
  }
  // B calls A "老李"; C has no remark for A.
  const sb = await fx.socket(b);
  sb.send({ type: 'friend.set_remark', payload: { friend_id: a.user_id, remark: '老李' } });
  await sb.next('friend.remark_updated');
  fx.closeAll();
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

async function ask(who: RegisteredUser, type: string): Promise<Record<string, unknown>> {
  const s: TestClient = await fx.socket(who);
  s.send({ type });
  return (await s.next(`${type}.ok`)).payload as Record<string, unknown>;
}

const recalled = (line: string) => ({ last_sender_id: null, last_msg_type: 1, last_message: line, last_message_at: at, last_recalled: true });

describe('list previews of a recalled last message', () => {
  it.each<[string, () => RegisteredUser, string]>([
    ['the sender', () => a, '你撤回了一条消息'],
    ['the other user, by the remark given to the sender', () => b, '老李撤回了一条消息'],
  ])('chat.list_private gives %s the recall line', async (_name, who, line) => {
    const me = who();
    const other = me === a ? b : a;
    expect((await ask(me, 'chat.list_private')).chats).toEqual([
      { session_id: privateSessionId(a.user_id, b.user_id), other_user_id: other.user_id, ...recalled(line) },
    ]);
  });

  it.each<[string, () => RegisteredUser, () => string]>([
    ['the sender', () => a, () => '你撤回了一条消息'],
    ['a member with a remark for the sender', () => b, () => '老李撤回了一条消息'],
    ['a member without one, by the sender’s nickname', () => c, () => `${a.username}撤回了一条消息`],
  ])('group.list_mine gives %s the recall line, whatever the recalled message was', async (_name, who, line) => {
    const groups = (await ask(who(), 'group.list_mine')).groups as Array<Record<string, unknown>>;
    expect(groups).toEqual([expect.objectContaining({ group_id: gid, name: '读书会', ...recalled(line()) })]);
  });
});
