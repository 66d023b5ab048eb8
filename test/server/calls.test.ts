/**
 * Voice calls over the wire: each refusal of "call.invite" (to the caller's socket only), each ending
 * with its recipients and its one call log, call frames from someone who is not a party, ringing on two
 * devices, re-delivery after a reconnect, the relay between the two bound sockets, TURN credentials.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { createLogger } from '../../server/log.js';
import { SqliteStore } from '../../server/store/sqlite/sqliteStore.js';
import type { Frame } from '../../protocol/frames.js';
import { privateSessionId } from '../../protocol/session.js';
import { turnCredential } from '../../server/services/ice.js';
import { blockUser, makeFriends, postJson, registerUser, startChatServer, storedMessages } from '../support/chatServer.js';
import type { ChatServer, RegisteredUser } from '../support/chatServer.js';
import { TestClient } from './wsClient.js';

const TURN_SECRET = 'turn-shared-secret-for-tests';
let server: ChatServer;
const open: TestClient[] = [];

beforeAll(async () => {
  server = await startChatServer({
    env: { KIVO_CALL_RING_TIMEOUT_MS: '400', KIVO_TURN_URLS: 'turn:127.0.0.1:3478', KIVO_TURN_SECRET: TURN_SECRET, KIVO_ICE_SERVERS: '[{"urls":"stun:127.0.0.1:3478"}]' },
  });
});
afterAll(async () => {
  for (const c of open) c.close();
  await server.close();
});

async function connect(u: RegisteredUser, platform: 'web' | 'pc' = 'web'): Promise<TestClient> {
  let token = u.token;
  if (platform === 'pc') {
    const r = await postJson<{ token: string }>(server, '/auth/login', { username: u.username, password: u.password, platform });
    token = String(r.data?.token);
  }
  const c = await TestClient.signedIn(server.host, token, platform);
  open.push(c);
  // Past the socket's opening (its catch-up, then the replay of calls ringing for it): an invitation
  // that lands while a socket is still opening can reach it twice, live and replayed.
  await c.roundTrip();
  return c;
}

/** Two fresh friends, both online. */
async function pair(): Promise<{ a: RegisteredUser; b: RegisteredUser; ca: TestClient; cb: TestClient }> {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  await makeFriends(server, a.user_id, b.user_id);
  return { a, b, ca: await connect(a), cb: await connect(b) };
}

async function invite(ca: TestClient, to: number): Promise<string> {
  ca.send({ type: 'call.invite', payload: { target_user_id: to } });
  return String((await ca.next('call.invite.ok')).payload?.call_id);
}

/** Everything each client received after a round trip of every one of them. */
async function settle(...cs: TestClient[]): Promise<Frame[][]> {
  for (const c of cs) await c.roundTrip();
  return cs.map((c) => c.frames.splice(0));
}

const callLogs = (a: RegisteredUser, b: RegisteredUser) =>
  storedMessages(server, privateSessionId(Math.min(a.user_id, b.user_id), Math.max(a.user_id, b.user_id)))
    .filter((m) => m.client_msg_id.startsWith('call-'))
    .map((m) => JSON.parse(m.content) as { call_status: string; duration_sec: number });

