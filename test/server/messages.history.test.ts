import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp } from './chatFixture.js';
import type { TestClient } from './wsClient.js';

let t: TestApp;
let fx: ChatFixture;
let a: RegisteredUser;
let b: RegisteredUser;
let sid: string;
const ids: number[] = [];

beforeAll(async () => {
  t = await startChatApp({ env: { KIVO_WS_FRAMES_PER_SEC: '100000', KIVO_WS_FRAME_BURST: '100000' } });
  fx = new ChatFixture(t);
  [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
  sid = privateSessionId(a.user_id, b.user_id);
  const sa = await fx.socket(a);
  const sb = await fx.socket(b);
  // 120 messages, every third one from b; seq n has the text "m{n}".
  for (let n = 1; n <= 120; n++) {
    const from = n % 3 === 0 ? sb : sa;
    const to = n % 3 === 0 ? a.user_id : b.user_id;
    ids.push((await fx.sendAcked(from, fx.privateSend(to, `m${n}`, `c-h-${n}`))).msg_id);
  }
  fx.closeAll();
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

async function history(c: TestClient, payload: Record<string, unknown>) {
  c.send({ type: 'chat.get_history', payload });
  return (await c.next('chat.get_history.ok')).payload as {
    session_id: string;
    messages: Array<Record<string, unknown>>;
    has_more: boolean;
    is_pagination: boolean;
  };
}

describe('chat.get_history', () => {
  it.each([
    ['the newest page', undefined, 71, 120, true, false],
    ['the page before seq 71', 71, 21, 70, true, true],
    ['the last page', 21, 1, 20, false, true],
    ['the page before seq 2', 2, 1, 1, false, true],
    ['the page before seq 1', 1, 0, -1, false, true],
    ['a page before a seq beyond the newest', 500, 71, 120, true, true],
  ] as const)('answers %s in ascending seq with has_more and is_pagination', async (_n, before, from, to, more, isPage) => {
    const c = await fx.socket(a);
    const page = await history(c, { session_id: sid, session_type: 0, ...(before === undefined ? {} : { before_seq: before }) });
    const seqs = page.messages.map((m) => m.seq);
    expect(seqs).toEqual(Array.from({ length: to - from + 1 }, (_, i) => from + i));
    expect([page.session_id, page.has_more, page.is_pagination]).toEqual([sid, more, isPage]);
  });

  it('gives each row its fields, and the client id only on the requester’s own messages', async () => {
    const page = await history(await fx.socket(b), { session_id: sid, session_type: 0, before_seq: 4 });
    expect(page.messages).toEqual([1, 2, 3].map((n) => ({
      msg_id: ids[n - 1],
      sender_id: n % 3 === 0 ? b.user_id : a.user_id,
      ciphertext: `m${n}`,
      msg_type: 1,
      recalled: false,
      mention_all: false,
      created_at: new Date(1_700_000_000_000).toISOString(),
      seq: n,
      ...(n % 3 === 0 ? { client_msg_id: `c-h-${n}` } : {}),
    })));
  });

  it('serves a recalled message without its text', async () => {
    const x = await fx.socket(a);
    const ack = await fx.sendAcked(x, fx.privateSend(b.user_id, 'take this back'));
    x.send({ type: 'message.recall', payload: { msg_id: ack.msg_id } });
    await x.next('message.recall');
    const page = await history(await fx.socket(b), { session_id: sid, session_type: 0 });
    expect(page.messages.at(-1)).toMatchObject({ msg_id: ack.msg_id, recalled: true, ciphertext: '' });
  });

  it('answers an empty first page for friends who have not written yet', async () => {
    const [x, y] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(t, x.user_id, y.user_id);
    const page = await history(await fx.socket(x), { session_id: privateSessionId(x.user_id, y.user_id), session_type: 0 });
    expect(page).toEqual({ session_id: privateSessionId(x.user_id, y.user_id), messages: [], has_more: false, is_pagination: false });
  });

  it.each([
    ['no session_id', {}],
    ['a numeric session_id', { session_id: 5 }],
    ['a session_type that does not match the id', { session_id: 'p_1_2', session_type: 1 }],
    ['before_seq 0', { session_id: 'p_1_2', session_type: 0, before_seq: 0 }],
    ['before_seq as text', { session_id: 'p_1_2', session_type: 0, before_seq: '10' }],
  ])('answers BAD_PAYLOAD to %s', async (_n, payload) => {
    const c = await fx.socket(a);
    c.send({ type: 'chat.get_history', payload });
    expect(await c.next()).toEqual({ type: 'error', message: 'BAD_PAYLOAD' });
  });
});
