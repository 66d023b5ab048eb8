/**
 * Offline delivery: a socket is sent, right after "handshake.ok", what its login missed, in seq order
 * per session and once; what its peer confirmed having received (a pong to the ping that follows a
 * heartbeat) is not sent again, what was lost with a broken connection is.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame, Platform } from '../../protocol/frames.js';
import { makeFriends, makeGroup } from '../support/chatServer.js';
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
async function leave(c: TestClient, u: RegisteredUser, platform: Platform): Promise<void> {
  c.close();
  await vi.waitFor(async () => expect(await t.app.context.bus.onlinePlatforms(u.user_id)).not.toContain(platform));
}

/**
 * Lets the peer confirm everything sent so far, up to message `msgId`: a ping that covers it (the one
 * that follows the pushes, or the one a heartbeat brings), and its pong.
 */
async function confirm(c: TestClient, msgId: number): Promise<void> {
  c.send({ type: 'heartbeat' });
  await c.waitFor(() => c.pings.some((mark) => Number(mark) >= msgId), 3000, `a ping covering message ${msgId}`);
  await c.roundTrip();
}

const pushes = (frames: readonly Frame[]) => frames.map((f) => [f.type, f.payload?.session_id, f.payload?.seq, f.payload?.ciphertext]);

async function pairWithGroup(): Promise<{ a: RegisteredUser; b: RegisteredUser; pab: string; gid: string }> {
  const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
  const gid = await makeGroup(t, a.user_id, [b.user_id]);
  return { a, b, pab: privateSessionId(a.user_id, b.user_id), gid };
}

describe('offline delivery', () => {
  it('sends a returning socket what it missed, right after handshake.ok, in seq order per session, each once', async () => {
    const { a, b, pab, gid } = await pairWithGroup();
    await leave(await fx.socket(b), b, 'web'); // b's login has been here before
    const sa = await fx.socket(a);
    for (const f of [fx.privateSend(b.user_id, 'p1'), fx.groupSend(gid, 'g1'), fx.privateSend(b.user_id, 'p2'), fx.groupSend(gid, 'g2'), fx.privateSend(b.user_id, 'p3')]) {
      await fx.sendAcked(sa, f);
    }

    const { client, backlog } = await fx.socketWithBacklog(b);
    expect(pushes(backlog)).toEqual([
      ['message.push', pab, 1, 'p1'],
      ['message.push', gid, 1, 'g1'],
      ['message.push', pab, 2, 'p2'],
      ['message.push', gid, 2, 'g2'],
      ['message.push', pab, 3, 'p3'],
    ]);
    // Live messages follow, once.
    await fx.sendAcked(sa, fx.privateSend(b.user_id, 'p4'));
    await client.roundTrip();
    expect(pushes(client.frames)).toEqual([['message.push', pab, 4, 'p4']]);
  });

  it('does not send again what the peer confirmed, and sends again what it never confirmed', async () => {
    const { a, b, pab } = await pairWithGroup();
    await leave(await fx.socket(b), b, 'web');
    const sa = await fx.socket(a);
    const seen = await fx.sendAcked(sa, fx.privateSend(b.user_id, 'seen'));

    // Pongs only when the test says so: the second message must stay unconfirmed.
    const first = await fx.socketWithBacklog(b, 'web', { autoPong: false });
    expect(pushes(first.backlog)).toEqual([['message.push', pab, 1, 'seen']]);
    await first.client.waitFor(() => first.client.pings.some((mark) => Number(mark) >= seen.msg_id));
    first.client.ws.pong(first.client.pings.at(-1));
    await first.client.roundTrip();
    await fx.sendAcked(sa, fx.privateSend(b.user_id, 'in flight'));
    await first.client.next('message.push');
    // The connection breaks before any pong could confirm the second message.
    await leave(first.client, b, 'web');

    const second = await fx.socketWithBacklog(b);
    expect(pushes(second.backlog)).toEqual([['message.push', pab, 2, 'in flight']]);
    await confirm(second.client, second.backlog[0]?.payload?.msg_id as number);
    await leave(second.client, b, 'web');
    expect((await fx.socketWithBacklog(b)).backlog).toEqual([]);
  });

  it('sends a user’s own messages to the other platforms, never back to the one they came from', async () => {
    const { a, b, pab } = await pairWithGroup();
    await leave(await fx.socket(a, 'pc'), a, 'pc');
    const web = await fx.socket(a, 'web', { autoPong: false });
    const sb = await fx.socket(b);
    await fx.sendAcked(web, fx.privateSend(b.user_id, 'from web'));
    await fx.sendAcked(sb, fx.privateSend(a.user_id, 'from b'));
    await web.next('message.push');
    await leave(web, a, 'web');

    expect(pushes((await fx.socketWithBacklog(a, 'pc')).backlog)).toEqual([
      ['message.push', pab, 1, 'from web'],
      ['message.push', pab, 2, 'from b'],
    ]);
    // The web login never confirmed b's message, so that comes again; its own message does not.
    expect(pushes((await fx.socketWithBacklog(a, 'web')).backlog)).toEqual([['message.push', pab, 2, 'from b']]);
  });

  it('sends a message recalled while the user was away at its seq, erased, with its recall right behind it', async () => {
    const { a, b, pab } = await pairWithGroup();
    await leave(await fx.socket(b), b, 'web');
    const sa = await fx.socket(a);
    const gone = await fx.sendAcked(sa, fx.privateSend(b.user_id, 'regret'));
    await fx.sendAcked(sa, fx.privateSend(b.user_id, 'kept'));
    sa.send({ type: 'message.recall', payload: { msg_id: gone.msg_id } });
    await sa.next('message.recall');
    const { backlog } = await fx.socketWithBacklog(b);
    // No hole at seq 1 and no text: the device places the message, then recalls it in place.
    expect(pushes(backlog)).toEqual([
      ['message.push', pab, 1, ''],
      ['message.push', pab, 2, 'kept'],
      ['message.recall', pab, undefined, undefined],
    ]);
    expect(backlog[2]?.payload).toEqual({ session_id: pab, msg_id: gone.msg_id, sender_id: a.user_id });
  });

  it('sends nothing to a login seen for the first time: what came before is history', async () => {
    const { a, b } = await pairWithGroup();
    await fx.sendAcked(await fx.socket(a), fx.privateSend(b.user_id, 'before b ever came'));
    expect((await fx.socketWithBacklog(b, 'app')).backlog).toEqual([]);
  });
});
