/**
 * Recalls that a device must not miss, over real WebSockets: a message recalled before a returning
 * device heard of it comes in its catch-up at its seq, erased, with its recall right behind it (on
 * both stores); and with two nodes on PostgreSQL and Redis, a recall whose publish was lost, and a
 * message recalled before a node read its lost notice back, still reach the devices on the other node.
 */
import { randomBytes } from 'node:crypto';
import { vi } from 'vitest';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { Pg } from '../../server/store/postgres/db.js';
import { makeFriends } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from '../server/appHarness.js';
import { ChatFixture, privateSessionId, startChatApp } from '../server/chatFixture.js';
import { TestClient } from '../server/wsClient.js';

const DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test';
const REDIS_URL = process.env.KIVO_TEST_REDIS_URL ?? 'redis://127.0.0.1:6379';

/** A database URL that works in a schema of its own (see `createSchema`). */
function inSchema(schema: string): string {
  const u = new URL(DATABASE_URL);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function createSchema(schema: string): Promise<void> {
  const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
  await admin.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  await admin.close();
}

async function dropSchema(schema: string): Promise<void> {
  const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
  await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin.close();
}

/** What a device was told about a session: pushes as [type, seq, text], recalls as [type, msg_id]. */
const told = (frames: readonly Frame[], sessionId: string) =>
  frames
    .filter((f) => (f.type === 'message.push' || f.type === 'message.recall') && f.payload?.session_id === sessionId)
    .map((f) => (f.type === 'message.push' ? [f.type, f.payload?.seq, f.payload?.ciphertext] : [f.type, f.payload?.msg_id]));

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('catch-up on %s', (_store, postgres) => {
  const schema = `kivo_t_${randomBytes(5).toString('hex')}`;
  let t: TestApp;
  let fx: ChatFixture;
  beforeAll(async () => {
    if (postgres) await createSchema(schema);
    t = await startChatApp({ env: postgres ? { KIVO_DATABASE_URL: inSchema(schema) } : {} });
    fx = new ChatFixture(t);
  });
  afterEach(() => fx.closeAll());
  afterAll(async () => {
    await t.close();
    if (postgres) await dropSchema(schema);
  });

  it('brings a message recalled while the device was away at its seq, erased, and its recall after it', async () => {
    const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(t, a.user_id, b.user_id);
    const pab = privateSessionId(a.user_id, b.user_id);
    // b's login has been here before, so what follows is missed, not history.
    const first = await fx.socket(b);
    first.close();
    await vi.waitFor(async () => expect(await t.app.context.bus.onlinePlatforms(b.user_id)).toEqual([]));
    const sa = await fx.socket(a);
    const gone = await fx.sendAcked(sa, fx.privateSend(b.user_id, 'regret'));
    await fx.sendAcked(sa, fx.privateSend(b.user_id, 'kept'));
    const alsoGone = await fx.sendAcked(sa, fx.privateSend(b.user_id, 'regret too'));
    for (const m of [gone, alsoGone]) {
      sa.send({ type: 'message.recall', payload: { msg_id: m.msg_id } });
      await sa.next('message.recall');
    }
    const { backlog } = await fx.socketWithBacklog(b);
    expect(told(backlog, pab)).toEqual([
      ['message.push', 1, ''],
      ['message.push', 2, 'kept'],
      ['message.push', 3, ''],
      ['message.recall', gone.msg_id],
      ['message.recall', alsoGone.msg_id],
    ]);
  });
});

describe('two nodes on PostgreSQL and Redis', () => {
  const tag = randomBytes(5).toString('hex');
  const schema = `kivo_t_${tag}`;
  const env = { KIVO_DATABASE_URL: inSchema(schema), KIVO_REDIS_URL: REDIS_URL, KIVO_REDIS_PREFIX: `kt${tag}:` };
  let node1: TestApp;
  let node2: TestApp;
  let fx: ChatFixture;
  const sockets: TestClient[] = [];

  beforeAll(async () => {
    await createSchema(schema);
    // The recall window is counted on the servers' clocks: start them at the real time.
    node1 = await startChatApp({ env, startAt: Date.now() });
    node2 = await startChatApp({ env, startAt: Date.now() });
    fx = new ChatFixture(node1);
  }, 30_000);
  afterEach(() => {
    fx.closeAll();
    for (const s of sockets.splice(0)) s.close();
  });
  afterAll(async () => {
    await Promise.all([node1?.close(), node2?.close()]);
    await dropSchema(schema);
  });

  /** a on node 1 and b on node 2, friends, each with a socket that has caught up. */
  async function pair() {
    const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(node1, a.user_id, b.user_id);
    const sa = await fx.socket(a);
    const sb = await TestClient.signedIn(node2.host, b.token);
    sockets.push(sb);
    await sb.roundTrip();
    sb.frames.splice(0);
    return { a, b, sa, sb, pab: privateSessionId(a.user_id, b.user_id) };
  }

  it('reads back a recall whose publish was lost, for the devices on both nodes', async () => {
    const { a, b, sa, sb, pab } = await pair();
    const m = await fx.sendAcked(sa, fx.privateSend(b.user_id, 'soon gone'));
    await sb.waitFor(() => told(sb.frames, pab).length === 1, 5000, 'the push on node 2');
    // Stored as recalled, but nobody published it (as when the recalling node dies in between).
    expect(await node1.app.context.store.messages.recallMessage(m.msg_id)).toBe(true);
    const recall = { type: 'message.recall', payload: { session_id: pab, msg_id: m.msg_id, sender_id: a.user_id } };
    await sb.waitFor(() => sb.frames.some((f) => f.type === 'message.recall'), 5000, 'the recall on node 2');
    await sa.waitFor(() => sa.frames.some((f) => f.type === 'message.recall'), 5000, 'the recall on node 1');
    expect(told(sb.frames, pab)).toEqual([
      ['message.push', 1, 'soon gone'],
      ['message.recall', m.msg_id],
    ]);
    expect(sb.frames.find((f) => f.type === 'message.recall')).toEqual(recall);
  });

  it('passes a recall heard on the channel once, though the read-back finds it too', async () => {
    const { b, sa, sb, pab } = await pair();
    const m = await fx.sendAcked(sa, fx.privateSend(b.user_id, 'soon gone'));
    sa.send({ type: 'message.recall', payload: { msg_id: m.msg_id } });
    await sb.waitFor(() => told(sb.frames, pab).length === 2, 5000, 'push and recall on node 2');
    // Two read-back rounds later nothing more has come.
    await sleepReal(2500);
    await sb.roundTrip();
    expect(told(sb.frames, pab)).toEqual([
      ['message.push', 1, 'soon gone'],
      ['message.recall', m.msg_id],
    ]);
  });

  it('pushes a message whose notice was lost and that was recalled before the read-back, then its recall', async () => {
    const { a, b, sb, pab } = await pair();
    const store = node1.app.context.store.messages;
    const [stored] = await store.appendMessages([
      {
        session: { kind: 'private', session_id: pab, user_lo: Math.min(a.user_id, b.user_id), user_hi: Math.max(a.user_id, b.user_id) },
        sender_id: a.user_id,
        origin: 'web',
        msg_type: 1,
        content: 'never published',
        mention_all: false,
        created_at: Date.now(),
        client_msg_id: 'c-1700000000000-lost',
      },
    ]);
    const id = stored?.message.msg_id ?? 0;
    await store.recallMessage(id);
    await sb.waitFor(() => sb.frames.some((f) => f.type === 'message.recall'), 5000, 'the recall on node 2');
    // Whenever the read-back struck, the device was pushed the message at its seq first, then the recall.
    const got = told(sb.frames, pab);
    expect(got[0]).toEqual(['message.push', 1, expect.any(String)]);
    expect(got[got.length - 1]).toEqual(['message.recall', id]);
    expect(got.filter(([type]) => type === 'message.push')).toHaveLength(1);
  });
});

function sleepReal(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
