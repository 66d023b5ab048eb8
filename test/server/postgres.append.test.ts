/**
 * The PostgreSQL append as one statement: a batch mixing new messages, repeats of stored ones and
 * repeats within the batch over several sessions (each shard's new ids chained onto its last one), and
 * the send check it makes for messages that ask for it (a refusal stores nothing of the batch and uses
 * no id; a repeat of a stored message is answered with the original even once refused).
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { groupRef, privateRef } from '../../server/features/messages/sessions.js';
import { Pg } from '../../server/store/postgres/db.js';
import { PostgresStore } from '../../server/store/postgres/postgresStore.js';
import { AppendRefused } from '../../server/store/messageStore.js';
import { shardOfId, shardOfSession } from '../../server/store/shards.js';
import type { AppendOutcome, NewMessage, SessionRef } from '../../server/store/store.js';

const DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test';
const schema = `kivo_ap_${randomBytes(6).toString('hex')}`;
let store: PostgresStore | null = null;

afterAll(async () => {
  await store?.close();
  const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
  await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => admin.close());
});

async function opened(): Promise<PostgresStore> {
  store ??= await PostgresStore.open({ url: DATABASE_URL, schema, poolSize: 2 });
  return store;
}

let n = 0;
async function users(s: PostgresStore, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    n++;
    const u = await s.users.createUser({ username: `pap${n}`, kivo_id: String(70_000 + n), nickname: 'p', phone: '13800000000', password_hash: 'x', created_at: 1 });
    out.push(u.user_id);
  }
  return out;
}

/** The id a shard hands out first when every shard stood at `newest`: its next one above all of them. */
function firstIdIn(shard: number, newest: readonly number[]): number {
  let id = Math.max(...newest) + 1;
  while (shardOfId(id) !== shard) id++;
  return id;
}

/** The new messages of `outcomes` each chained onto the one before it in their shard, from `newest`. */
function expectChained(outcomes: readonly AppendOutcome[], newest: readonly number[]): void {
  const last = new Map<number, number>();
  for (const o of outcomes.filter((x) => !x.duplicate)) {
    const shard = shardOfSession(o.message.session_id);
    const prev = last.get(shard);
    expect(o.prev_msg_id).toBe(prev ?? newest[shard]);
    expect(o.message.msg_id).toBe(prev === undefined ? firstIdIn(shard, newest) : prev + 8);
    last.set(shard, o.message.msg_id);
  }
}

let cmid = 0;
const msg = (session: SessionRef, sender: number, extra: Partial<NewMessage> = {}): NewMessage => ({
  session,
  sender_id: sender,
  origin: 'app',
  msg_type: 1,
  content: `t${++cmid}`,
  mention_all: false,
  created_at: 1_700_000_000_000 + cmid,
  client_msg_id: `ap-${cmid}`,
  ...extra,
});