describe('call.invite refusals', () => {
  it.each([
    ['a bad payload', 'BAD_PAYLOAD', async () => ({ target_user_id: 'x' })],
    ['oneself', 'NOT_FRIENDS', async (me: RegisteredUser) => ({ target_user_id: me.user_id })],
    ['an unknown user', 'NOT_FRIENDS', async () => ({ target_user_id: 987654321 })],
    ['a stranger (online)', 'NOT_FRIENDS', async () => {
      const s = await registerUser(server);
      await connect(s);
      return { target_user_id: s.user_id };
    }],
    ['a friend who blocked the caller', 'NOT_FRIENDS', async (me: RegisteredUser) => {
      const f = await registerUser(server);
      await makeFriends(server, me.user_id, f.user_id);
      await blockUser(server, f.user_id, me.user_id);
      await connect(f);
      return { target_user_id: f.user_id };
    }],
    ['an offline friend', 'USER_OFFLINE', async (me: RegisteredUser) => {
      const f = await registerUser(server);
      await makeFriends(server, me.user_id, f.user_id);
      return { target_user_id: f.user_id };
    }],
  ] as const)('%s: %s to the caller only', async (_what, code, make) => {
    const me = await registerUser(server);
    const c = await connect(me);
    const payload = await make(me);
    c.send({ type: 'call.invite', payload });
    expect(await c.next('error')).toEqual({ type: 'error', message: code });
    const [rest] = await settle(c);
    expect(rest).toEqual([]);
  });

  it('refuses ALREADY_IN_CALL when either side is in a call; the call goes on and nobody else is told', async () => {
    const { a, b, ca, cb } = await pair();
    const callId = await invite(ca, b.user_id);
    await cb.next('call.invited');
    cb.send({ type: 'call.accept', payload: { call_id: callId } });
    await ca.next('call.accepted');
    const c = await registerUser(server);
    await makeFriends(server, c.user_id, b.user_id);
    await makeFriends(server, c.user_id, a.user_id);
    const cc = await connect(c);
    for (const target of [b, a]) {
      cc.send({ type: 'call.invite', payload: { target_user_id: target.user_id } });
      expect(await cc.next('error')).toEqual({ type: 'error', message: 'ALREADY_IN_CALL' });
    }
    const [fa, fb] = await settle(ca, cb);
    expect([...fa!, ...fb!].filter((f) => f.type.startsWith('call.'))).toEqual([]);
    // Still relayed: the call is alive.
    ca.send({ type: 'call.offer', payload: { call_id: callId, sdp: { type: 'offer', sdp: 'v=0' } } });
    expect((await cb.next('call.offer')).payload).toEqual({ call_id: callId, sdp: { type: 'offer', sdp: 'v=0' } });
  });
});

describe('call endings', () => {
  const end = (type: string, callId: string | null) => ({ type, payload: { call_id: callId } });

  it.each([
    ['the callee rejects', 'callee', 'call.reject', 'rejected'],
    ['the caller cancels', 'caller', 'call.cancel', 'cancelled'],
  ] as const)('%s: "call.ended" %s to both, one call log', async (_w, who, type, reason) => {
    const { a, b, ca, cb } = await pair();
    const callId = await invite(ca, b.user_id);
    await cb.next('call.invited');
    (who === 'caller' ? ca : cb).send(end(type, callId));
    for (const c of [ca, cb]) expect((await c.next('call.ended')).payload).toEqual({ call_id: callId, reason });
    for (const c of [ca, cb]) expect((await c.next('message.push')).payload).toMatchObject({ msg_type: 5 });
    // Repeating it changes nothing: that socket alone hears the call is over.
    (who === 'caller' ? ca : cb).send(end(type, callId));
    const [fa, fb] = await settle(ca, cb);
    const [mine, other] = who === 'caller' ? [fa!, fb!] : [fb!, fa!];
    expect(mine).toEqual([{ type: 'call.ended', payload: { call_id: callId, reason } }]);
    expect(other).toEqual([]);
    expect(callLogs(a, b)).toEqual([{ call_status: reason, duration_sec: 0 }]);
  });

  it('a null call_id cancels the socket\'s own ringing call, even sent right after the invitation', async () => {
    const { a, b, ca, cb } = await pair();
    ca.send({ type: 'call.invite', payload: { target_user_id: b.user_id } });
    ca.send(end('call.cancel', null));
    const callId = String((await ca.next('call.invite.ok')).payload?.call_id);
    expect((await ca.next('call.ended')).payload).toEqual({ call_id: callId, reason: 'cancelled' });
    expect((await cb.next('call.ended')).payload).toEqual({ call_id: callId, reason: 'cancelled' });
    expect(callLogs(a, b)).toEqual([{ call_status: 'cancelled', duration_sec: 0 }]);
  });

  it('an unanswered call ends as "timeout" after the ring time-out', async () => {
    const { a, b, ca, cb } = await pair();
    const callId = await invite(ca, b.user_id);
    for (const c of [ca, cb]) expect((await c.next('call.ended', 3000)).payload).toEqual({ call_id: callId, reason: 'timeout' });
    await ca.next('message.push');
    expect(callLogs(a, b)).toEqual([{ call_status: 'timeout', duration_sec: 0 }]);
  });

  it.each([
    ['hang-up by the caller', 'hangup', 'connected'],
    ['hang-up by the callee, only failures reported', 'hangup', 'failed'],
    ['the callee\'s socket closing', 'disconnected', 'connected'],
  ] as const)('after acceptance, %s: "%s" and its call log', async (what, reason, report) => {
    const { a, b, ca, cb } = await pair();
    const callId = await invite(ca, b.user_id);
    await cb.next('call.invited');
    cb.send({ type: 'call.accept', payload: { call_id: callId } });
    await ca.next('call.accepted');
    const diag = { call_id: callId, role: 'caller', result: report, elapsed_ms: 10, ice_state: 'connected', gathered: { host: 1 }, remote_gathered: {}, turn: false };
    ca.send({ type: 'call.diag', payload: diag });
    await ca.roundTrip();
    if (what.includes('closing')) cb.close();
    else (what.includes('caller') ? ca : cb).send(end('call.hangup', callId));
    expect((await ca.next('call.ended')).payload).toEqual({ call_id: callId, reason });
    await ca.next('message.push');
    expect(callLogs(a, b)).toEqual([report === 'connected' ? { call_status: 'duration', duration_sec: 0 } : { call_status: 'disconnected', duration_sec: 0 }]);
    expect(server.logs()).not.toContain(TURN_SECRET);
  });
});

