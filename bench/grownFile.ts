/**
 * The data file the single-node phases run on: the bench's users, and beside them a file already grown
 * to what a node meets after a while in service, at least 1,000,000 messages in at least 10,000 private
 * chats (a fresh file flatters every write: its indexes fit in memory and its pages are all new).
 *
 * Growing it takes a while, so the grown file is kept under the OS temp folder, keyed by the schema
 * version and the bench's sizes, and copied for each run; a second run starts in seconds. The rows go in
 * through the store's own append in large batches, so they are exactly what the server writes (seq per
 * session, the client-id index, the session rows), and the bench users' delivery cursors are moved past
 * them so that signing in does not send a million missed messages.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateRef } from '../server/features/messages/sessions.js';
import { MIGRATIONS } from '../server/store/sqlite/migrations.js';
import { SqliteStore } from '../server/store/sqlite/sqliteStore.js';
import type { NewMessage } from '../server/store/store.js';
import { seedUsers } from './seed.js';
import type { Seeded } from './seed.js';
import { cursorAt } from '../server/store/shards.js';

export const GROWN_MESSAGES = 1_000_000;
export const GROWN_SESSIONS = 10_000;
/** Users who only own the grown chats; they never sign in. */
const FILLER_USERS = 1_500;
const BATCH = 5_000;
const CHARS = 60;

export interface GrownFile {
  seeded: Seeded;
  messages: number;
  sessions: number;
  /** Seconds spent growing it in this run (0 when the kept file was used). */
  grewSeconds: number;
}

/** Where the grown file of these sizes is kept. */
function keptDir(users: number, pairs: number, group: number): string {
  const schema = MIGRATIONS.reduce((m, x) => Math.max(m, x.version), 0);
  return join(tmpdir(), `kivo-bench-grown-s${schema}-u${users}-p${pairs}-g${group}-m${GROWN_MESSAGES}`);
}

/** The bench users (as `seedUsers` makes them) in `dataDir`, on a grown file; `log` hears of progress. */
export async function grownDataDir(dataDir: string, users: number, pairs: number, group: number, log: (line: string) => void): Promise<GrownFile> {
  const kept = keptDir(users, pairs, group);
  let grewSeconds = 0;
  if (!existsSync(join(kept, 'seeded.json'))) {
    const t0 = performance.now();
    log(`growing a data file: ${GROWN_MESSAGES.toLocaleString('en-US')} messages in ${GROWN_SESSIONS.toLocaleString('en-US')} chats (once; kept in ${kept})`);
    await grow(`${kept}.part`, users, pairs, group, log);
    rmSync(kept, { recursive: true, force: true });
    renameSync(`${kept}.part`, kept);
    grewSeconds = (performance.now() - t0) / 1000;
  }
  mkdirSync(dataDir, { recursive: true });
  copyFileSync(join(kept, 'kivo.db'), join(dataDir, 'kivo.db'));
  const seeded = JSON.parse(readFileSync(join(kept, 'seeded.json'), 'utf8')) as Seeded;
  return { seeded, messages: GROWN_MESSAGES, sessions: GROWN_SESSIONS, grewSeconds };
}

async function grow(dir: string, users: number, pairs: number, group: number, log: (line: string) => void): Promise<void> {
  rmSync(dir, { recursive: true, force: true });
  const store = SqliteStore.open(dir);
  try {
    const seeded = await seedUsers(store, users, pairs, group);
    const filler: number[] = [];
    for (let i = 0; i < FILLER_USERS; i++) {
      const u = await store.users.createUser({ username: `grown${i}`, kivo_id: String(30_000_000 + i), nickname: `历史${i}`, phone: '13900000000', password_hash: 'not-a-login', created_at: 0 });
      filler.push(u.user_id);
    }
    // The bench's own pair chats have a history too; the rest of the chats are between filler users.
    const sessions: [number, number][] = [];
    for (let i = 0; i < pairs; i++) sessions.push([seeded.users[2 * i]!.userId, seeded.users[2 * i + 1]!.userId]);
    for (let a = 0; a < filler.length && sessions.length < GROWN_SESSIONS; a++) {
      for (let b = a + 1; b < filler.length && sessions.length < GROWN_SESSIONS; b++) sessions.push([filler[a]!, filler[b]!]);
    }
    const pad = 'x'.repeat(CHARS - 24);
    const start = Date.UTC(2026, 0, 1);
    let lastLog = performance.now();
    let newest = 0;
    for (let n = 0; n < GROWN_MESSAGES; n += BATCH) {
      const batch: NewMessage[] = [];
      for (let k = n; k < Math.min(GROWN_MESSAGES, n + BATCH); k++) {
        // Every chat gets its turn, so each chat's rows interleave with the others' as traffic does.
        const [a, b] = sessions[k % sessions.length]!;
        const sender = k % 2 === 0 ? a : b;
        batch.push({ session: privateRef(a, b), sender_id: sender, origin: 'web', msg_type: 1, content: `历史消息 ${k} ${pad}`, mention_all: false, created_at: start + k * 1000, client_msg_id: `grown-${k}` });
      }
      for (const o of await store.messages.appendMessages(batch)) newest = Math.max(newest, o.message.msg_id);
      if (performance.now() - lastLog > 5000) {
        lastLog = performance.now();
        log(`  ${(n + BATCH).toLocaleString('en-US')} messages`);
      }
    }
    // Signing in sends what the login missed since its cursor: the bench users have seen the history.
    for (const u of seeded.users) await store.messages.advanceDeliveryCursor(u.userId, 'web', cursorAt(newest));
    writeFileSync(join(dir, 'seeded.json'), JSON.stringify(seeded));
  } finally {
    await store.close();
  }
}
