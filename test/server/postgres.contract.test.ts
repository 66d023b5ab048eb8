/**
 * The Store contract on PostgreSQL, each test in a schema of its own, and what only a shared database
 * has to get right: appends from two nodes at once, and nodes starting together on a new database.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { groupRef, privateRef } from '../../server/features/messages/sessions.js';
import { Pg } from '../../server/store/postgres/db.js';
import { SchemaTooNewError, migrate } from '../../server/store/postgres/migrate.js';
import { PG_MIGRATIONS } from '../../server/store/postgres/migrations.js';
import { PostgresStore } from '../../server/store/postgres/postgresStore.js';
import { SHARDS, shardOfId, shardOfSession } from '../../server/store/shards.js';
import type { AppendOutcome, NewMessage, SessionRef, Store } from '../../server/store/store.js';
import { describeStoreContract } from './storeContract.js';

const DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test';

const schemas: string[] = [];
const freshSchema = () => {
  const name = `kivo_t_${randomBytes(6).toString('hex')}`;
  schemas.push(name);
  return name;
};

async function dropSchema(name: string): Promise<void> {
  const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
  try {
    await admin.exec(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
  } finally {
    await admin.close();
  }
}

async function openStore(schema: string): Promise<PostgresStore> {
  try {
    return await PostgresStore.open({ url: DATABASE_URL, schema, poolSize: 4 });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // Not reachable, or the test role or database missing: say what the suite needs.
    if (code === 'ECONNREFUSED' || (typeof code === 'string' && /^(28|3D)/.test(code))) {
      const why = err instanceof Error ? err.message : String(err);
      throw new Error(`PostgreSQL is needed at KIVO_TEST_DATABASE_URL (${DATABASE_URL.replace(/:[^:@/]*@/, ':***@')}): ${why}`);
    }
    throw err;
  }
}

afterAll(async () => {
  await Promise.all(schemas.splice(0).map(dropSchema));
});

/**
 * What replaces gapless ids: in each shard the stored messages, ascending, are linked one to the next by
 * the `prev_msg_id` their appends reported, from the shard's start (0) to its newest id, and each lies
 * in its session's shard; together they are exactly the messages reported stored, once each, with
 * seqs consecutive per session.
 */
async function expectShardChains(s: PostgresStore, outcomes: readonly AppendOutcome[]): Promise<void> {
  const reported = new Map<number, AppendOutcome>();
  for (const o of outcomes.filter((x) => !x.duplicate)) {
    expect(reported.has(o.message.msg_id)).toBe(false);
    reported.set(o.message.msg_id, o);
  }
  const newest = await s.messageLog.newestMessageIds();
  const seqs = new Map<string, number[]>();
  let stored = 0;
  for (let k = 0; k < SHARDS; k++) {
    const chain = await s.messageLog.messagesBetween(k, 0, newest[k] ?? 0, 100_000);
    let prev = 0;
    for (const m of chain) {
      expect([shardOfId(m.msg_id), shardOfSession(m.session_id)]).toEqual([k, k]);
      expect(reported.get(m.msg_id)?.prev_msg_id).toBe(prev);
      prev = m.msg_id;
      seqs.set(m.session_id, [...(seqs.get(m.session_id) ?? []), m.seq]);
    }
    expect(prev).toBe(newest[k]);
    stored += chain.length;
  }
  expect(stored).toBe(reported.size);
  for (const list of seqs.values()) expect(list).toEqual(list.map((_, i) => i + 1));
}

describeStoreContract('PostgreSQL', async () => {
  const schema = freshSchema();
  const store = await openStore(schema);
  return {
    store,
    async dispose() {
      await store.close();
      await dropSchema(schema);
    },
  };
});

