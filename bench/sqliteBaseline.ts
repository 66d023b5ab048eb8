/**
 * The storage floor: the same message rows (same sessions, same text length) written by the store's
 * appendMessages and by raw INSERTs into a table of the same shape and indexes, in the same batch
 * sizes, each in a fresh SQLite file with the server's settings (WAL, synchronous=NORMAL).
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateRef } from '../server/features/messages/sessions.js';
import { SqliteStore } from '../server/store/sqlite/sqliteStore.js';
import type { NewMessage } from '../server/store/store.js';

export interface InsertFigure {
  batch: number;
  rows: number;
  storePerSecond: number;
  rawPerSecond: number;
}

function rowsFor(sessions: number, users: readonly number[], total: number, chars: number): NewMessage[] {
  const pad = 'x'.repeat(Math.max(0, chars - 20));
  return Array.from({ length: total }, (_, n) => {
    const s = n % sessions;
    return {
      session: privateRef(users[2 * s] as number, users[2 * s + 1] as number),
      sender_id: users[2 * s] as number,
      origin: 'web',
      msg_type: 1,
      content: `b:${1_700_000_000_000_000 + n}:${pad}`,
      mention_all: false,
      created_at: 1_700_000_000_000 + n,
      client_msg_id: `c-${n}`,
    };
  });
}

async function storeRate(sessions: number, batch: number, total: number, chars: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-bench-store-'));
  const store = SqliteStore.open(dir);
  try {
    const users: number[] = [];
    for (let i = 0; i < 2 * sessions; i++) {
      users.push((await store.users.createUser({ username: `row${i}`, kivo_id: String(20_000_000 + i), nickname: 'r', phone: '13900000000', password_hash: 'x', created_at: 0 })).user_id);
    }
    const rows = rowsFor(sessions, users, total, chars);
    const t0 = performance.now();
    for (let i = 0; i < rows.length; i += batch) await store.messages.appendMessages(rows.slice(i, i + batch));
    return total / ((performance.now() - t0) / 1000);
  } finally {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function rawRate(sessions: number, batch: number, total: number, chars: number): number {
  const file = join(tmpdir(), `kivo-bench-raw-${process.pid}-${batch}.db`);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`CREATE TABLE messages (
      msg_id INTEGER PRIMARY KEY AUTOINCREMENT, sid INTEGER NOT NULL, seq INTEGER NOT NULL, sender_id INTEGER NOT NULL,
      origin INTEGER NOT NULL, msg_type INTEGER NOT NULL, content TEXT NOT NULL, mention_all INTEGER NOT NULL DEFAULT 0,
      recalled INTEGER NOT NULL DEFAULT 0, created_at BIGINT NOT NULL, client_msg_id TEXT NOT NULL)`);
    db.exec('CREATE UNIQUE INDEX by_session_seq ON messages (sid, seq)');
    db.exec('CREATE UNIQUE INDEX by_client_id ON messages (sender_id, client_msg_id)');
    const insert = db.prepare('INSERT INTO messages (sid, seq, sender_id, origin, msg_type, content, created_at, client_msg_id) VALUES (?, ?, ?, 0, 1, ?, ?, ?)');
    const rows = rowsFor(sessions, Array.from({ length: 2 * sessions }, (_, i) => i + 1), total, chars);
    const seqs = new Array<number>(sessions).fill(0);
    const write = db.transaction((part: NewMessage[], base: number) => {
      part.forEach((m, k) => {
        const s = (base + k) % sessions;
        insert.run(s + 1, ++seqs[s]!, m.sender_id, m.content, m.created_at, m.client_msg_id);
      });
    });
    const t0 = performance.now();
    for (let i = 0; i < rows.length; i += batch) write(rows.slice(i, i + batch), i);
    return total / ((performance.now() - t0) / 1000);
  } finally {
    db.close();
    void rm(file, { force: true });
    void rm(`${file}-wal`, { force: true });
    void rm(`${file}-shm`, { force: true });
  }
}

/** Store against raw inserts at each batch size, over `sessions` interleaved private chats. */
export async function benchInserts(sessions: number, batches: readonly number[], chars: number): Promise<InsertFigure[]> {
  const out: InsertFigure[] = [];
  for (const batch of batches) {
    const rows = batch === 1 ? 5_000 : 50_000;
    out.push({ batch, rows, storePerSecond: await storeRate(sessions, batch, rows, chars), rawPerSecond: rawRate(sessions, batch, rows, chars) });
  }
  return out;
}
