/**
 * A socket that signs in while it is being called hears the invitation once. It is on the bus (and so
 * reachable) from before "handshake.ok", while the catch-up of what it missed still runs; the ringing calls
 * replayed after that catch-up include one invited in between, which reached it live as well.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, startChatApp } from './chatFixture.js';
import { TestClient } from './wsClient.js';

let t: TestApp;
let fx: ChatFixture;
const opened: TestClient[] = [];

beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
});
afterEach(() => {
  fx.closeAll();
  for (const c of opened.splice(0)) c.close();
});
afterAll(async () => {
  await t.close();
});

describe('the replay of ringing calls at sign-in', () => {
  it('an invitation made while the callee catches up reaches it once, not live and replayed', async () => {
    const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(t, a.user_id, b.user_id);
    const ca = await fx.socket(a);
    // The callee's catch-up stops at its first read until the call has been made.
    const messages = t.app.context.store.messages;
    const cursor = messages.deliveryCursor.bind(messages);
    let entered: () => void = () => {};
    const inCatchUp = new Promise<void>((r) => (entered = r));
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    messages.deliveryCursor = async (userId, platform) => {
      if (userId === b.user_id) {
        entered();
        await released;
      }
      return cursor(userId, platform);
    };
    try {
      const cb = await TestClient.signedIn(t.host, b.token);
      opened.push(cb);
      await inCatchUp;
      ca.send({ type: 'call.invite', payload: { target_user_id: b.user_id } });
      const callId = (await ca.next('call.invite.ok')).payload?.call_id;
      // The invite's handler has finished (its live delivery made) once the caller's next frame is answered.
      await ca.roundTrip();
      release();
      await cb.roundTrip();
      const invited = cb.frames.filter((f) => f.type === 'call.invited');
      expect(invited.map((f) => f.payload?.call_id)).toEqual([callId]);
    } finally {
      release();
      delete (messages as Partial<typeof messages>).deliveryCursor;
    }
  });

  it('a call already ringing when the callee signs in is replayed to each of its sockets once', async () => {
    const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(t, a.user_id, b.user_id);
    const ca = await fx.socket(a);
    const bWeb = await fx.socket(b, 'web');
    ca.send({ type: 'call.invite', payload: { target_user_id: b.user_id } });
    const callId = (await ca.next('call.invite.ok')).payload?.call_id;
    expect((await bWeb.next('call.invited')).payload?.call_id).toBe(callId);
    const { client: bPc, backlog } = await fx.socketWithBacklog(b, 'pc');
    await bPc.roundTrip();
    await bWeb.roundTrip();
    expect([...backlog, ...bPc.frames].filter((f) => f.type === 'call.invited').map((f) => f.payload?.call_id)).toEqual([callId]);
    expect(bWeb.frames.filter((f) => f.type === 'call.invited')).toEqual([]);
  });
});