describe('call frames from someone who is not a party', () => {
  it.each(['call.accept', 'call.offer', 'call.answer', 'call.ice_candidate', 'call.diag', 'call.reject', 'call.hangup', 'call.cancel'])('%s changes nothing and reaches no party', async (type) => {
    const { b, ca, cb } = await pair();
    // The outsider is ready before the call rings, so the case fits well inside the ring time.
    const x = await registerUser(server);
    const cx = await connect(x);
    const callId = await invite(ca, b.user_id);
    await cb.next('call.invited');
    const payloads: Record<string, Record<string, unknown>> = {
      'call.offer': { call_id: callId, sdp: { type: 'offer', sdp: 'v=0' } },
      'call.answer': { call_id: callId, sdp: { type: 'answer', sdp: 'v=0' } },
      'call.ice_candidate': { call_id: callId, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } },
      'call.diag': { call_id: callId, role: 'caller', result: 'failed', elapsed_ms: 1, ice_state: null, gathered: {}, remote_gathered: {}, turn: false },
    };
    cx.send({ type, payload: payloads[type] ?? { call_id: callId } });
    const [fx, fa, fb] = await settle(cx, ca, cb);
    const ended = ['call.reject', 'call.hangup', 'call.cancel'].includes(type) ? [{ type: 'call.ended', payload: { call_id: callId, reason: 'hangup' } }] : [];
    expect(fx).toEqual(ended);
    expect([...fa!, ...fb!]).toEqual([]);
    // The call still rings and can be accepted.
    cb.send({ type: 'call.accept', payload: { call_id: callId } });
    await ca.next('call.accepted');
  });
});

