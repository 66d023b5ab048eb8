/**
 * A block or a removed friend answered on one node holds on every other node at once: the very next
 * private message, sent on another node whose remembered "may send" is warm, is refused and reaches
 * nobody. One node hears the change over the shared Redis; another is deaf to it (its own key prefix,
 * as if the bus had dropped the announcement), so what refuses there is the append's own check.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { PostgresStore } from '../../server/store/postgres/postgresStore.js';
import { startTestApp } from '../server/appHarness.js';
import type { TestApp } from '../server/appHarness.js';
import { TestClient } from '../server/wsClient.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { DATABASE_URL, REDIS_URL, removeCluster } from './nodeProcess.js';

const tag = randomBytes(5).toString('hex');
const schema = `kivo_sr_${tag}`;
const prefixes = [`ksr${tag}:`, `ksr${tag}deaf:`];

function withSchema(url: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

let nodeA: TestApp;
let nodeB: TestApp;
/** Shares the database but not the bus: it never hears what the others announce. */
let deaf: TestApp;
const clients: TestClient[] = [];

const node = (prefix: string) =>
  startTestApp({ env: { KIVO_DATABASE_URL: withSchema(DATABASE_URL), KIVO_REDIS_URL: REDIS_URL, KIVO_REDIS_PREFIX: prefix } });

async function signedIn(on: TestApp, user: RegisteredUser): Promise<TestClient> {
  const c = await TestClient.signedIn(on.host, user.token);
  clients.push(c);
  return c;
}

const send = (to: number, text: string, cmid: string): Frame => ({
  type: 'message.send',
  client_msg_id: cmid,
  payload: { session_type: 0, msg_type: 1, ciphertext: text, target_user_id: to },
});

beforeAll(async () => {
  const store = await PostgresStore.open({ url: DATABASE_URL, schema, poolSize: 1 });
  await store.close();
  nodeA = await node(prefixes[0] as string);
  nodeB = await node(prefixes[0] as string);
  deaf = await node(prefixes[1] as string);
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.close();
  await Promise.all([nodeA?.close(), nodeB?.close(), deaf?.close()]);
  await removeCluster(schema, prefixes);
}, 30_000);

const cases = [
  { change: 'a block', frame: 'friend.block', answer: 'friend.block.ok', refusal: 'FRIEND_BLOCKED' },
  { change: 'a removed friend', frame: 'friend.remove', answer: 'friend.remove.ok', refusal: 'NOT_FRIENDS' },
] as const;

describe('rights taken away on one node hold on the others at once', () => {
  for (const c of cases) {
    for (const where of ['a node that hears the bus', 'a node deaf to the bus'] as const) {
      it(`${c.change} answered on node A refuses the next message sent on ${where}`, async () => {
        const senderNode = where === 'a node deaf to the bus' ? deaf : nodeB;
        const alice = await registerUser(nodeA);
        const bob = await registerUser(senderNode);
        await makeFriends(nodeA, alice.user_id, bob.user_id);
        const a = await signedIn(nodeA, alice);
        const b = await signedIn(senderNode, bob);

        // Warm: the sender's node has seen this pair allowed, twice (the second from what it remembered).
        for (const n of [1, 2]) {
          b.send(send(alice.user_id, `在吗${n}`, `sr-warm-${n}`));
          expect((await b.next('message.ack')).payload).toMatchObject({ seq: n });
        }

        a.send({ type: c.frame, payload: { friend_id: bob.user_id } });
        await a.next(c.answer);
        b.send(send(alice.user_id, '还在吗', 'sr-after'));
        expect(await b.next('error')).toEqual({ type: 'error', message: c.refusal });
        // Refused again from what the node now knows, and nothing was stored or pushed.
        b.send(send(alice.user_id, '还在吗', 'sr-after-2'));
        expect(await b.next('error')).toEqual({ type: 'error', message: c.refusal });
        await a.roundTrip();
        const pushed = a.frames.filter((f) => f.type === 'message.push').map((f) => (f.payload as { ciphertext: string }).ciphertext);
        expect(pushed).not.toContain('还在吗');
        expect(b.frames.filter((f) => f.type === 'message.ack')).toEqual([]);
      }, 60_000);
    }
  }

  it('a message sent before the change was answered keeps its ack and seq when it is sent again', async () => {
    const alice = await registerUser(nodeA);
    const bob = await registerUser(deaf);
    await makeFriends(nodeA, alice.user_id, bob.user_id);
    const a = await signedIn(nodeA, alice);
    const b = await signedIn(deaf, bob);
    b.send(send(alice.user_id, '一', 'sr-kept'));
    const first = (await b.next('message.ack')).payload as { msg_id: number; seq: number };
    a.send({ type: 'friend.block', payload: { friend_id: bob.user_id } });
    await a.next('friend.block.ok');
    b.send(send(alice.user_id, '一', 'sr-kept'));
    expect((await b.next('message.ack')).payload).toMatchObject({ msg_id: first.msg_id, seq: first.seq });
  }, 60_000);
});
