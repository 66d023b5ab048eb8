/**
 * Message ids per shard of sessions, end to end on two nodes sharing PostgreSQL and Redis: senders on
 * both nodes write into chats of several shards at once, and the one recipient gets every message
 * once and in seq order per chat, live, across a connection cut mid-burst (the rest comes in its next
 * connection's backlog, on the other node), and nothing again once its login's cursor (one id per
 * shard) has caught up.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { PostgresStore } from '../../server/store/postgres/postgresStore.js';
import { SHARDS, shardOfId, shardOfSession } from '../../server/store/shards.js';
import { TestClient } from '../server/wsClient.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { DATABASE_URL, removeCluster, startNode as startCluster } from './nodeProcess.js';
import type { NodeProcess } from './nodeProcess.js';

const tag = randomBytes(5).toString('hex');
const schema = `kivo_t_${tag}`;
const prefix = `kt${tag}:`;
const seedToken = randomBytes(24).toString('hex');
const startNode = (name: string) => startCluster(name, { schema, prefix, seedToken });

let nodes: [NodeProcess, NodeProcess];
const clients: TestClient[] = [];

async function signedIn(node: NodeProcess, user: RegisteredUser): Promise<TestClient> {
  const c = await TestClient.signedIn(node.host, user.token, 'web');
  clients.push(c);
  return c;
}

const privateSession = (a: number, b: number) => `p_${Math.min(a, b)}_${Math.max(a, b)}`;

const send = (to: number, text: string, cmid: string): Frame => ({
  type: 'message.send',
  client_msg_id: cmid,
  payload: { session_type: 0, msg_type: 1, ciphertext: text, target_user_id: to },
});

/** The pushes among `frames`, as [session, seq], in arrival order. */
const pushes = (frames: readonly Frame[]) =>
  frames.filter((f) => f.type === 'message.push').map((f) => [f.payload?.session_id as string, f.payload?.seq as number] as const);

beforeAll(async () => {
  const store = await PostgresStore.open({ url: DATABASE_URL, schema, poolSize: 1 });
  await store.close();
  nodes = [await startNode('s1'), await startNode('s2')];
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.close();
  await Promise.all(nodes.map((n) => n?.kill('SIGTERM')));
  await removeCluster(schema, [prefix]);
}, 30_000);

describe('two nodes, chats in several shards', () => {
  it('deliver every message once and in order per chat, live and across a cut, and the cursor holds shard by shard', async () => {
    const [n1, n2] = nodes;
    const reader = await registerUser(n1);
    // Senders until their chats with the reader fall in at least three shards.
    const senders: RegisteredUser[] = [];
    const shards = new Set<number>();
    while (senders.length < 6 || shards.size < 3) {
      const s = await registerUser(n1);
      await makeFriends(n1, reader.user_id, s.user_id);
      senders.push(s);
      shards.add(shardOfSession(privateSession(reader.user_id, s.user_id)));
    }
    expect(shards.size).toBeLessThanOrEqual(SHARDS);
    const out = await Promise.all(senders.map((s, i) => signedIn(i % 2 === 0 ? n1 : n2, s)));
    const PER_SENDER = 30;
    const burst = async (from: number, to: number) => {
      for (const [i, c] of out.entries()) for (let k = from; k < to; k++) c.send(send(reader.user_id, `m${i}-${k}`, `sh-${i}-${k}`));
      await Promise.all(out.map((c) => c.waitFor(() => c.frames.filter((f) => f.type === 'message.ack').length >= to, 15_000, 'acks')));
    };

    // Live, the reader on node 2: every sender's burst arrives once, in seq order per chat.
    const first = await signedIn(n2, reader);
    await burst(0, PER_SENDER / 2);
    // Each chat's ids are in its own shard.
    for (const [i, c] of out.entries()) {
      const sessionId = privateSession(reader.user_id, (senders[i] as RegisteredUser).user_id);
      for (const f of c.frames.filter((x) => x.type === 'message.ack')) expect(shardOfId(f.payload?.msg_id as number)).toBe(shardOfSession(sessionId));
    }
    await first.waitFor(() => pushes(first.frames).length >= senders.length * (PER_SENDER / 2), 15_000, 'the live pushes');
    const live = pushes(first.frames);
    for (const s of senders) {
      const sid = privateSession(reader.user_id, s.user_id);
      expect(live.filter(([x]) => x === sid).map(([, seq]) => seq)).toEqual(Array.from({ length: PER_SENDER / 2 }, (_, i) => i + 1));
    }

    // The reader's connection is cut while the second half is being sent; it comes back on node 1.
    const second = burst(PER_SENDER / 2, PER_SENDER);
    await first.waitFor(() => pushes(first.frames).length > live.length, 15_000, 'a push of the second half');
    first.ws.terminate();
    await second;
    const heldBefore = pushes(first.frames);
    await new Promise((r) => setTimeout(r, 500));
    const back = await signedIn(n1, reader);
    await back.roundTrip();
    const again = pushes(back.frames);
    for (const s of senders) {
      const sid = privateSession(reader.user_id, s.user_id);
      const got = [...heldBefore, ...again].filter(([x]) => x === sid).map(([, seq]) => seq);
      // Everything arrived; what the cut connection may not have confirmed can come again, but each
      // connection holds each message once, in order.
      expect([...new Set(got)].sort((a, b) => a - b)).toEqual(Array.from({ length: PER_SENDER }, (_, i) => i + 1));
      const mine = again.filter(([x]) => x === sid).map(([, seq]) => seq);
      expect([...mine].sort((a, b) => a - b)).toEqual(mine);
      expect(new Set(mine).size).toBe(mine.length);
    }

    // Confirmed and gone: the next connection, on either node, gets nothing again.
    back.send({ type: 'heartbeat' });
    await back.roundTrip();
    await new Promise((r) => setTimeout(r, 800));
    back.close();
    await back.waitClosed();
    await new Promise((r) => setTimeout(r, 500));
    const last = await signedIn(n2, reader);
    await last.roundTrip();
    expect(pushes(last.frames)).toEqual([]);
  }, 90_000);
});
