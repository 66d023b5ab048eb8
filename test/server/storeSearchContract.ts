/**
 * The search half of the Store contract: the pages of text messages a search walks, on every store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { groupRef, privateRef } from '../../server/features/messages/sessions.js';
import type { NewMessage, SessionRef, Store, StoredMessage } from '../../server/store/store.js';

/**
 * Shared by the whole module and never reset, so each user made here gets a new username and
 * kivo_id even when store() hands back a store that earlier tests have filled.
 */
let n = 0;
const T0 = 1_700_000_000_000;

export function describeSearchContract(store: () => Store): void {
  describe('search pages', () => {
    let s: Store;
    let u: number[];
    // Also carried from test to test: it keeps client_msg_id distinct and makes created_at rise
    // with each message sent.
    let cmid = 0;
    // Appends a batch of one and returns the stored row. The spread of over comes last, so a test
    // can replace any default, such as msg_type and content for a file message.
    const put = async (session: SessionRef, sender: number, over: Partial<NewMessage> = {}): Promise<StoredMessage> =>
      (
        await s.messages.appendMessages([
          { session, sender_id: sender, origin: 'web', msg_type: 1, content: `搜索 ${++cmid}`, mention_all: false, created_at: T0 + cmid, client_msg_id: `s-${cmid}`, ...over },
        ])
      )[0]!.message;

    beforeEach(async () => {
      s = store();
      u = [];
      for (let i = 0; i < 4; i++) {
        n++;
        u.push((await s.users.createUser({ username: `suser${String(n).padStart(4, '0')}`, kivo_id: String(8000 + n), nickname: `s${n}`, phone: '13900000000', password_hash: 'x', created_at: T0 })).user_id);
      }
    });

    it('walks a user’s private chats and the groups named, newest first, text messages only, recalled ones left out', async () => {
      const [me, peer, other, third] = u as [number, number, number, number];
      const g = await s.groups.createGroup({ name: 'g', owner_id: other, created_at: T0, member_ids: [me] });
      // The user under test is neither a member of this group nor names it in the scope, so its
      // message must not appear.
      const notMine = await s.groups.createGroup({ name: 'h', owner_id: other, created_at: T0 });
      const m1 = await put(privateRef(me, peer), me);
      await put(privateRef(other, third), other);
      const m2 = await put(groupRef(g.group_id), other);
      await put(groupRef(notMine.group_id), other);
      // The content holds the same word as the text messages, so only msg_type 3 can keep this row
      // out.
      await put(privateRef(me, peer), peer, { msg_type: 3, content: '{"url":"/uploads/x","name":"搜索.pdf"}' });
      const gone = await put(privateRef(peer, me), peer);
      await s.messages.recallMessage(gone.msg_id);
      const m3 = await put(privateRef(peer, me), peer);
      // Pages hold messages below the given id, so the largest safe integer means starting from
      // the newest.
      const got = await s.search.textMessagesBefore({ kind: 'user', user_id: me, group_ids: [g.group_id] }, Number.MAX_SAFE_INTEGER, 10);
      expect(got.map((m) => m.msg_id)).toEqual([m3.msg_id, m2.msg_id, m1.msg_id]);
      expect(got[0]).toEqual(m3);
      // The user is still a member of g here, yet the group message disappears: the groups
      // searched are those the caller passes in, not those the store finds by membership.
      const withoutGroups = await s.search.textMessagesBefore({ kind: 'user', user_id: me, group_ids: [] }, Number.MAX_SAFE_INTEGER, 10);
      expect(withoutGroups.map((m) => m.msg_id)).toEqual([m3.msg_id, m1.msg_id]);
    });

    it('finds what the match accepts, newest first, within both bounds', async () => {
      const [me, peer] = u as [number, number];
      const ref = privateRef(me, peer);
      const sent: StoredMessage[] = [];
      // Even numbers 0, 2 and 4 match and odd ones do not, so hits and misses alternate for both
      // bounds below.
      for (let i = 0; i < 6; i++) sent.push(await put(ref, i % 2 === 0 ? me : peer, { content: i % 2 === 0 ? `命中 ${i}` : `其他 ${i}` }));
      const ids = (xs: StoredMessage[]) => xs.map((m) => m.msg_id);
      const hit = (c: string) => c.startsWith('命中');
      // Both kinds of scope must give the same answer, since these six messages are all this user
      // has and all fall in one session.
      for (const scope of [{ kind: 'user' as const, user_id: me, group_ids: [] }, { kind: 'session' as const, session_id: ref.session_id }]) {
        expect(ids(await s.search.findTextMessages(scope, hit, { results: 10, rows: 100 }))).toEqual([sent[4]!.msg_id, sent[2]!.msg_id, sent[0]!.msg_id]);
        expect(ids(await s.search.findTextMessages(scope, hit, { results: 2, rows: 100 }))).toEqual([sent[4]!.msg_id, sent[2]!.msg_id]);
        // Three rows walked (5, 4, 3 of six): one match among them.
        expect(ids(await s.search.findTextMessages(scope, hit, { results: 10, rows: 3 }))).toEqual([sent[4]!.msg_id]);
      }
    });

    it('pages one session by message id, and knows no unknown session', async () => {
      const [me, peer] = u as [number, number];
      const ref = privateRef(me, peer);
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) ids.push((await put(ref, me)).msg_id);
      const scope = { kind: 'session' as const, session_id: ref.session_id };
      const first = await s.search.textMessagesBefore(scope, Number.MAX_SAFE_INTEGER, 2);
      expect(first.map((m) => m.msg_id)).toEqual([ids[4], ids[3]]);
      // The last id of one page is the bound of the next, and it is exclusive: after 4 and 3 the
      // walk goes on with 2, without repeating 3.
      const next = await s.search.textMessagesBefore(scope, first[1]!.msg_id, 10);
      expect(next.map((m) => m.msg_id)).toEqual([ids[2], ids[1], ids[0]]);
      expect(await s.search.textMessagesBefore({ kind: 'session', session_id: 'p_1_999999' }, Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
    });
  });
}
