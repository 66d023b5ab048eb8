/**
 * After a reconnect a client writes its whole outbox at once. Every "message.send" in it gets an answer:
 * the send limit leaves room for a full outbox, and a send past the limit is refused by its
 * client_msg_id with RATE_LIMITED, never dropped in silence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { makeFriends } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp } from './chatFixture.js';
import type { TestClient } from './wsClient.js';

let t: TestApp | null = null;
let fx: ChatFixture | null = null;
afterEach(async () => {
  fx?.closeAll();
  await t?.close();
  t = null;
});

async function pair(env: Record<string, string> = {}): Promise<{ fx: ChatFixture; a: RegisteredUser; b: RegisteredUser }> {
  t = await startChatApp({ env });
  fx = new ChatFixture(t);
  const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
  return { fx, a, b };
}

/** Writes `count` sends in one go, as a flushed outbox does, and waits until each has its answer. */
async function flush(f: ChatFixture, c: TestClient, to: number, count: number): Promise<{ ids: string[]; answers: Map<string, Frame> }> {
  const ids = Array.from({ length: count }, () => f.nextClientId());
  for (const [i, id] of ids.entries()) c.send(f.privateSend(to, `queued ${i}`, id));
  const answers = new Map<string, Frame>();
  await c.waitFor(
    () => {
      for (const fr of c.frames.splice(0)) {
        if ((fr.type === 'message.ack' || fr.type === 'error') && typeof fr.client_msg_id === 'string') answers.set(fr.client_msg_id, fr);
      }
      return answers.size === count;
    },
    10_000,
    `answers to ${count} sends`,
  );
  return { ids, answers };
}

describe('an outbox flushed after a reconnect', () => {
  it('is stored whole, every message acknowledged, in the order written', async () => {
    const { fx: f, a, b } = await pair();
    const c = await f.socket(a);
    const { ids, answers } = await flush(f, c, b.user_id, 600);
    expect(ids.map((id) => answers.get(id)?.type)).toEqual(ids.map(() => 'message.ack'));
    expect(ids.map((id) => answers.get(id)?.payload?.seq)).toEqual(ids.map((_, i) => i + 1));
    const page = await f.ask(c, { type: 'chat.get_history', payload: { session_id: privateSessionId(a.user_id, b.user_id) } }, 'chat.get_history.ok');
    expect((page.payload?.messages as unknown[]).length).toBe(50);
  });

  it('past the send limit, gets RATE_LIMITED by client_msg_id for each send it did not take', async () => {
    const { fx: f, a, b } = await pair({ KIVO_WS_SEND_BURST: '20', KIVO_WS_SENDS_PER_SEC: '1' });
    const c = await f.socket(a);
    const { ids, answers } = await flush(f, c, b.user_id, 50);
    const kinds = ids.map((id) => answers.get(id));
    expect(kinds.slice(0, 20).every((fr) => fr?.type === 'message.ack')).toBe(true);
    expect(kinds.slice(20)).toEqual(ids.slice(20).map((id) => ({ type: 'error', message: 'RATE_LIMITED', client_msg_id: id })));
    expect(c.closed).toBeNull();
  });
});