describe('PostgreSQL append in one statement', () => {
  it('numbers a mixed batch over several sessions in order, and answers repeats with their originals', async () => {
    const s = await opened();
    const [a, b, c] = (await users(s, 3)) as [number, number, number];
    const ab = privateRef(a, b);
    const ac = privateRef(a, c);
    const g = await s.groups.createGroup({ name: 'g', owner_id: a, created_at: 1, member_ids: [b, c] });
    const gr = groupRef(g.group_id);
    const [first] = await s.messages.appendMessages([msg(ab, a, { content: '原文', mention_all: false })]);
    const before = await s.messages.newestMessageIds();
    const again = msg(ab, a, { client_msg_id: first?.message.client_msg_id ?? '', content: '改过的' });
    const twice = msg(ac, a);
    const outcomes = await s.messages.appendMessages([
      msg(ab, b),
      again,
      twice,
      msg(gr, c, { mention_all: true }),
      { ...twice, content: '又一次' },
      msg(ab, a),
      msg(gr, a),
    ]);
    expect(outcomes.map((o) => [o.message.session_id, o.message.seq, o.duplicate])).toEqual([
      [ab.session_id, 2, false],
      [ab.session_id, 1, true],
      [ac.session_id, 1, false],
      [gr.session_id, 1, false],
      [ac.session_id, 1, true],
      [ab.session_id, 3, false],
      [gr.session_id, 2, false],
    ]);
    // In each shard new ids follow the batch order, chained onto the shard's last one; a repeat carries
    // the original's id and fields and no link.
    expectChained(outcomes, before);
    expect(outcomes.filter((o) => o.duplicate).map((o) => o.prev_msg_id)).toEqual([null, null]);
    expect(outcomes[1]?.message).toEqual(first?.message);
    expect(outcomes[4]?.message).toEqual(outcomes[2]?.message);
    expect(outcomes[3]?.message).toMatchObject({ mention_all: true, origin: 'app', recalled: false, sender_id: c });
    // Each shard written to now stands at its newest id; the others have not moved.
    const after = [...before];
    for (const o of outcomes) if (!o.duplicate) after[shardOfId(o.message.msg_id)] = o.message.msg_id;
    expect(await s.messages.newestMessageIds()).toEqual(after);
    expect(await s.messages.lastSeq(gr.session_id)).toBe(2);
    expect((await s.messages.historyPage(ab.session_id, null, 10)).messages.map((m) => m.content)).toEqual(['原文', outcomes[0]?.message.content, outcomes[5]?.message.content]);
  });

  const refusals = [
    { what: 'not friends', setUp: async () => {}, code: 'NOT_FRIENDS' },
    { what: 'friends one way only', setUp: async (s: PostgresStore, a: number, b: number) => void (await s.social.addFriendship(a, b, 1), await s.social.removeFriendship(a, b)), code: 'NOT_FRIENDS' },
    { what: 'blocked by the recipient', setUp: async (s: PostgresStore, a: number, b: number) => void (await s.social.addFriendship(a, b, 1), await s.social.setBlocked(b, a, true, 1)), code: 'FRIEND_BLOCKED' },
  ] as const;

  it.each(refusals)('a checked private message, $what: the whole batch is refused and no id is used', async ({ setUp, code }) => {
    const s = await opened();
    const [a, b, c] = (await users(s, 3)) as [number, number, number];
    await s.social.addFriendship(a, c, 1);
    await setUp(s, a, b);
    const before = await s.messages.newestMessageIds();
    const fine = msg(privateRef(a, c), a, { check_sendable: true });
    const refused = s.messages.appendMessages([fine, msg(privateRef(a, b), a, { check_sendable: true })]);
    await expect(refused).rejects.toEqual(new AppendRefused(code));
    expect(await s.messages.newestMessageIds()).toEqual(before);
    expect(await s.messages.lastSeq(privateRef(a, c).session_id)).toBe(0);
    // Alone, the allowed one goes through with its shard's next id; the same message unchecked is stored too.
    const [alone] = await s.messages.appendMessages([fine]);
    expect(alone?.message.seq).toBe(1);
    expectChained([alone as AppendOutcome], before);
    const between = await s.messages.newestMessageIds();
    const [unchecked] = await s.messages.appendMessages([msg(privateRef(a, b), a)]);
    expect(unchecked?.message.seq).toBe(1);
    expectChained([unchecked as AppendOutcome], between);
  });

  it('a checked repeat of a message stored before the block gets the original; a new one is refused', async () => {
    const s = await opened();
    const [a, b] = (await users(s, 2)) as [number, number];
    await s.social.addFriendship(a, b, 1);
    const ab = privateRef(a, b);
    const sent = msg(ab, a, { check_sendable: true });
    const [stored] = await s.messages.appendMessages([sent]);
    await s.social.setBlocked(b, a, true, 2);
    expect((await s.messages.appendMessages([sent]))[0]).toEqual({ message: stored?.message, duplicate: true, prev_msg_id: null });
    await expect(s.messages.appendMessages([msg(ab, a, { check_sendable: true })])).rejects.toBeInstanceOf(AppendRefused);
    // The blocker may still write (a block is one way), and group messages are not checked here.
    expect((await s.messages.appendMessages([msg(ab, b, { check_sendable: true })]))[0]?.message.seq).toBe(2);
  });
});
