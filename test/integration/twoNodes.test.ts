/**
 * Two server processes on two ports sharing one PostgreSQL database and one Redis, as behind a load
 * balancer without sticky sessions: users on different nodes chat, recall, read, type and talk in a
 * group; a login on one node ends the same platform's login on the other; a user who reconnects to the
 * other node gets what was sent meanwhile; and a node that dies stops counting its users as online.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { PostgresStore } from '../../server/store/postgres/postgresStore.js';
import { TestClient } from '../server/wsClient.js';
import type { LoginResult } from '../../protocol/account.js';
import { makeFriends, makeGroup, postJson, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { DATABASE_URL, removeCluster, startNode as startCluster } from './nodeProcess.js';
import type { NodeProcess } from './nodeProcess.js';

const tag = randomBytes(5).toString('hex');
const schema = `kivo_t_${tag}`;
const prefix = `kt${tag}:`;
const seedToken = randomBytes(24).toString('hex');
const startNode = (name: string) => startCluster(name, { schema, prefix, seedToken });

let node1: NodeProcess;
let node2: NodeProcess;
const clients: TestClient[] = [];

async function signedIn(node: NodeProcess, user: RegisteredUser, platform: 'web' | 'app' | 'pc' = 'web'): Promise<TestClient> {
  const c = await TestClient.signedIn(node.host, user.token, platform);
  clients.push(c);
  return c;
}

const send = (to: number, text: string, cmid: string): Frame => ({
  type: 'message.send',
  client_msg_id: cmid,
  payload: { session_type: 0, msg_type: 1, ciphertext: text, target_user_id: to },
});

beforeAll(async () => {
  // Migrated once here; the nodes find it up to date.
  const store = await PostgresStore.open({ url: DATABASE_URL, schema, poolSize: 1 });
  await store.close();
  // One after the other: the first start creates the official account.
  node1 = await startNode('n1');
  node2 = await startNode('n2');
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.close();
  await Promise.all([node1?.kill('SIGTERM'), node2?.kill('SIGTERM')]);
  await removeCluster(schema, [prefix]);
}, 30_000);

describe('two nodes sharing PostgreSQL and Redis', () => {
  it('carry a conversation between users on different nodes, through recall, receipts, typing, a group, a kick and a reconnect', async () => {
    const alice = await registerUser(node1);
    const bob = await registerUser(node2);
    const carol = await registerUser(node1);
    await makeFriends(node1, alice.user_id, bob.user_id);
    const sid = `p_${Math.min(alice.user_id, bob.user_id)}_${Math.max(alice.user_id, bob.user_id)}`;

    const a1 = await signedIn(node1, alice);
    const b2 = await signedIn(node2, bob);

    // Messages both ways, each numbered in the one session.
    a1.send(send(bob.user_id, '你好', 'tn-1'));
    expect((await a1.next('message.ack')).payload).toMatchObject({ seq: 1 });
    expect((await b2.next('message.push')).payload).toMatchObject({ seq: 1, ciphertext: '你好', sender_id: alice.user_id });
    b2.send(send(alice.user_id, '在呢', 'tn-2'));
    const ack2 = (await b2.next('message.ack')).payload as { msg_id: number; seq: number };
    expect(ack2.seq).toBe(2);
    expect((await a1.next('message.push')).payload).toMatchObject({ seq: 2, ciphertext: '在呢' });

    // A recall reaches the other node; a read receipt and a typing signal too.
    b2.send({ type: 'message.recall', payload: { msg_id: ack2.msg_id } });
    expect((await a1.next('message.recall')).payload).toMatchObject({ msg_id: ack2.msg_id, session_id: sid });
    expect((await b2.next('message.recall')).payload).toMatchObject({ msg_id: ack2.msg_id });
    a1.send({ type: 'chat.mark_read', payload: { session_id: sid, seq: 2 } });
    expect(await b2.next('chat.read_receipt')).toEqual({ type: 'chat.read_receipt', payload: { session_id: sid, last_read_seq: 2 } });
    b2.send({ type: 'chat.typing', payload: { session_id: sid } });
    expect((await a1.next('chat.typing')).payload).toEqual({ from_user_id: bob.user_id });

    // A group push reaches members on both nodes.
    const gid = await makeGroup(node2, bob.user_id, [alice.user_id, carol.user_id]);
    const c1 = await signedIn(node1, carol);
    b2.send({ type: 'message.send', client_msg_id: 'tn-g1', payload: { session_type: 1, session_id: gid, msg_type: 1, ciphertext: '群消息' } });
    await b2.next('message.ack');
    for (const c of [a1, c1]) expect((await c.next('message.push')).payload).toMatchObject({ session_id: gid, seq: 1, ciphertext: '群消息' });

    // Alice signs in on the web again, on the other node: the older web login ends; her app stays.
    const appLogin = await postJson<LoginResult>(node2, '/auth/login', { username: alice.username, password: alice.password, platform: 'app' });
    const aApp = await signedIn(node2, { ...alice, token: appLogin.data?.token ?? '' }, 'app');
    const a2 = await signedIn(node2, alice);
    expect(await a1.next('kicked_offline')).toEqual({ type: 'kicked_offline' });
    expect((await a1.waitClosed()).code).toBe(4002);
    await aApp.roundTrip();
    expect(aApp.closed).toBeNull();

    // Bob goes away; what Alice sends meanwhile reaches him when he comes back, on the other node.
    b2.close();
    for (const [i, text] of ['一', '二', '三'].entries()) {
      a2.send(send(bob.user_id, text, `tn-away-${i}`));
      await a2.next('message.ack');
    }
    const b1 = await signedIn(node1, bob);
    // What his last socket had not confirmed receiving may come again first; then the three, in order.
    const missed: Array<{ session_id: string; seq: number; ciphertext: string }> = [];
    while (missed[missed.length - 1]?.seq !== 5) missed.push((await b1.next('message.push')).payload as (typeof missed)[number]);
    const seqs = missed.filter((m) => m.session_id === sid).map((m) => m.seq);
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
    expect(missed.slice(-3)).toMatchObject([
      { seq: 3, ciphertext: '一' },
      { seq: 4, ciphertext: '二' },
      { seq: 5, ciphertext: '三' },
    ]);
    // …and live messages flow to him there.
    a2.send(send(bob.user_id, '回来了', 'tn-back'));
    expect((await b1.next('message.push')).payload).toMatchObject({ seq: 6, ciphertext: '回来了' });
    expect(b1.frames.filter((f) => f.type === 'message.push')).toEqual([]);
  }, 60_000);

  it('hold a voice call between users on different nodes: ringing, answer, relayed negotiation, hang-up and its call log', async () => {
    const alice = await registerUser(node1);
    const bob = await registerUser(node2);
    await makeFriends(node1, alice.user_id, bob.user_id);
    const a1 = await signedIn(node1, alice);
    const b2 = await signedIn(node2, bob);
    a1.send({ type: 'call.invite', payload: { target_user_id: bob.user_id } });
    const callId = String((await a1.next('call.invite.ok')).payload?.call_id);
    expect((await b2.next('call.invited')).payload).toMatchObject({ call_id: callId, from_user_id: alice.user_id });
    // A third user on the other node finds both busy: the call record is shared.
    const carol = await registerUser(node2);
    await makeFriends(node2, carol.user_id, bob.user_id);
    const c2 = await signedIn(node2, carol);
    c2.send({ type: 'call.invite', payload: { target_user_id: bob.user_id } });
    expect(await c2.next('error')).toEqual({ type: 'error', message: 'ALREADY_IN_CALL' });

    b2.send({ type: 'call.accept', payload: { call_id: callId } });
    expect((await a1.next('call.accepted')).payload).toMatchObject({ call_id: callId });
    a1.send({ type: 'call.offer', payload: { call_id: callId, sdp: { type: 'offer', sdp: 'v=0 o' } } });
    expect((await b2.next('call.offer')).payload).toEqual({ call_id: callId, sdp: { type: 'offer', sdp: 'v=0 o' } });
    b2.send({ type: 'call.answer', payload: { call_id: callId, sdp: { type: 'answer', sdp: 'v=0 a' } } });
    expect((await a1.next('call.answer')).payload).toEqual({ call_id: callId, sdp: { type: 'answer', sdp: 'v=0 a' } });
    b2.send({ type: 'call.hangup', payload: { call_id: callId } });
    for (const c of [a1, b2]) expect((await c.next('call.ended')).payload).toEqual({ call_id: callId, reason: 'hangup' });
    for (const c of [a1, b2]) expect((await c.next('message.push')).payload).toMatchObject({ msg_type: 5, sender_id: alice.user_id });
  }, 60_000);

  it('stops counting the users of a node that died as online once its presence expires', async () => {
    const alice = await registerUser(node2);
    const dave = await registerUser(node1);
    await makeFriends(node2, alice.user_id, dave.user_id);
    const a2 = await signedIn(node2, alice);
    await signedIn(node1, dave);
    const pushedFor = (n: number) => node2.logs().split('\n').some((l) => l.includes('push notice for offline users') && l.includes(`[${dave.user_id}]`) && l.includes(`"msg_id":${n}`));

    a2.send(send(dave.user_id, 'online?', 'tn-d-0'));
    const first = (await a2.next('message.ack')).payload as { msg_id: number };
    await a2.roundTrip();
    expect(pushedFor(first.msg_id)).toBe(false);

    await node1.kill('SIGKILL');
    // Dave's socket died with its node; within the presence expiry node 2 sends him push notices.
    const deadline = Date.now() + 15_000;
    for (let i = 1; ; i++) {
      a2.send(send(dave.user_id, `still there ${i}`, `tn-d-${i}`));
      const ack = (await a2.next('message.ack')).payload as { msg_id: number };
      await a2.roundTrip();
      if (pushedFor(ack.msg_id)) break;
      if (Date.now() > deadline) throw new Error('the dead node’s user still counts as online');
      await sleep(250);
    }
  }, 60_000);
});
