/**
 * A recall made while a user was away reaches that user at the next connection, as "message.recall" in
 * the backlog, ahead of the messages missed: its client may hold the message from an earlier connection,
 * and would otherwise show its words until the chat's history is next merged.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RECALL_WINDOW_MS } from '../../protocol/limits.js';
import type { Frame, Platform } from '../../protocol/frames.js';
import { makeFriends, makeGroup } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp } from './chatFixture.js';
import type { TestClient } from './wsClient.js';

let t: TestApp;
let fx: ChatFixture;

// One server serves every test here, so the tests stay apart only through the new users that
// pair() makes for each of them.
beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

/**
 * Closing the client returns before the server has noticed, so this polls the bus until the
 * platform is gone from the user's online list. Without the wait, a recall sent next could still
 * find the user online there and go out live instead of through the backlog.
 */
async function leave(c: TestClient, u: RegisteredUser, platform: Platform = 'web'): Promise<void> {
  c.close();
  await vi.waitFor(async () => expect(await t.app.context.bus.onlinePlatforms(u.user_id)).not.toContain(platform));
}

/** Waits until the server's ping after a push covering `msgId` has been answered. */
async function confirmed(c: TestClient, msgId: number): Promise<void> {
  // A mark at or above the id counts, since one ping may cover several messages: for message 7, a
  // mark of 7 or of 9 ends the wait.
  await c.waitFor(() => c.pings.some((mark) => Number(mark) >= msgId), 3000, `a ping covering message ${msgId}`);
  await c.roundTrip();
}

async function recall(c: TestClient, msgId: number): Promise<void> {
  c.send({ type: 'message.recall', payload: { msg_id: msgId } });
  await c.next('message.recall');
}

/**
 * Every frame but a recall is shown by its ciphertext, so an unexpected frame of another kind
 * appears as its type with undefined and fails the comparison.
 */
const summary = (frames: readonly Frame[]) =>
  frames.map((f) => (f.type === 'message.recall' ? [f.type, f.payload?.msg_id] : [f.type, f.payload?.ciphertext]));

async function pair(): Promise<{ a: RegisteredUser; b: RegisteredUser; gid: string }> {
  const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
  const gid = await makeGroup(t, a.user_id, [b.user_id]);
  return { a, b, gid };
}

describe('recalls in the backlog', () => {
  it.each<[string, 'private' | 'group']>([
    ['a private chat', 'private'],
    ['a group', 'group'],
  ])('tells a returning user of a recall, in %s, of a message received before leaving', async (_name, kind) => {
    const { a, b, gid } = await pair();
    const sa = await fx.socket(a);
    const sb = await fx.socket(b);
    const send = (text: string) => (kind === 'private' ? fx.privateSend(b.user_id, text) : fx.groupSend(gid, text));
    const regret = await fx.sendAcked(sa, send('说错了'));
    await sb.next('message.push');
    // The first message has to be confirmed before b leaves, because the backlog expected below
    // holds its recall but not the message itself.
    await confirmed(sb, regret.msg_id);
    await leave(sb, b);

    await recall(sa, regret.msg_id);
    await fx.sendAcked(sa, send('没事了'));
    const { backlog } = await fx.socketWithBacklog(b);
    expect(summary(backlog)).toEqual([
      ['message.recall', regret.msg_id],
      ['message.push', '没事了'],
    ]);
    expect(backlog[0]?.payload).toEqual({
      session_id: kind === 'private' ? privateSessionId(a.user_id, b.user_id) : gid,
      msg_id: regret.msg_id,
      sender_id: a.user_id,
    });
  });

  it('tells the platform a message was sent from of its recall on another platform', async () => {
    const { a, b } = await pair();
    const web = await fx.socket(a, 'web');
    const mine = await fx.sendAcked(web, fx.privateSend(b.user_id, '发错人了'));
    // With the web platform gone before the recall, the pc socket is the only one of this user
    // that can hear it live.
    await leave(web, a);
    await recall(await fx.socket(a, 'pc'), mine.msg_id);
    expect(summary((await fx.socketWithBacklog(a, 'web')).backlog)).toEqual([['message.recall', mine.msg_id]]);
  });

  it('does not tell again of a recall heard live, once newer messages have been confirmed since', async () => {
    const { a, b } = await pair();
    const sa = await fx.socket(a);
    const sb = await fx.socket(b);
    const regret = await fx.sendAcked(sa, fx.privateSend(b.user_id, '说错了'));
    await sb.next('message.push');
    await recall(sa, regret.msg_id);
    await sb.next('message.recall');
    // Moves the clock one minute past the recall window before the newer message is sent, so that
    // message and its confirmation come well after the recall.
    t.advance(RECALL_WINDOW_MS + 60_000);
    const later = await fx.sendAcked(sa, fx.privateSend(b.user_id, '后来的'));
    await sb.next('message.push');
    await confirmed(sb, later.msg_id);
    await leave(sb, b);
    expect((await fx.socketWithBacklog(b)).backlog).toEqual([]);
  });
});
