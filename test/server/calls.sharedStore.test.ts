/**
 * Calls on a store several nodes share (PostgreSQL), in-process with a hand-moved clock: at start a
 * node ends only the calls of nodes without a live lease, never those of a node still running; a live
 * node ends the calls of a node whose lease ran out as "disconnected" and unanswered ones past their
 * ring time as "timeout", once each, with one call log; a clean stop gives up its lease.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../server/app.js';
import type { App } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { privateRef } from '../../server/features/messages/sessions.js';
import { createLogger } from '../../server/log.js';
import { Pg } from '../../server/store/postgres/db.js';
import { PostgresStore } from '../../server/store/postgres/postgresStore.js';
import type { CallRecord } from '../../server/store/store.js';

const DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test';
const RING_MS = 60_000;
const LEASE_MS = 300;
const schema = `kivo_cs_${randomBytes(6).toString('hex')}`;

let store: PostgresStore;
let app: App;
let dir: string;
let t = 1_800_000_000_000;

let users = 0;
async function user(name: string): Promise<number> {
  const n = ++users;
  const u = await store.users.createUser({ username: `${name}${n}`, kivo_id: String(700000 + n), nickname: name, phone: '13800000000', password_hash: 'x', created_at: 1 });
  return u.user_id;
}

/** A call between two new users, bound to sockets of `node`; accepted unless `ringingSince` is given. */
async function callOn(node: string, opts: { ringingSince?: number } = {}): Promise<CallRecord> {
  const [a, b] = [await user('a'), await user('b')];
  const call_id = randomBytes(8).toString('hex');
  await store.calls.openCall({ call_id, caller_id: a, callee_id: b, caller_socket: `${node}:1:web`, created_at: opts.ringingSince ?? t - 5000 });
  if (opts.ringingSince === undefined) await store.calls.acceptCall(call_id, `${node}:2:web`, t - 4000);
  return (await store.calls.getCall(call_id)) as CallRecord;
}

/** Waits (a bounded while, in real time) until the call has ended, and gives its record. */
async function ended(callId: string): Promise<CallRecord> {
  for (let i = 0; i < 200; i++) {
    const rec = await store.calls.getCall(callId);
    if (rec?.state === 'ended') return rec;
    await sleep(25);
  }
  throw new Error(`call ${callId} still open`);
}

/** The call logs of the call's chat, once there is one (it is written just after the ending). */
async function callLogs(rec: CallRecord): Promise<unknown[]> {
  for (let i = 0; ; i++) {
    const page = await store.messages.historyPage(privateRef(rec.caller_id, rec.callee_id).session_id, null, 10);
    const logs = page.messages.filter((m) => m.msg_type === 5).map((m) => JSON.parse(m.content) as unknown);
    if (logs.length > 0 || i >= 200) return logs;
    await sleep(25);
  }
}

let onDeadNode: CallRecord;
let onLiveNode: CallRecord;
let rungOut: CallRecord;
let stillRinging: CallRecord;

beforeAll(async () => {
  store = await PostgresStore.open({ url: DATABASE_URL, schema, poolSize: 2 });
  // A node still running (its lease far ahead), and one that stopped without a word (no lease).
  await store.calls.renewNodeLease('livenode', t + 3_600_000);
  onDeadNode = await callOn('deadnode');
  onLiveNode = await callOn('livenode');
  rungOut = await callOn('livenode', { ringingSince: t - RING_MS - 1 });
  stillRinging = await callOn('livenode', { ringingSince: t - 1000 });
  dir = await mkdtemp(join(tmpdir(), 'kivo-shared-calls-'));
  const config = loadConfig([], {
    KIVO_PORT: '0',
    KIVO_HOST: '127.0.0.1',
    KIVO_DATA_DIR: dir,
    KIVO_OFFICIAL_ACCOUNT: 'off',
    KIVO_LOG_LEVEL: 'silent',
    KIVO_CALL_RING_TIMEOUT_MS: String(RING_MS),
    KIVO_CALL_NODE_LEASE_MS: String(LEASE_MS),
  });
  app = await createApp(config, { logger: createLogger('silent'), store, now: () => t });
  await app.listen();
}, 30_000);

afterAll(async () => {
  await app?.close();
  const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
  await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('calls on a shared store', () => {
  it('a start ends the calls of a node with no live lease as "disconnected", and an unanswered one rung out as "timeout"', async () => {
    expect(await ended(onDeadNode.call_id)).toMatchObject({ reason: 'disconnected' });
    expect(await callLogs(onDeadNode)).toEqual([{ call_status: 'duration', duration_sec: expect.any(Number) }]);
    expect(await ended(rungOut.call_id)).toMatchObject({ reason: 'timeout' });
    expect(await callLogs(rungOut)).toEqual([{ call_status: 'timeout', duration_sec: 0 }]);
  });

  it('leaves the calls of a node whose lease is live alone', async () => {
    // A few sweeps later (each a third of the lease apart) they are still open.
    await sleep(LEASE_MS);
    expect((await store.calls.getCall(onLiveNode.call_id))?.state).toBe('accepted');
    expect((await store.calls.getCall(stillRinging.call_id))?.state).toBe('ringing');
    expect(await store.calls.liveNodes(t)).toHaveLength(2);
  });

  it('once that lease runs out, ends its calls once each, with one call log', async () => {
    t += 3_600_001;
    expect(await ended(onLiveNode.call_id)).toMatchObject({ reason: 'disconnected' });
    expect(await ended(stillRinging.call_id)).toMatchObject({ reason: 'disconnected' });
    await sleep(LEASE_MS);
    expect(await callLogs(onLiveNode)).toHaveLength(1);
    expect(await callLogs(stillRinging)).toEqual([{ call_status: 'disconnected', duration_sec: 0 }]);
    // This node still renews its own lease; the dead one's is gone from the live list.
    expect(await store.calls.liveNodes(t)).toHaveLength(1);
  });

  it('a clean stop gives up this node’s lease', async () => {
    await app.close(); // closes the store too
    const db = new Pg({ connectionString: DATABASE_URL, schema, max: 1 });
    try {
      expect(await db.rows('SELECT node_id FROM call_nodes WHERE lease_until > $1', [t])).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
