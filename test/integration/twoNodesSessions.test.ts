/**
 * Two server processes sharing PostgreSQL and Redis: logins ended on one node close on the other (a
 * password change keeps only the asking login; a deleted account loses them all); the media
 * negotiation of a call reaches only the two bound sockets, in order, while both sides send at once;
 * and a call whose bound socket's node dies, or stops cleanly, ends as "disconnected" with one call log.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { PostgresStore } from '../../server/store/postgres/postgresStore.js';
import { TestClient } from '../server/wsClient.js';
import type { LoginResult } from '../../protocol/account.js';
import { makeFriends, postJson, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { DATABASE_URL, removeCluster, startNode } from './nodeProcess.js';
import type { NodeProcess } from './nodeProcess.js';

/**
 * Random per run, so the schema and key prefix built from it do not meet those of another run on
 * the same database and Redis.
 */
const tag = randomBytes(5).toString('hex');
/**
 * The shared schema and prefix make separate processes one cluster. The 1.5 s lease is kept short
 * because the last test waits for it to run out on a killed node, and must see the call end within
 * its 10 s wait.
 */
const cluster = { schema: `kivo_s_${tag}`, prefix: `ks${tag}:`, seedToken: randomBytes(24).toString('hex'), env: { KIVO_CALL_NODE_LEASE_MS: '1500' } };

let node1: NodeProcess;
let node2: NodeProcess;
const clients: TestClient[] = [];

async function signedIn(node: NodeProcess, token: string, platform: 'web' | 'app' | 'pc' = 'web'): Promise<TestClient> {
  const c = await TestClient.signedIn(node.host, token, platform);
  clients.push(c);
  return c;
}

/**
 * Logs the user in once more over HTTP on the given platform, so that one account holds two logins
 * at once. A failed login gives the string "undefined", which shows up only when a socket tries to
 * sign in with it.
 */
async function loginToken(node: NodeProcess, u: RegisteredUser, platform: 'web' | 'app' | 'pc'): Promise<string> {
  const r = await postJson<LoginResult>(node, '/auth/login', { username: u.username, password: u.password, platform });
  return String(r.data?.token);
}

/**
 * Looks only at frames still held by the client: `next` takes the frame it returns out of
 * `frames`, while `waitFor` leaves them there. After a `next`, an empty result therefore means
 * that no second frame of that type came.
 */
const received = (c: TestClient, ...types: string[]) => c.frames.filter((f) => types.includes(f.type));

beforeAll(async () => {
  const store = await PostgresStore.open({ url: DATABASE_URL, schema: cluster.schema, poolSize: 1 });
  await store.close();
  // Started in turn, because the first start creates the official account and the second must find
  // it there.
  node1 = await startNode('s1', cluster);
  node2 = await startNode('s2', cluster);
}, 60_000);

// The `?.` covers a setup that failed before a node was assigned. The schema and keys go last,
// once both kills have resolved, so no node is still using them.
afterAll(async () => {
  for (const c of clients) c.close();
  await Promise.all([node1?.kill('SIGTERM'), node2?.kill('SIGTERM')]);
  await removeCluster(cluster.schema, [cluster.prefix]);
}, 30_000);

describe('two nodes: logins ended everywhere', () => {
  it('a password change from a signed-in login closes the account’s other logins on the other node, and keeps its own', async () => {
    const bob = await registerUser(node1);
    const web = await signedIn(node1, bob.token, 'web');
    // A different platform from the web login, since a second login on the same platform would
    // itself end the first and hide what the password change does.
    const pc = await signedIn(node2, await loginToken(node2, bob, 'pc'), 'pc');
    // The answer carries the code as `mock_code`, so the reset can go on without a phone.
    const sms = await postJson<{ mock_code?: string }>(node1, '/auth/sms-code', { phone: bob.phone, purpose: 'reset', username: bob.username });
    // Sent with `fetch` to set the Authorization header: Bob's own token tells the server which
    // login is asking, and that is the one it keeps.
    const res = await fetch(`${node1.url}/auth/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bob.token}` },
      body: JSON.stringify({ username: bob.username, phone: bob.phone, code: sms.data?.mock_code, new_password: 'brand-new-pass' }),
    });
    expect(await res.json()).toMatchObject({ code: 0 });
    expect(await pc.next('kicked_offline')).toEqual({ type: 'kicked_offline', message: '登录已失效，请重新登录' });
    await pc.waitClosed();
    // An answer on the web socket shows that its login still works. It also comes after anything
    // the node sent earlier on that socket, so the empty check below is not merely too early.
    web.send({ type: 'user.me' });
    await web.next('user.me.ok');
    expect(received(web, 'kicked_offline')).toEqual([]);
  }, 30_000);

  it('a deleted account’s logins on the other node are told "账号已注销" once and closed', async () => {
    const carol = await registerUser(node1);
    const web = await signedIn(node1, carol.token, 'web');
    const pc = await signedIn(node2, await loginToken(node2, carol, 'pc'), 'pc');
    web.send({ type: 'account.delete', payload: { password: carol.password } });
    await web.next('account.delete.ok');
    expect(await pc.next('kicked_offline')).toEqual({ type: 'kicked_offline', message: '账号已注销' });
    await pc.waitClosed();
    // The one notice was taken by `next` above and the socket has closed since, so a leftover here
    // would be a second notice.
    expect(received(pc, 'kicked_offline')).toEqual([]);
  }, 30_000);
});