describe('ringing, answering and relaying', () => {
  it('rings every device; answering on one ends the ringing on the others; frames go between the bound sockets only', async () => {
    const { b, ca, cb } = await pair();
    const cb2 = await connect(b, 'pc');
    const callId = await invite(ca, b.user_id);
    for (const c of [cb, cb2]) expect((await c.next('call.invited')).payload).toMatchObject({ call_id: callId });
    cb2.send({ type: 'call.accept', payload: { call_id: callId } });
    cb.send({ type: 'call.accept', payload: { call_id: callId } });
    expect((await ca.next('call.accepted')).payload).toMatchObject({ call_id: callId });
    expect((await cb.next('call.ended')).payload).toMatchObject({ call_id: callId });
    // An offer from the callee's unbound socket goes nowhere; the bound one is relayed, rebuilt.
    cb.send({ type: 'call.answer', payload: { call_id: callId, sdp: { type: 'answer', sdp: 'bad' } } });
    ca.send({ type: 'call.offer', payload: { call_id: callId, sdp: { type: 'offer', sdp: 'v=0', extra: 1 }, extra: 2 } });
    expect((await cb2.next('call.offer')).payload).toEqual({ call_id: callId, sdp: { type: 'offer', sdp: 'v=0' } });
    cb2.send({ type: 'call.ice_candidate', payload: { call_id: callId, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0, x: 1 } } });
    expect((await ca.next('call.ice_candidate')).payload).toEqual({
      call_id: callId,
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null },
    });
    const [fa, fb, fb2] = await settle(ca, cb, cb2);
    expect([...fa!, ...fb!, ...fb2!].filter((f) => f.type.startsWith('call.'))).toEqual([]);
    // Nothing of the negotiation reaches the logs.
    expect(server.logs()).not.toContain('typ host');
    expect(server.logs()).not.toContain('"sdp"');
    // An oversized SDP is refused at the edge.
    ca.send({ type: 'call.offer', payload: { call_id: callId, sdp: { type: 'offer', sdp: 'x'.repeat(20_000) } } });
    expect(await ca.next('error')).toEqual({ type: 'error', message: 'BAD_PAYLOAD' });
  });

  it('after a reconnect: "call.invited" again while it rings, "call.ended" for one that ended meanwhile', async () => {
    const { b, ca, cb } = await pair();
    const callId = await invite(ca, b.user_id);
    await cb.next('call.invited');
    cb.close();
    const back = await connect(b);
    expect((await back.next('call.invited')).payload).toMatchObject({ call_id: callId, from_user_id: expect.any(Number) });
    back.close();
    ca.send({ type: 'call.cancel', payload: { call_id: callId } });
    await ca.next('call.ended');
    const again = await connect(b);
    expect((await again.next('call.ended')).payload).toEqual({ call_id: callId, reason: 'cancelled' });
    const [rest] = await settle(again);
    expect(rest!.filter((f) => f.type === 'call.invited')).toEqual([]);
  });

  it('gives TURN credentials in "handshake.ok" too, signed for that user', async () => {
    const u = await registerUser(server);
    const c = await TestClient.open(server.host);
    open.push(c);
    c.send({ type: 'handshake', token: u.token, nickname: null, platform: 'web' });
    const ok = await c.next('handshake.ok');
    const turn = (ok.payload?.ice_servers as Array<{ username?: string; credential?: string }>).find((s) => s.username);
    expect(turn?.username).toMatch(new RegExp(`^\\d+:${u.user_id}$`));
    expect(turn?.credential).toBe(turnCredential(TURN_SECRET, String(turn?.username)));
  });

  it('gives TURN credentials of the shared-secret scheme, signed afresh, with the secret nowhere on the wire', async () => {
    const { b, ca } = await pair();
    ca.send({ type: 'call.invite', payload: { target_user_id: b.user_id } });
    const ok = await ca.next('call.invite.ok');
    const text = JSON.stringify(ok);
    expect(text).not.toContain(TURN_SECRET);
    const servers = ok.payload?.ice_servers as Array<{ urls: string | string[]; username?: string; credential?: string }>;
    expect(servers[0]).toEqual({ urls: 'stun:127.0.0.1:3478' });
    const turn = servers.find((s) => s.username);
    expect(turn?.urls).toEqual(['turn:127.0.0.1:3478']);
    const [expiry, uid] = String(turn?.username).split(':');
    expect(Number(uid)).toBeGreaterThan(0);
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
    expect(turn?.credential).toBe(turnCredential(TURN_SECRET, String(turn?.username)));
  });
});

describe('a restart', () => {
  it('ends a call it finds open as "disconnected", with its call log', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kivo-calls-'));
    try {
      const before = SqliteStore.open(dir);
      const mk = (name: string) => before.users.createUser({ username: name, kivo_id: name === 'ua' ? '5551' : '5552', nickname: name, phone: '13800000000', password_hash: 'x', created_at: 1 });
      const [a, b] = [await mk('ua'), await mk('ub')];
      await before.calls.openCall({ call_id: 'left-open', caller_id: a.user_id, callee_id: b.user_id, caller_socket: 'gone:1', created_at: 1 });
      await before.calls.acceptCall('left-open', 'gone:2', 2);
      await before.close();
      const config = loadConfig([], { KIVO_PORT: '0', KIVO_HOST: '127.0.0.1', KIVO_DATA_DIR: dir, KIVO_OFFICIAL_ACCOUNT: 'off', KIVO_LOG_LEVEL: 'silent' });
      const app = await createApp(config, { logger: createLogger('silent') });
      await app.close();
      const after = SqliteStore.open(dir);
      expect(await after.calls.getCall('left-open')).toMatchObject({ state: 'ended', reason: 'disconnected' });
      const page = await after.messages.historyPage(privateSessionId(Math.min(a.user_id, b.user_id), Math.max(a.user_id, b.user_id)), null, 10);
      expect(page.messages.map((m) => [m.msg_type, m.sender_id, JSON.parse(m.content)])).toEqual([[5, a.user_id, { call_status: 'duration', duration_sec: expect.any(Number) }]]);
      await after.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
