/**
 * Message ids per shard on PostgreSQL: a database numbered by the old single counter carries on above
 * it in every shard (its cursors read as one id per shard), a batch over several shards leaves each
 * shard's chain intact, two appends locking the same shards in opposite batch orders both commit, and
 * delivery cursors move shard by shard, never back, however two nodes race.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { privateRef } from '../../server/features/messages/sessions.js';
import { Pg } from '../../server/store/postgres/db.js';
import { migrate } from '../../server/store/postgres/migrate.js';
import { PG_MIGRATIONS } from '../../server/store/postgres/migrations.js';
import { PostgresStore } from '../../server/store/postgres/postgresStore.js';
import { SHARDS, cursorAt, shardOfId, shardOfSession } from '../../server/store/shards.js';
import type { AppendOutcome, MissedBounds, NewMessage, SessionRef } from '../../server/store/store.js';

const DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test';
const cleanups: Array<() => Promise<void>> = [];

afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function freshSchema(): Promise<string> {
  const schema = `kivo_sh_${randomBytes(6).toString('hex')}`;
  const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
  await admin.exec(`CREATE SCHEMA ${schema}`);
  cleanups.push(async () => {
    await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.close();
  });
  return schema;
}

async function open(schema: string): Promise<PostgresStore> {
  const s = await PostgresStore.open({ url: DATABASE_URL, schema, poolSize: 4 });
  cleanups.push(() => s.close());
  return s;
}

/** Private chats of `user` with made-up peers (the append needs no account), `perShard` in every shard. */
function chatsByShard(user: number, perShard: number): SessionRef[][] {
  const out: SessionRef[][] = Array.from({ length: SHARDS }, () => []);
  for (let peer = 1000; out.some((l) => l.length < perShard); peer++) {
    const ref = privateRef(user, peer);
    const list = out[shardOfSession(ref.session_id)] as SessionRef[];
    if (list.length < perShard) list.push(ref);
  }
  return out;
}

let cmid = 0;
const msg = (session: SessionRef, sender: number): NewMessage => ({
  session,
  sender_id: sender,
  origin: 'app',
  msg_type: 1,
  content: `s${++cmid}`,
  mention_all: false,
  created_at: 1_700_000_000_000 + cmid,
  client_msg_id: `sh-${cmid}`,
});

const peerOf = (ref: SessionRef, user: number) => (ref.kind === 'private' ? (ref.user_lo === user ? ref.user_hi : ref.user_lo) : 0);
const bounds: MissedBounds = { perSession: 100, total: 1000, notBefore: 0, platform: 'web' };

