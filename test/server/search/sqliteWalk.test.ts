// SQLite walks a user's messages one of two ways by how many there are; both must find the same.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupRef, privateRef } from '../../../server/features/messages/sessions.js';
import { SqliteSearch } from '../../../server/store/sqlite/search.js';
import { SqliteStore } from '../../../server/store/sqlite/sqliteStore.js';

let dir: string;
let store: SqliteStore;
let me: number;
let groupId: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-walk-'));
  store = SqliteStore.open(dir);
  const mk = (i: number) => store.users.createUser({ username: `walker${i}x`, kivo_id: String(7700 + i), nickname: 'w', phone: '13800000000', password_hash: 'x', created_at: 1 });
  const [a, b, c] = [await mk(1), await mk(2), await mk(3)];
  me = a.user_id;
  groupId = (await store.groups.createGroup({ name: 'g', owner_id: c.user_id, created_at: 1, member_ids: [me] })).group_id;
  // The user is no member of this group, so its messages must stay out of both walks.
  const other = (await store.groups.createGroup({ name: 'h', owner_id: c.user_id, created_at: 1 })).group_id;
  let k = 0;
  for (let i = 0; i < 30; i++) {
    // Deals the messages out in turn: i % 4 of 0 or 1 falls in the user's own private chat or
    // group, 2 or 3 in chats of others. Every fifth message has type 3 and is no text, so 4 is
    // found, 5 is not (type), and 6 is not (chat).
    const session = [privateRef(me, b.user_id), groupRef(groupId), groupRef(other), privateRef(b.user_id, c.user_id)][i % 4]!;
    await store.messages.appendMessages([{ session, sender_id: c.user_id, origin: 'web', msg_type: i % 5 === 0 ? 3 : 1, content: `行 ${i}`, mention_all: false, created_at: ++k, client_msg_id: `w-${i}` }]);
  }
});
afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the two walks', () => {
  // The limit picks the walk: 30 messages are below 1,000,000 and above 0.
  it.each([['through each session’s index', 1_000_000], ['down the message ids', 0]])('%s finds the same, newest first', async (_n, max) => {
    // A second connection to the file the store has open, so the limit can be set by hand.
    const db = new Database(join(dir, 'kivo.db'));
    try {
      const search = new SqliteSearch(db, max);
      const scope = { kind: 'user' as const, user_id: me, group_ids: [groupId] };
      const all = await search.findTextMessages(scope, () => true, { results: 100, rows: 100 });
      expect(all.map((m) => m.content)).toEqual([29, 28, 24, 21, 17, 16, 13, 12, 9, 8, 4, 1].map((i) => `行 ${i}`));
      // Here the cap on rows ends the walk, well before 100 results are reached.
      expect((await search.findTextMessages(scope, () => true, { results: 100, rows: 4 })).length).toBe(4);
      // The third hit is 行 24, and the bound is exclusive: the next two older ones are 21 and 17.
      expect((await search.textMessagesBefore(scope, all[2]!.msg_id, 2)).map((m) => m.content)).toEqual(['行 21', '行 17']);
    } finally {
      db.close();
    }
  });
});