describe('two nodes: a call', () => {
  it('a node that stops cleanly ends its calls as "disconnected" itself, long before its lease would run out', async () => {
    // The `env` here replaces the cluster's whole `env`, giving this node a lease of 600 s. The
    // call must end within 10 s below, so lease expiry cannot be what ended it.
    const node3 = await startNode('s3', { ...cluster, env: { KIVO_CALL_NODE_LEASE_MS: '600000' } });
    try {
      const alice = await registerUser(node1);
      const carol = await registerUser(node3);
      await makeFriends(node1, alice.user_id, carol.user_id);
      const a1 = await signedIn(node1, alice.token);
      const c3 = await signedIn(node3, carol.token);
      a1.send({ type: 'call.invite', payload: { target_user_id: carol.user_id } });
      const callId = String((await a1.next('call.invite.ok')).payload?.call_id);
      await c3.next('call.invited');
      // Accepting binds the call to this socket, which makes node 3's stop matter to Alice on node
      // 1.
      c3.send({ type: 'call.accept', payload: { call_id: callId } });
      await a1.next('call.accepted');
      await node3.kill('SIGTERM');
      expect((await a1.next('call.ended', 10_000)).payload).toEqual({ call_id: callId, reason: 'disconnected' });
      expect((await a1.next('message.push', 5000)).payload).toMatchObject({ msg_type: 5, sender_id: alice.user_id });
    } finally {
      // Needed when a step fails before the SIGTERM: `afterAll` stops only nodes 1 and 2, and
      // would otherwise remove the schema under a running node 3.
      await node3.kill('SIGKILL');
    }
  }, 60_000);


  it('relays the negotiation crossing between nodes only to the bound sockets, in order; the death of a bound socket’s node ends it as "disconnected"', async () => {
    const alice = await registerUser(node1);
    const bob = await registerUser(node2);
    await makeFriends(node1, alice.user_id, bob.user_id);
    const a1 = await signedIn(node1, alice.token);
    const b2 = await signedIn(node2, bob.token);
    // Bob's second login sits on Alice's own node and rings too, but never answers. It is the
    // socket that would receive the negotiation if node 1 relayed by user instead of by bound
    // socket.
    const bobPc = await signedIn(node1, await loginToken(node1, bob, 'pc'), 'pc');
    a1.send({ type: 'call.invite', payload: { target_user_id: bob.user_id } });
    const callId = String((await a1.next('call.invite.ok')).payload?.call_id);
    await b2.next('call.invited');
    await bobPc.next('call.invited');
    b2.send({ type: 'call.accept', payload: { call_id: callId } });
    await a1.next('call.accepted');
    expect((await bobPc.next('call.ended')).payload).toEqual({ call_id: callId, reason: 'answered_elsewhere' });

    // Both sides send at once: the offer and candidates one way, the answer and candidates the other.
    const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 2122260223 10.0.0.${n} 5000${n} typ host`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null });
    // Kept as whole frames because the received ones are compared with them by `toEqual`: the
    // relay may not reorder, drop or add a field. Alice's candidates are numbered 1 to 3 and Bob's
    // 4 to 6, so a frame sent back to its own sender would be noticed.
    const fromAlice: Frame[] = [
      { type: 'call.offer', payload: { call_id: callId, sdp: { type: 'offer', sdp: 'v=0 offer' } } },
      ...[1, 2, 3].map((n): Frame => ({ type: 'call.ice_candidate', payload: { call_id: callId, candidate: candidate(n) } })),
    ];
    const fromBob: Frame[] = [
      { type: 'call.answer', payload: { call_id: callId, sdp: { type: 'answer', sdp: 'v=0 answer' } } },
      ...[4, 5, 6].map((n): Frame => ({ type: 'call.ice_candidate', payload: { call_id: callId, candidate: candidate(n) } })),
    ];
    // Nothing is awaited between sends, so both directions are under way together. At i = 0 the
    // answer leaves without waiting for the offer to arrive; i = 1 to 3 are the candidates.
    for (let i = 0; i < 4; i++) {
      a1.send(fromAlice[i] as Frame);
      b2.send(fromBob[i] as Frame);
    }
    const signals = ['call.offer', 'call.answer', 'call.ice_candidate'];
    // Waits for the count without taking frames out, so that all four can be compared in arrival
    // order below.
    await b2.waitFor(() => received(b2, ...signals).length === 4, 5000, 'alice’s four frames');
    await a1.waitFor(() => received(a1, ...signals).length === 4, 5000, 'bob’s four frames');
    expect(received(b2, ...signals)).toEqual(fromAlice);
    expect(received(a1, ...signals)).toEqual(fromBob);
    // Lets anything already on its way to the idle login arrive before it is checked for
    // emptiness.
    await bobPc.roundTrip();
    expect(received(bobPc, ...signals)).toEqual([]);

    // Bob's bound socket dies with node 2: node 1 ends the call once its lease has run out.
    await node2.kill('SIGKILL');
    expect((await a1.next('call.ended', 10_000)).payload).toEqual({ call_id: callId, reason: 'disconnected' });
    expect((await a1.next('message.push', 5000)).payload).toMatchObject({ msg_type: 5, sender_id: alice.user_id });
    // The expected end and call log were taken above; after this round trip any leftover would be
    // a duplicate.
    await a1.roundTrip();
    expect(received(a1, 'call.ended', 'message.push')).toEqual([]);
    // This login gets a second `call.ended`, although it was already told "answered_elsewhere"
    // when Bob accepted on the other one.
    expect((await bobPc.next('call.ended')).payload).toEqual({ call_id: callId, reason: 'disconnected' });
  }, 60_000);
});
