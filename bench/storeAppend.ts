/** Raw store throughput: one message per transaction against batches, few and many sessions. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateRef } from '../server/features/messages/sessions.js';
import { SqliteStore } from '../server/store/sqlite/sqliteStore.js';
import type { NewMessage } from '../server/store/store.js';

export interface AppendFigure {
  sessions: number;
  batch: number;
  perSecond: number;
}

async function run(sessions: number, batch: number, total: number): Promise<AppendFigure> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-bench-'));
  const store = SqliteStore.open(dir);
  try {
    const users: number[] = [];
    for (let i = 0; i <= sessions; i++) {
      users.push((await store.createUser({ username: `bench${i}`, kivo_id: String(100_000 + i), nickname: 'b', phone: '13900000000', password_hash: 'x', created_at: 0 })).user_id);
    }
    const refs = users.slice(1).map((u) => privateRef(users[0] as number, u));
    let n = 0;
    const next = (): NewMessage => {
      n++;
      return {
        session: refs[n % refs.length] as NewMessage['session'],
        sender_id: users[0] as number,
        origin: 'web',
        msg_type: 1,
        content: `message number ${n}`,
        mention_all: false,
        created_at: 1_700_000_000_000 + n,
        client_msg_id: `c-bench-${n}`,
      };
    };
    const started = performance.now();
    for (let done = 0; done < total; done += batch) {
      await store.appendMessages(Array.from({ length: Math.min(batch, total - done) }, next));
    }
    return { sessions, batch, perSecond: total / ((performance.now() - started) / 1000) };
  } finally {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function benchStoreAppend(): Promise<AppendFigure[]> {
  const out: AppendFigure[] = [];
  for (const sessions of [10, 1000]) {
    for (const batch of [1, 64, 512]) out.push(await run(sessions, batch, batch === 1 ? 5_000 : 40_000));
  }
  return out;
}