describe('PostgreSQL shared by several nodes', () => {
  const open: Store[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  });
  const node = async (schema: string) => {
    const s = await openStore(schema);
    open.push(s);
    return s;
  };

  let n = 0;
  const users = async (s: Store, count: number) => {
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      n++;
      const u = await s.users.createUser({
        username: `pnode${n}`,
        kivo_id: String(90_000 + n),
        nickname: 'p',
        phone: '13800000000',
        password_hash: 'x',
        created_at: 1,
      });
      out.push(u.user_id);
    }
    return out;
  };
  let cmid = 0;
  const msg = (session: SessionRef, sender: number, clientMsgId = `pc-${++cmid}`): NewMessage => ({
    session,
    sender_id: sender,
    origin: 'web',
    msg_type: 1,
    content: `t${cmid}`,
    mention_all: false,
    created_at: 1_700_000_000_000 + cmid,
    client_msg_id: clientMsgId,
  });

  it('keeps seqs consecutive and each shard chained in commit order while two nodes append to the same sessions at once', async () => {
    const schema = freshSchema();
    const [a, b] = [await node(schema), await node(schema)];
    const [u1, u2, u3] = await users(a, 3);
    const g = await a.groups.createGroup({ name: 'g', owner_id: u1 as number, created_at: 1, member_ids: [u2 as number, u3 as number] });
    const sessions = [privateRef(u1 as number, u2 as number), groupRef(g.group_id)];
    // Many small batches from each node, interleaved on both sessions, all in flight together.
    const writes: Array<Promise<AppendOutcome[]>> = [];
    for (let i = 0; i < 40; i++) {
      const store = i % 2 === 0 ? a : b;
      const batch = [msg(sessions[i % 2] as SessionRef, u1 as number), msg(sessions[(i + 1) % 2] as SessionRef, u2 as number)];
      writes.push(store.messages.appendMessages(batch));
    }
    const outcomes = (await Promise.all(writes)).flat();
    for (const s of sessions) {
      const page = await b.messages.historyPage(s.session_id, null, 1000);
      expect(page.messages.map((m) => m.seq)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      // Within a session, a later seq always has a later id: the two orders agree.
      const ids = page.messages.map((m) => m.msg_id);
      expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    }
    // Each shard is one chain: what a node has not heard of there is exactly what lies after its last id.
    await expectShardChains(b, outcomes);
    expect(outcomes).toHaveLength(80);
  });

  it('commits appends of two nodes to many shards at once, batches spanning shards in any order, without deadlock', async () => {
    const schema = freshSchema();
    const [a, b] = [await node(schema), await node(schema)];
    const [u1] = (await users(a, 1)) as [number];
    // Two private chats in every shard (the other party need not exist for the append).
    const byShard: SessionRef[][] = Array.from({ length: SHARDS }, () => []);
    for (let peer = 1_000_000; byShard.some((l) => l.length < 2); peer++) {
      const ref = privateRef(u1, peer);
      const list = byShard[shardOfSession(ref.session_id)] as SessionRef[];
      if (list.length < 2) list.push(ref);
    }
    let seed = 7;
    const next = (bound: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) % bound;
    const writes: Array<Promise<AppendOutcome[]>> = [];
    for (let i = 0; i < 60; i++) {
      // Three to five shards each, one node's batches in falling shard order, the other's shuffled.
      const shards = [...new Set(Array.from({ length: 3 + next(3) }, () => next(SHARDS)))];
      if (i % 2 === 0) shards.sort((x, y) => y - x);
      const batch = shards.flatMap((k) => [msg(byShard[k]?.[next(2)] as SessionRef, u1), msg(byShard[k]?.[next(2)] as SessionRef, u1)]);
      writes.push((i % 2 === 0 ? a : b).messages.appendMessages(batch));
    }
    const outcomes = (await Promise.all(writes)).flat();
    expect(outcomes.every((o) => !o.duplicate)).toBe(true);
    await expectShardChains(a, outcomes);
  });

  it('stores a client id once when two nodes receive the same send at the same moment', async () => {
    const schema = freshSchema();
    const [a, b] = [await node(schema), await node(schema)];
    const [u1, u2] = await users(a, 2);
    const ab = privateRef(u1 as number, u2 as number);
    const tries = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b).messages.appendMessages([msg(ab, u1 as number, 'same-send')]));
    const outcomes = (await Promise.all(tries)).flat();
    expect(outcomes.filter((o) => !o.duplicate)).toHaveLength(1);
    expect(new Set(outcomes.map((o) => o.message.msg_id)).size).toBe(1);
    expect(await b.messages.lastSeq(ab.session_id)).toBe(1);
  });

  it('leaves no id unused when a batch fails', async () => {
    const schema = freshSchema();
    const s = await node(schema);
    const [u1, u2] = await users(s, 2);
    const ab = privateRef(u1 as number, u2 as number);
    const [first] = await s.messages.appendMessages([msg(ab, u1 as number)]);
    const newest = await s.messageLog.newestMessageIds();
    await expect(s.messages.appendMessages([msg(ab, u1 as number), { ...msg(ab, u2 as number), content: null as unknown as string }])).rejects.toThrow();
    expect(await s.messageLog.newestMessageIds()).toEqual(newest);
    const [next] = await s.messages.appendMessages([msg(ab, u2 as number)]);
    const firstId = first?.message.msg_id ?? 0;
    expect(next).toMatchObject({ message: { msg_id: firstId + SHARDS, seq: 2 }, prev_msg_id: firstId });
  });

  it('is migrated once when several nodes start together on a new schema, and refuses a newer schema', async () => {
    const schema = freshSchema();
    const stores = await Promise.all([node(schema), node(schema), node(schema)]);
    const [first] = stores;
    const newest = Math.max(...PG_MIGRATIONS.map((m) => m.version));
    const rows = await (first as PostgresStore).db.rows<{ version: number }>('SELECT version FROM schema_version ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((m) => m.version));
    await (first as PostgresStore).db.run('INSERT INTO schema_version (version, applied_at) VALUES ($1, 0)', [newest + 1]);
    await expect(migrate((first as PostgresStore).db)).rejects.toBeInstanceOf(SchemaTooNewError);
  });

  it.each(['Public', 'a b', 'x; DROP TABLE users', 'x"y'])('refuses to work in a schema named %j rather than write it into SQL', async (name) => {
    await expect(PostgresStore.open({ url: DATABASE_URL, schema: name })).rejects.toThrow(/plain schema name/);
  });

  it('brings a schema of the first release up to date, keeping its accounts', async () => {
    const schema = freshSchema();
    await dropSchema(schema);
    const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
    await admin.exec(`CREATE SCHEMA ${schema}`);
    await admin.close();
    const old = new Pg({ connectionString: DATABASE_URL, schema, max: 1 });
    await migrate(old, PG_MIGRATIONS.slice(0, 1));
    await old.run("INSERT INTO users (username, kivo_id, nickname, phone, password_hash, created_at) VALUES ('pgold01', '77701', 'o', '13800000000', 'x', 1)");
    await old.close();

    const s = await node(schema);
    const u = await s.users.getUserByUsername('pgold01');
    expect(u?.kivo_id).toBe('77701');
    const [friend] = await users(s, 1);
    await s.social.addFriendship(u?.user_id ?? 0, friend as number, 3);
    expect((await s.social.friendsOf(friend as number)).map((f) => f.user.username)).toEqual(['pgold01']);
  });
});