describe('PostgreSQL message ids per shard', () => {
  it('carries a database numbered by the old counter on above it in every shard, its cursors read per shard', async () => {
    const schema = await freshSchema();
    const old = new Pg({ connectionString: DATABASE_URL, schema, max: 1 });
    await migrate(old, PG_MIGRATIONS.filter((m) => m.version <= 11));
    // Ids 1..12 alternating between two chats of user 1, and user 1's web login sent up to 5.
    const N = 12;
    const CURSOR = 5;
    await old.exec("INSERT INTO users (user_id, username, kivo_id, nickname, phone, password_hash, created_at) VALUES (1, 'sh1', '66601', 'a', '1', 'x', 1)");
    await old.exec(`INSERT INTO chat_sessions (session_id, user_lo, user_hi, last_seq, last_msg_id) VALUES ('p_1_2', 1, 2, ${N / 2}, ${N - 1}), ('p_1_3', 1, 3, ${N / 2}, ${N})`);
    await old.exec(`INSERT INTO messages (msg_id, sid, seq, sender_id, origin, msg_type, content, created_at, client_msg_id)
      SELECT i, s.sid, (i + 1) / 2, 2 + (i + 1) % 2, 1, 1, 'old ' || i, i, 'old-' || i
        FROM generate_series(1, ${N}) AS i JOIN chat_sessions s ON s.session_id = CASE WHEN i % 2 = 1 THEN 'p_1_2' ELSE 'p_1_3' END`);
    await old.exec(`UPDATE message_counter SET last_msg_id = ${N}`);
    await old.exec(`INSERT INTO delivery_cursors (user_id, platform, last_msg_id) VALUES (1, 'web', ${CURSOR})`);
    await old.close();

    const s = await open(schema);
    expect(await s.messages.newestMessageIds()).toEqual(cursorAt(N));
    const cursor = await s.messages.deliveryCursor(1, 'web');
    expect(cursor).toEqual(cursorAt(CURSOR));
    // The old messages past the old cursor are still missed, whatever shard their ids fall in.
    const missedOld = await s.messages.missedMessages(1, cursor, bounds);
    expect(missedOld.messages.map((m) => m.msg_id)).toEqual(Array.from({ length: N - CURSOR }, (_, i) => CURSOR + 1 + i));
    expect(missedOld.upTo).toEqual(cursorAt(N));

    // One new message in every shard, plus one in an old chat: each goes above N in its own shard.
    const chats = chatsByShard(1, 1).map((l) => l[0] as SessionRef);
    const batch = [...chats, privateRef(1, 2)].map((ref) => msg(ref, peerOf(ref, 1)));
    const outcomes = await s.messages.appendMessages(batch);
    for (const o of outcomes) {
      const shard = shardOfSession(o.message.session_id);
      expect(shardOfId(o.message.msg_id)).toBe(shard);
      expect(o.message.msg_id).toBeGreaterThan(N);
    }
    const again = outcomes.filter((o) => o.message.session_id === 'p_1_2');
    expect(again.map((o) => o.message.seq)).toEqual([N / 2 + 1]);
    const firsts = new Map<number, AppendOutcome>();
    for (const o of outcomes) if (!firsts.has(shardOfId(o.message.msg_id))) firsts.set(shardOfId(o.message.msg_id), o);
    expect([...firsts.values()].map((o) => [o.message.msg_id - N <= SHARDS, o.prev_msg_id])).toEqual([...firsts.values()].map(() => [true, N]));

    // From the old cursor moved up to the read's end, exactly the new ones are missed.
    await s.messages.advanceDeliveryCursor(1, 'web', missedOld.upTo);
    const missedNew = await s.messages.missedMessages(1, await s.messages.deliveryCursor(1, 'web'), bounds);
    expect(missedNew.messages.map((m) => m.msg_id)).toEqual(outcomes.map((o) => o.message.msg_id).sort((a, b) => a - b));
    expect(missedNew.upTo).toEqual(
      Array.from({ length: SHARDS }, (_, k) => Math.max(N, ...outcomes.map((o) => o.message.msg_id).filter((id) => shardOfId(id) === k))),
    );
  });

  it('stores a batch over several shards with each shard chained in batch order, and reads each chain back', async () => {
    const s = await open(await freshSchema());
    const chats = chatsByShard(1, 2);
    await s.messages.appendMessages([msg(chats[3]?.[0] as SessionRef, 2)]);
    const before = await s.messages.newestMessageIds();
    // Shards out of order and interleaved, two chats in some of them.
    const order = [5, 3, 0, 5, 7, 3, 3, 0, 6, 5];
    const outcomes = await s.messages.appendMessages(order.map((k, i) => msg(chats[k]?.[i % 2] as SessionRef, 9)));
    const after = await s.messages.newestMessageIds();
    for (let k = 0; k < SHARDS; k++) {
      const mine = outcomes.filter((o) => shardOfId(o.message.msg_id) === k);
      expect(mine.map((o) => shardOfSession(o.message.session_id))).toEqual(mine.map(() => k));
      // Linked one to the next from the shard's last id, rising, and the shard now stands at the last.
      expect(mine.map((o) => o.prev_msg_id)).toEqual([before[k], ...mine.map((o) => o.message.msg_id)].slice(0, mine.length));
      expect(mine.every((o, i) => i === 0 || o.message.msg_id > (mine[i - 1]?.message.msg_id ?? 0))).toBe(true);
      expect(after[k]).toBe(mine.at(-1)?.message.msg_id ?? before[k]);
      const read = await s.messageLog.messagesBetween(k, before[k] ?? 0, after[k] ?? 0, 100);
      expect(read.map((m) => m.msg_id)).toEqual(mine.map((o) => o.message.msg_id));
    }
    // Every new id lies above every shard's newest before the batch: ids stay near the order of storing.
    expect(Math.min(...outcomes.map((o) => o.message.msg_id))).toBeGreaterThan(Math.max(...before));
  });

  it('tells a returning login of recalls up to its cursor in each message’s own shard, and of its own beyond it', async () => {
    const s = await open(await freshSchema());
    const chats = chatsByShard(1, 1);
    const [two, five] = [chats[2]?.[0] as SessionRef, chats[5]?.[0] as SessionRef];
    const sent = await s.messages.appendMessages([msg(two, peerOf(two, 1)), msg(five, peerOf(five, 1)), { ...msg(five, 1), origin: 'web' }]);
    const [inTwo, inFive, ownInFive] = sent.map((o) => o.message.msg_id) as [number, number, number];
    for (const id of [inTwo, inFive, ownInFive]) await s.messages.recallMessage(id);
    const found = async (cursor: number[]) =>
      (await s.messages.recalledMessages(1, { cursor, platform: 'web', since: 0, perSession: 100, limit: 100 })).map((m) => m.msg_id);
    // Shard 5's entry stops short of its message, though shard 2's entry lies beyond that id.
    const cursor = cursorAt(0);
    cursor[2] = Math.max(inTwo, inFive, ownInFive);
    cursor[5] = inFive - 1;
    expect(await found(cursor)).toEqual([inTwo, ownInFive].sort((a, b) => a - b));
    cursor[5] = inFive;
    expect(await found(cursor)).toEqual([inTwo, inFive, ownInFive].sort((a, b) => a - b));
  });

  it('commits two appends that name the same shards in opposite orders while a third holds them', async () => {
    const schema = await freshSchema();
    const [a, b] = [await open(schema), await open(schema)];
    const chats = chatsByShard(1, 1);
    const [low, high] = [chats[2]?.[0] as SessionRef, chats[6]?.[0] as SessionRef];
    // Hold both shards so that the two appends queue up on them, then let go of both at once.
    const holder = new Pg({ connectionString: DATABASE_URL, schema, max: 1 });
    cleanups.push(() => holder.close());
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let held: (pid: number) => void = () => {};
    const holding = new Promise<number>((resolve) => (held = resolve));
    const holdTx = holder.tx(async (sql) => {
      await sql.exec('SELECT 1 FROM message_shards WHERE shard IN (2, 6) ORDER BY shard FOR UPDATE');
      held((await sql.one<{ pid: number }>('SELECT pg_backend_pid() AS pid'))?.pid ?? 0);
      await released;
    });
    const holderPid = await holding;
    const first = a.messages.appendMessages([msg(high, 9), msg(low, 9)]);
    const second = b.messages.appendMessages([msg(low, 9), msg(high, 9)]);
    // Wait until both wait for the held rows (behind the holder, or behind the other in the holder's queue).
    for (;;) {
      const waiting = await a.db.one<{ n: number }>(
        `WITH behind AS (SELECT pid FROM pg_stat_activity WHERE pg_blocking_pids(pid) @> ARRAY[$1::int])
         SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE pid IN (SELECT pid FROM behind) OR pg_blocking_pids(pid) && ARRAY(SELECT pid FROM behind)`,
        [holderPid],
      );
      if ((waiting?.n ?? 0) >= 2) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    release();
    await holdTx;
    const outcomes = [...(await first), ...(await second)];
    const newest = await a.messages.newestMessageIds();
    for (const k of [2, 6]) {
      const mine = outcomes.filter((o) => shardOfId(o.message.msg_id) === k).sort((x, y) => x.message.msg_id - y.message.msg_id);
      expect(mine.map((o) => o.prev_msg_id)).toEqual([0, mine[0]?.message.msg_id]);
      expect(newest[k]).toBe(mine[1]?.message.msg_id);
    }
  });

  it('moves a delivery cursor shard by shard and never back, however two nodes race', async () => {
    const schema = await freshSchema();
    const [a, b] = [await open(schema), await open(schema)];
    const chats = chatsByShard(1, 1);
    await a.messages.appendMessages(chats.map((l) => msg(l[0] as SessionRef, 2)));
    const user = (await a.users.createUser({ username: 'shc1', kivo_id: '66611', nickname: 'c', phone: '1', password_hash: 'x', created_at: 1 })).user_id;
    // A login seen for the first time starts at the newest message of every shard.
    const start = await a.messages.newestMessageIds();
    expect(await b.messages.deliveryCursor(user, 'pc')).toEqual(start);

    const cases: Array<{ what: string; given: number[]; expected: (was: number[]) => number[] }> = [
      { what: 'some shards forward, others behind', given: [100, 0, 300, 0, 0, 0, 0, 800], expected: (was) => was.map((v, k) => Math.max(v, [100, 0, 300, 0, 0, 0, 0, 800][k] ?? 0)) },
      { what: 'all behind', given: cursorAt(1), expected: (was) => was },
      { what: 'too short: the rest stay', given: [1000], expected: (was) => [Math.max(was[0] ?? 0, 1000), ...was.slice(1)] },
    ];
    for (const c of cases) {
      const was = await a.messages.deliveryCursor(user, 'pc');
      await b.messages.advanceDeliveryCursor(user, 'pc', c.given);
      expect(await a.messages.deliveryCursor(user, 'pc'), c.what).toEqual(c.expected(was));
    }
    // A login never read before is stored as given; the plain column holds the smallest entry.
    await a.messages.advanceDeliveryCursor(user, 'app', [9, 8, 7, 6, 5, 4, 3, 2]);
    expect(await b.messages.deliveryCursor(user, 'app')).toEqual([9, 8, 7, 6, 5, 4, 3, 2]);
    expect((await a.db.one<{ last_msg_id: number }>("SELECT last_msg_id FROM delivery_cursors WHERE user_id = $1 AND platform = 'app'", [user]))?.last_msg_id).toBe(2);

    // Two nodes advancing at once: the result is the greatest of everything, shard by shard.
    const before = await a.messages.deliveryCursor(user, 'web');
    let seed = 11;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) % 10_000;
    const vectors = Array.from({ length: 40 }, () => Array.from({ length: SHARDS }, next));
    await Promise.all(vectors.map((v, i) => (i % 2 === 0 ? a : b).messages.advanceDeliveryCursor(user, 'web', v)));
    expect(await a.messages.deliveryCursor(user, 'web')).toEqual(before.map((v, k) => Math.max(v, ...vectors.map((x) => x[k] ?? 0))));
  });
});
