/**
 * A database written before client message ids were unique per session (and before dropped friend
 * requests), upgraded in place on both stores: what it held is kept, a repeat in the old chat is still
 * recognised, and the same id in another chat is now a message of its own.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { privateRef } from '../../server/features/messages/sessions.js';
import { Pg } from '../../server/store/postgres/db.js';
import { migrate } from '../../server/store/postgres/migrate.js';
import { PG_MIGRATIONS } from '../../server/store/postgres/migrations.js';
import { PostgresStore } from '../../server/store/postgres/postgresStore.js';
import { MIGRATIONS } from '../../server/store/sqlite/migrations.js';
import { openDatabase } from '../../server/store/sqlite/open.js';
import { SqliteStore } from '../../server/store/sqlite/sqliteStore.js';
import { SHARDS, shardOfSession } from '../../server/store/shards.js';
import type { Store } from '../../server/store/store.js';

const DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test';
/** The schema as the third release left it. */
const BEFORE = 3;

/** Users 1, 2, 3; one message of 1 to 2 under "c-old"; a pending request of 3 to 1. Plain SQL both dialects read. */
const OLD_ROWS = [
  "INSERT INTO users (user_id, username, kivo_id, nickname, phone, password_hash, created_at) VALUES (1, 'upg1', '88801', 'a', '1', 'x', 1), (2, 'upg2', '88802', 'b', '1', 'x', 1), (3, 'upg3', '88803', 'c', '1', 'x', 1)",
  "INSERT INTO chat_sessions (session_id, user_lo, user_hi, last_seq, last_msg_id) VALUES ('p_1_2', 1, 2, 1, 1)",
  "INSERT INTO messages (msg_id, sid, seq, sender_id, origin, msg_type, content, created_at, client_msg_id) SELECT 1, sid, 1, 1, 0, 1, '旧消息', 1, 'c-old' FROM chat_sessions WHERE session_id = 'p_1_2'",
  "INSERT INTO friend_requests (from_user_id, to_user_id, message, created_at) VALUES (3, 1, '旧申请', 1)",
];

/** `elsewhereId`: the id the first new message gets (SQLite: the next; PostgreSQL: its shard's next). */
async function checkUpgraded(s: Store, elsewhereId: number): Promise<void> {
  const old = privateRef(1, 2);
  const other = privateRef(1, 3);
  const m = (session: typeof old, content: string) => ({ session, sender_id: 1, origin: 'web' as const, msg_type: 1, content, mention_all: false, created_at: 2, client_msg_id: 'c-old' });
  const [repeat, elsewhere] = await s.messages.appendMessages([m(old, '重发'), m(other, '给 3')]);
  expect(repeat).toMatchObject({ duplicate: true, message: { msg_id: 1, seq: 1, content: '旧消息' } });
  expect(elsewhere).toMatchObject({ duplicate: false, message: { msg_id: elsewhereId, session_id: other.session_id, seq: 1, content: '给 3' } });
  expect((await s.requests.pendingRequestsTo(1)).map((r) => [r.request.from_user_id, r.request.message])).toEqual([[3, '旧申请']]);
  expect(await s.requests.countRequestsSince(3, 1, 0)).toBe(1);
}

const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const c of cleanups.splice(0)) await c();
});

describe('a database of the previous schema, upgraded', () => {
  it('on SQLite', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kivo-upgrade-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const db = openDatabase(join(dir, 'kivo.db'), MIGRATIONS.filter((x) => x.version <= BEFORE));
    for (const sql of OLD_ROWS) db.prepare(sql).run();
    db.close();
    const store = SqliteStore.open(dir);
    try {
      await checkUpgraded(store, 2);
    } finally {
      await store.close();
    }
  });

  it('on PostgreSQL', async () => {
    const schema = `kivo_u_${randomBytes(6).toString('hex')}`;
    const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
    await admin.exec(`CREATE SCHEMA ${schema}`);
    cleanups.push(async () => {
      await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.close();
    });
    const old = new Pg({ connectionString: DATABASE_URL, schema, max: 1 });
    await migrate(old, PG_MIGRATIONS.filter((x) => x.version <= BEFORE));
    for (const sql of OLD_ROWS) await old.exec(sql);
    await old.exec('UPDATE message_counter SET last_msg_id = 1');
    await old.close();
    const store = await PostgresStore.open({ url: DATABASE_URL, schema, poolSize: 2 });
    try {
      // Every shard continues above the old counter (1): the new chat's shard's first id past it.
      const shard = shardOfSession(privateRef(1, 3).session_id);
      await checkUpgraded(store, shard > 1 ? shard : shard + SHARDS);
    } finally {
      await store.close();
    }
  });
});
