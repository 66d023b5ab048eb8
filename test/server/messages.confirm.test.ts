/**
 * Confirmation of delivery never waits for the 20 s heartbeat: a phone closes its socket in the
 * background within seconds, and whatever was left unconfirmed would come back as unread at the next
 * connection. A read position confirms the session's messages up to it, and the server asks for a pong
 * shortly after pushes go out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame, Platform } from '../../protocol/frames.js';
import { makeFriends } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp } from './chatFixture.js';
import type { TestClient } from './wsClient.js';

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

/** Closes the socket and waits until the server has let go of it (and stored its login's cursor). */
async function leave(c: TestClient, u: RegisteredUser, platform: Platform = 'web'): Promise<void> {
  c.close();
  await vi.waitFor(async () => expect(await t.app.context.bus.onlinePlatforms(u.user_id)).not.toContain(platform));
}

const texts = (frames: readonly Frame[]) => frames.map((f) => [f.type, f.payload?.ciphertext]);

/** B, whose web login has been here before, and friends A and C. */
async function trio(): Promise<{ a: RegisteredUser; b: RegisteredUser; c: RegisteredUser }> {
  const [a, b, c] = (await fx.users(3)) as [RegisteredUser, RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
  await makeFriends(t, c.user_id, b.user_id);
  await leave(await fx.socket(b), b);
  return { a, b, c };
}

/** B reads a pushed message: "chat.mark_read" up to its seq, handled once A hears the receipt. */
async function read(sb: TestClient, sa: TestClient, push: Frame): Promise<void> {
  sb.send({ type: 'chat.mark_read', payload: { session_id: push.payload?.session_id, seq: push.payload?.seq } });
  await sa.next('chat.read_receipt');
}

describe('confirmation by read position', () => {
  it('does not send a message read on a short connection again: the backlog holds only what came after', async () => {
    const { a, b } = await trio();
    const sa = await fx.socket(a);
    // B's socket never answers a ping: only the read can confirm.
    const sb = await fx.socket(b, 'web', { autoPong: false });
    await fx.sendAcked(sa, fx.privateSend(b.user_id, '好的，收到'));
    await read(sb, sa, await sb.next('message.push'));
    await leave(sb, b);

    await fx.sendAcked(sa, fx.privateSend(b.user_id, '明天见'));
    await fx.sendAcked(sa, fx.privateSend(b.user_id, '别迟到'));
    expect(texts((await fx.socketWithBacklog(b)).backlog)).toEqual([
      ['message.push', '明天见'],
      ['message.push', '别迟到'],
    ]);
  });

  it('confirms only the session that was read: an unread push of another chat comes again', async () => {
    const { a, b, c } = await trio();
    const sa = await fx.socket(a);
    const sc = await fx.socket(c);
    const sb = await fx.socket(b, 'web', { autoPong: false });
    await fx.sendAcked(sa, fx.privateSend(b.user_id, 'read in chat with A'));
    const fromA = await sb.next('message.push');
    await fx.sendAcked(sc, fx.privateSend(b.user_id, 'unread in chat with C'));
    await sb.next('message.push');
    await read(sb, sa, fromA);
    await leave(sb, b);

    const { backlog } = await fx.socketWithBacklog(b);
    expect(texts(backlog)).toEqual([['message.push', 'unread in chat with C']]);
    expect(backlog[0]?.payload?.session_id).toBe(privateSessionId(b.user_id, c.user_id));
  });

  it('does not send a read message again to a login that signs in anew on the same platform (the older socket is kicked)', async () => {
    const { a, b } = await trio();
    const sa = await fx.socket(a);
    const older = await fx.socket(b, 'web', { autoPong: false });
    await fx.sendAcked(sa, fx.privateSend(b.user_id, 'read before the kick'));
    await read(older, sa, await older.next('message.push'));
    await fx.sendAcked(sa, fx.privateSend(b.user_id, 'pushed, never read'));
    await older.next('message.push');

    const newer = await fx.socketWithBacklog(b);
    expect(texts(newer.backlog)).toEqual([['message.push', 'pushed, never read']]);
    expect((await older.next('kicked_offline')).type).toBe('kicked_offline');
  });
});

describe('confirmation by pong', () => {
  it.each<[string, (a: RegisteredUser, b: RegisteredUser) => Promise<TestClient>]>([
    [
      'a live push',
      async (a, b) => {
        const sb = await fx.socket(b);
        await fx.sendAcked(await fx.socket(a), fx.privateSend(b.user_id, 'seen'));
        await sb.next('message.push');
        return sb;
      },
    ],
    [
      'the backlog of a connection',
      async (a, b) => {
        await fx.sendAcked(await fx.socket(a), fx.privateSend(b.user_id, 'seen'));
        const { client, backlog } = await fx.socketWithBacklog(b);
        expect(texts(backlog)).toEqual([['message.push', 'seen']]);
        return client;
      },
    ],
  ])('asks for a pong soon after %s, without a heartbeat, and the confirmed message is not sent again', async (_name, deliver) => {
    const { a, b } = await trio();
    const sb = await deliver(a, b);
    const newest = (await t.app.context.store.messages.historyPage(privateSessionId(a.user_id, b.user_id), null, 1)).messages[0]?.msg_id ?? 0;
    // The ping carries the mark the pong confirms; no heartbeat is sent on this socket.
    await sb.waitFor(() => sb.pings.some((mark) => Number(mark) >= newest), 3000, 'a ping after the push');
    await sb.roundTrip();
    await leave(sb, b);
    expect((await fx.socketWithBacklog(b)).backlog).toEqual([]);
  });
});
