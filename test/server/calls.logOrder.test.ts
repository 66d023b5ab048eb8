/**
 * A call's log is stored before "call.ended" goes out: a client that reads its history as soon as it hears
 * the call is over finds the log there, however slow the write. Then the log itself is pushed.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, storedMessages } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp } from './chatFixture.js';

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

const callLogs = (a: RegisteredUser, b: RegisteredUser) =>
  storedMessages(t, privateSessionId(Math.min(a.user_id, b.user_id), Math.max(a.user_id, b.user_id)))
    .filter((m) => m.client_msg_id.startsWith('call-'))
    .map((m) => JSON.parse(m.content) as { call_status: string; duration_sec: number });

describe('the call log and "call.ended"', () => {
  it.each([
    ['the caller cancels', 'caller', 'call.cancel', 'cancelled'],
    ['the callee rejects', 'callee', 'call.reject', 'rejected'],
  ] as const)('%s: the log is stored when either party hears "call.ended", and pushed after it', async (_what, who, type, reason) => {
    const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(t, a.user_id, b.user_id);
    const ca = await fx.socket(a);
    const cb = await fx.socket(b);
    ca.send({ type: 'call.invite', payload: { target_user_id: b.user_id } });
    const callId = String((await ca.next('call.invite.ok')).payload?.call_id);
    await cb.next('call.invited');
    // A slow write: whatever is sent before it commits would reach the clients first.
    const messages = t.app.context.store.messages;
    const append = messages.appendMessages.bind(messages);
    messages.appendMessages = async (batch) => {
      await sleep(60);
      return append(batch);
    };
    try {
      (who === 'caller' ? ca : cb).send({ type, payload: { call_id: callId } });
      for (const c of [ca, cb]) {
        expect((await c.next('call.ended')).payload).toEqual({ call_id: callId, reason });
        expect(callLogs(a, b)).toEqual([{ call_status: reason, duration_sec: 0 }]);
      }
      for (const c of [ca, cb]) expect((await c.next('message.push')).payload).toMatchObject({ msg_type: 5 });
    } finally {
      delete (messages as Partial<typeof messages>).appendMessages;
    }
  });
});
