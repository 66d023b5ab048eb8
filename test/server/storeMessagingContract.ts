/**
 * The messaging half of the Store contract: messages and their seqs, history, recall, read positions,
 * delivery cursors and missed messages, friendships, blocks, groups and mutes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { groupRef, privateRef } from '../../server/features/messages/sessions.js';
import { ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER } from '../../server/store/groupStore.js';
import { SHARDS, cursorAt, laterCursor, seenBy, shardOfId } from '../../server/store/shards.js';
import type { MissedBounds, NewMessage, RecallBounds, SessionRef, Store, UserRecord } from '../../server/store/store.js';

/**
 * Kept at module level and not reset between tests, so each user created here gets a username and
 * kivo_id of its own, even in a store that keeps its rows from one test to the next.
 */
let n = 0;
const T0 = 1_700_000_000_000;

/**
 * Registers the messaging cases against the store that the factory returns before each test, so
 * one set of expectations can be run over several implementations.
 */
export function describeMessagingContract(store: () => Store): void {
  let s: Store;
  let users: UserRecord[];
  // Shared by the tests of one describeMessagingContract call and not reset, so client ids differ
  // between messages unless a test sets them on purpose.
  let cmid = 0;
  // Valid for positions 0 to 4, and only after beforeEach has run, because users is empty or unset
  // while the describe bodies are being registered.
  const user = (i: number) => (users[i] as UserRecord).user_id;
  // Builds a message whose text, time and client id share one number. The content line raises cmid
  // and the later fields read the raised value, so the first message is "text 1", T0 + 1 and
  // "c-1"; moving content below them would break that match. Fields in over win because they are
  // spread last, though the counter still rises.
  const msg = (session: SessionRef, sender: number, over: Partial<NewMessage> = {}): NewMessage => ({
    session,
    sender_id: sender,
    origin: 'web',
    msg_type: 1,
    content: `text ${++cmid}`,
    mention_all: false,
    created_at: T0 + cmid,
    client_msg_id: `c-${cmid}`,
    ...over,
  });
  // Stores one message as a batch of one and returns the stored record, without the duplicate flag
  // and prev_msg_id that appendMessages answers beside it.
  const send = async (m: NewMessage) => (await s.messages.appendMessages([m]))[0]!.message;

  beforeEach(async () => {
    s = store();
    users = [];
    // Users are created one after the other, so their ids are handed out in the order of their
    // positions.
    for (let i = 0; i < 5; i++) {
      n++;
      users.push(
        await s.users.createUser({
          username: `muser${String(n).padStart(4, '0')}`,
          kivo_id: String(5000 + n),
          nickname: `m${n}`,
          phone: '13900000000',
          password_hash: 'x',
          created_at: T0,
        }),
      );
    }
  });

  describe('messages', () => {
    it('numbers each session’s messages from 1 with no gap, whatever the interleaving', async () => {
      const ab = privateRef(user(0), user(1));
      const ac = privateRef(user(0), user(2));
      // One batch mixes two sessions, and each keeps its own count: ab gets 1 and 2 around the 1
      // of ac. The second batch carries on from there with 2 for ac and 3 for ab.
      const out = await s.messages.appendMessages([msg(ab, user(0)), msg(ac, user(0)), msg(ab, user(1))]);
      out.push(...(await s.messages.appendMessages([msg(ac, user(2)), msg(ab, user(0))])));
      expect(out.map((o) => [o.message.session_id, o.message.seq])).toEqual([
        [ab.session_id, 1],
        [ac.session_id, 1],
        [ab.session_id, 2],
        [ac.session_id, 2],
        [ab.session_id, 3],
      ]);
      // Message ids are unique over all sessions, unlike seqs, which start at 1 in each.
      const ids = out.map((o) => o.message.msg_id);
      expect(new Set(ids).size).toBe(ids.length);
      // Ids rise within each session, and a later append's are above everything stored before it.
      for (const ref of [ab, ac]) {
        // out is in append order, so sorting a copy by id must leave it as it was. The copy
        // matters because sort works in place and would otherwise change the very array it is
        // compared with.
        const mine = out.filter((o) => o.message.session_id === ref.session_id).map((o) => o.message.msg_id);
        expect([...mine].sort((x, y) => x - y)).toEqual(mine);
      }
      // The first three ids belong to the first append and the other two to the second.
      expect(Math.min(...ids.slice(3))).toBeGreaterThan(Math.max(...ids.slice(0, 3)));
      expect(await s.messages.lastSeq(ab.session_id)).toBe(3);
    });

    it('keeps seqs consecutive under many concurrent appends', async () => {
      const ab = privateRef(user(0), user(1));
      // Nothing is awaited until Promise.all, so the 30 single appends and 5 batches of two are in
      // flight together and compete for the seqs of one session.
      const single = Array.from({ length: 30 }, (_, i) => s.messages.appendMessages([msg(ab, user(i % 2))]));
      const batches = Array.from({ length: 5 }, () => s.messages.appendMessages([msg(ab, user(0)), msg(ab, user(1))]));
      const all = (await Promise.all([...single, ...batches])).flat();
      // 30 + 5 × 2 makes 40 messages, so the sorted seqs must be exactly 1 to 40; a gap or a
      // number given twice would break the match. The comparison function is needed because the
      // default sort orders numbers as text, with 10 before 2.
      expect(all.map((o) => o.message.seq).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    });

    it('stores a repeated client id of the same sender once and answers the original', async () => {
      const ab = privateRef(user(0), user(1));
      const first = await send(msg(ab, user(0), { client_msg_id: 'c-dup' }));
      // The first entry repeats a message stored by an earlier call, while the third repeats the
      // second within this same batch. Duplicates must be caught in both situations.
      const [again, inBatch, fresh] = await s.messages.appendMessages([
        msg(ab, user(0), { client_msg_id: 'c-dup', content: 'other text' }),
        msg(ab, user(1), { client_msg_id: 'c-dup' }), // another sender may use the same id
        msg(ab, user(1), { client_msg_id: 'c-dup' }),
      ]);
      // The answer carries the record stored first, so its text is the original one and not "other
      // text". A duplicate has no prev_msg_id.
      expect(again).toEqual({ duplicate: true, message: first, prev_msg_id: null });
      expect(inBatch?.duplicate).toBe(false);
      expect(fresh).toEqual({ duplicate: true, message: inBatch?.message, prev_msg_id: null });
      // Four messages were offered and two stored; a duplicate uses up no seq.
      expect(await s.messages.lastSeq(ab.session_id)).toBe(2);
      expect(await s.messages.messageByClientId(user(0), ab.session_id, 'c-dup')).toEqual(first);
      // The lookup goes by sender as well: user 2 never sent this id, though users 0 and 1 both
      // did.
      expect(await s.messages.messageByClientId(user(2), ab.session_id, 'c-dup')).toBeNull();
    });

    it('stores a client id its sender reuses in another session as another message, in a batch or not', async () => {
      const ab = privateRef(user(0), user(1));
      const ac = privateRef(user(0), user(2));
      const g = groupRef((await s.groups.createGroup({ name: 'g', owner_id: user(0), created_at: T0 })).group_id);
      const first = await send(msg(ab, user(0), { client_msg_id: 'c-reused', content: '给 1' }));
      // A message counts as a repeat only when sender, session and client id all match. The first
      // two entries differ from the stored one in their session and are new; the third matches the
      // first and is not.
      const [toC, toGroup, repeatC] = await s.messages.appendMessages([
        msg(ac, user(0), { client_msg_id: 'c-reused', content: '给 2' }),
        msg(g, user(0), { client_msg_id: 'c-reused', content: '给群' }),
        msg(ac, user(0), { client_msg_id: 'c-reused', content: '给 2 again' }),
      ]);
      expect([toC?.duplicate, toGroup?.duplicate, repeatC?.duplicate]).toEqual([false, false, true]);
      expect([toC?.message.session_id, toC?.message.seq, toC?.message.content]).toEqual([ac.session_id, 1, '给 2']);
      expect([toGroup?.message.session_id, toGroup?.message.content]).toEqual([g.session_id, '给群']);
      expect(repeatC?.message).toEqual(toC?.message);
      // Storing the id in two other sessions has not displaced the first one: sending it to ab
      // again still finds the original there.
      expect((await s.messages.appendMessages([msg(ab, user(0), { client_msg_id: 'c-reused' })]))[0]).toEqual({ duplicate: true, message: first, prev_msg_id: null });
      // The text of the repeat, "给 2 again", must not turn up in the history, neither as a second
      // row nor in place of the first.
      expect((await s.messages.historyPage(ac.session_id, null, 10)).messages.map((m) => m.content)).toEqual(['给 2']);
      expect((await s.messages.historyPage(ab.session_id, null, 10)).messages.map((m) => m.content)).toEqual(['给 1']);
      expect((await s.messages.messageByClientId(user(0), ac.session_id, 'c-reused'))?.content).toBe('给 2');
      expect((await s.messages.messageByClientId(user(0), g.session_id, 'c-reused'))?.content).toBe('给群');
      expect(await s.messages.messageByClientId(user(0), privateRef(user(0), user(3)).session_id, 'c-reused')).toBeNull();
    });

    it('stores a batch all or nothing: a failing message leaves no row and no seq used', async () => {
      const ab = privateRef(user(0), user(1));
      await send(msg(ab, user(0)));
      // The cast gets a null past the type checker so that the store itself has to reject the
      // message.
      const broken = msg(ab, user(1), { content: null as unknown as string });
      // The valid message stands before the broken one, so a store that writes row by row has to
      // undo it when the second fails.
      await expect(s.messages.appendMessages([msg(ab, user(0), { client_msg_id: 'c-lost' }), broken])).rejects.toThrow();
      expect(await s.messages.messageByClientId(user(0), ab.session_id, 'c-lost')).toBeNull();
      // The only stored message has seq 1. Seq 2 here shows that the failed batch gave back the
      // numbers it might have taken.
      expect((await send(msg(ab, user(0)))).seq).toBe(2);
    });

    it('keeps what it was given: type, content, mention, time, origin and client id', async () => {
      const g = await s.groups.createGroup({ name: 'g', owner_id: user(0), created_at: T0 });
      const m = msg(groupRef(g.group_id), user(0), { msg_type: 3, content: '{"url":"/f","name":"a.txt"}', mention_all: true, origin: 'pc' });
      const stored = await send(m);
      // The exact comparison covers the whole record, so a field added to stored messages has to
      // be added here too. For a group, the session id is the group id as text.
      expect(await s.messages.getMessage(stored.msg_id)).toEqual({
        msg_id: stored.msg_id,
        session_id: String(g.group_id),
        seq: 1,
        sender_id: user(0),
        origin: 'pc',
        msg_type: 3,
        content: m.content,
        mention_all: true,
        recalled: false,
        created_at: m.created_at,
        client_msg_id: m.client_msg_id,
      });
      expect(await s.messages.getMessage(999_999)).toBeNull();
    });
  });

  describe('history', () => {
    // The columns are messages sent, the seq to read before (null for the newest), page size,
    // expected seqs and has_more. With 7 messages, before 5 and a limit of 3, the page is 2 to 4
    // and seq 1 remains, so there is more. With 6 messages and before 4, the page is full at 1 to
    // 3 yet nothing remains: a full page alone does not mean more.
    it.each([
      ['the newest page', 7, null, 3, [5, 6, 7], true],
      ['the page before a seq', 7, 5, 3, [2, 3, 4], true],
      ['the last page, which reaches seq 1', 7, 3, 3, [1, 2], false],
      ['a page of exactly the rest', 6, 4, 3, [1, 2, 3], false],
      ['a session holding fewer than a page', 2, null, 3, [1, 2], false],
      ['before seq 1', 4, 1, 3, [], false],
    ] as const)('answers %s, oldest first, with has_more', async (_name, count, before, limit, seqs, more) => {
      const ab = privateRef(user(0), user(1));
      // Sending one at a time gives the messages seqs 1 to count, which the expected lists rely
      // on.
      for (let i = 0; i < count; i++) await send(msg(ab, user(i % 2)));
      const page = await s.messages.historyPage(ab.session_id, before, limit);
      expect(page.messages.map((m) => m.seq)).toEqual(seqs);
      expect(page.has_more).toBe(more);
    });

    it('answers an empty page for a session without messages', async () => {
      expect(await s.messages.historyPage(privateRef(user(0), user(1)).session_id, null, 50)).toEqual({ messages: [], has_more: false });
    });
  });

  describe('recall', () => {
    it('erases the content once and keeps the row in place', async () => {
      const ab = privateRef(user(0), user(1));
      const m = await send(msg(ab, user(0), { content: 'secret' }));
      await send(msg(ab, user(1)));
      expect(await s.messages.recallMessage(m.msg_id)).toBe(true);
      // The answer tells whether this call did the recall, so a repeat and an unknown id both give
      // false.
      expect(await s.messages.recallMessage(m.msg_id)).toBe(false);
      expect(await s.messages.recallMessage(987_654)).toBe(false);
      const page = await s.messages.historyPage(ab.session_id, null, 10);
      // The recalled row stays in the page with its seq and an empty text, so the session's
      // numbering keeps no hole where it was.
      expect(page.messages.map((x) => [x.seq, x.recalled, x.content])).toEqual([
        [1, true, ''],
        [2, false, page.messages[1]?.content],
      ]);
    });
  });

  describe('private chat list', () => {
    it('lists the user’s private chats with their last message, newest first, and no groups', async () => {
      const ab = privateRef(user(0), user(1));
      // The pair is given in the other order here, so other_user_id has to come out as user 2
      // whichever place user 0 was named in.
      const ca = privateRef(user(2), user(0));
      await send(msg(ab, user(0)));
      const lastCa = await send(msg(ca, user(2)));
      // This makes ab the chat with the newest message, although ca was written to after ab's
      // first one. The list must follow the last message and not the start of the chat.
      const lastAb = await send(msg(ab, user(1)));
      // This chat and the group below hold newer messages than either expected entry, yet neither
      // may appear: one does not include user 0, the other is not private.
      await send(msg(privateRef(user(1), user(2)), user(1)));
      const g = await s.groups.createGroup({ name: 'g', owner_id: user(0), created_at: T0 });
      await send(msg(groupRef(g.group_id), user(0)));
      expect(await s.messages.privateChatsOf(user(0))).toEqual([
        { session_id: ab.session_id, other_user_id: user(1), last: lastAb },
        { session_id: ca.session_id, other_user_id: user(2), last: lastCa },
      ]);
      expect(await s.messages.privateChatsOf(user(3))).toEqual([]);
    });
  });

  describe('read positions', () => {
    it('only rise, never past the newest message, and are per user', async () => {
      const ab = privateRef(user(0), user(1));
      // Five messages give the session seqs 1 to 5, so 5 is the highest position the calls below
      // can reach.
      for (let i = 0; i < 5; i++) await send(msg(ab, user(0)));
      expect(await s.messages.raiseReadPosition(user(1), ab.session_id, 3)).toEqual({ last_read_seq: 3, raised: true });
      // A lower position is ignored, and the answer gives the one still in force, 3.
      expect(await s.messages.raiseReadPosition(user(1), ab.session_id, 2)).toEqual({ last_read_seq: 3, raised: false });
      // A request beyond the end is cut to the newest seq: 99 becomes 5, which still counts as
      // raised from 3.
      expect(await s.messages.raiseReadPosition(user(1), ab.session_id, 99)).toEqual({ last_read_seq: 5, raised: true });
      expect(await s.messages.readPosition(user(1), ab.session_id)).toBe(5);
      expect(await s.messages.readPosition(user(0), ab.session_id)).toBe(0);
      // In a session without messages the cut goes down to 0, so asking for 1 raises nothing.
      expect(await s.messages.raiseReadPosition(user(0), privateRef(user(0), user(4)).session_id, 1)).toEqual({ last_read_seq: 0, raised: false });
    });
  });

  describe('offline delivery', () => {
    // The defaults are wide enough to let everything in these tests through, so each test narrows
    // just the bound it is about. The platform matters as well: the user's own messages sent from
    // it are left out.
    const bounds = (over: Partial<MissedBounds> = {}): MissedBounds => ({ perSession: 100, total: 100, notBefore: 0, platform: 'app', ...over });

    it('starts a new login at the newest messages and only ever moves its cursor forward, shard by shard', async () => {
      const ab = privateRef(user(0), user(1));
      const m = await send(msg(ab, user(0)));
      // The first request for a platform sets its starting point at what is stored now, so a new
      // login is not sent older messages as missed.
      const first = await s.messages.deliveryCursor(user(1), 'web');
      expect(first).toHaveLength(SHARDS);
      expect(seenBy(first, m.msg_id)).toBe(true);
      const later = await send(msg(ab, user(0)));
      // Asking again returns the saved starting point and does not move it past the message sent
      // in between, which would otherwise be lost to the device.
      expect(await s.messages.deliveryCursor(user(1), 'web')).toEqual(first);
      expect(seenBy(first, later.msg_id)).toBe(false);
      // One shard moves up to the later message, the others past where they were; then a cursor
      // behind in the later message's shard and ahead elsewhere: each shard keeps its furthest.
      const k = shardOfId(later.msg_id);
      const ahead = first.map((v, i) => (i === k ? later.msg_id : v));
      // Behind ahead in shard k and 3 further in the others, so neither cursor is the later one as
      // a whole.
      const mixed = first.map((v, i) => (i === k ? v : v + 3));
      await s.messages.advanceDeliveryCursor(user(1), 'web', ahead);
      await s.messages.advanceDeliveryCursor(user(1), 'web', mixed);
      // Expected is the larger value for each shard: later.msg_id from ahead in shard k, and v + 3
      // from mixed elsewhere. Saving the last cursor as it came would move shard k back and
      // deliver a message twice.
      expect(await s.messages.deliveryCursor(user(1), 'web')).toEqual(laterCursor(ahead, mixed));
      // Cursors are kept per platform. This is the first request for "app", so it starts at the
      // newest messages, with the later one already seen.
      expect(seenBy(await s.messages.deliveryCursor(user(1), 'app'), later.msg_id)).toBe(true);
    });

    it('finds what the user missed in private chats and groups, ascending, and nobody else’s', async () => {
      const ab = privateRef(user(0), user(1));
      const g = await s.groups.createGroup({ name: 'g', owner_id: user(2), created_at: T0 });
      await s.groups.addGroupMember(g.group_id, user(0), ROLE_MEMBER, T0);
      // The reading starts at this message, so it counts as seen and must not come back among the
      // missed ones.
      const before = await send(msg(ab, user(1)));
      const got = [
        await send(msg(ab, user(1))),
        await send(msg(groupRef(g.group_id), user(2))),
        await send(msg(privateRef(user(2), user(3)), user(2))), // not user 0's
        await send(msg(ab, user(1))),
      ];
      const missed = await s.messages.missedMessages(user(0), cursorAt(before.msg_id), bounds());
      expect(missed.messages.map((m) => m.msg_id)).toEqual([got[0], got[1], got[3]].map((m) => m?.msg_id));
      // Everything sent is within what the read considered, and nothing beyond the newest.
      for (const m of got) expect(seenBy(missed.upTo, m?.msg_id ?? 0)).toBe(true);
      expect(Math.max(...missed.upTo)).toBe(Math.max(...got.map((m) => m?.msg_id ?? 0)));
      // A cursor is read shard by shard: past the last message in its own shard, behind in the others.
      const last = got[3]?.msg_id ?? 0;
      // Moves just the shard of the last message up to that message; the other shards stay where
      // the first read began.
      const partly = cursorAt(before.msg_id).map((v, k) => (k === shardOfId(last) ? last : v));
      // Worked out and not written down, because an earlier message counts as seen here if it
      // shares a shard with the last one, and which shards the ids fall in is up to the store.
      const rest = [got[0], got[1]].filter((m) => m && !seenBy(partly, m.msg_id)).map((m) => m?.msg_id);
      expect((await s.messages.missedMessages(user(0), partly, bounds())).messages.map((m) => m.msg_id)).toEqual(rest);
    });

    // Each row builds one message from the reader a and the other user b, and says whether the
    // reader still gets it. The reader is on "app", so an own message from "app" is already on
    // that device, while one from "pc" is not.
    it.each<[string, (ab: SessionRef, a: number, b: number) => NewMessage, boolean]>([
      ['a recalled message (it keeps its seq on the device)', (ab, _a, b) => msg(ab, b, { client_msg_id: 'c-recalled' }), true],
      ['the user’s own message from this platform', (ab, a) => msg(ab, a, { origin: 'app' }), false],
      ['the user’s own message from another platform', (ab, a) => msg(ab, a, { origin: 'pc' }), true],
      ['a message older than the age bound', (ab, _a, b) => msg(ab, b, { created_at: T0 - 10 }), false],
    ])('leaves out or keeps %s', async (_name, make, kept) => {
      const ab = privateRef(user(0), user(1));
      const m = await send(make(ab, user(0), user(1)));
      // A message cannot be stored as recalled, so the client id marks the row that needs this
      // second step.
      if (m.client_msg_id === 'c-recalled') await s.messages.recallMessage(m.msg_id);
      // The age bound is T0: the row dated T0 - 10 falls outside it, while msg dates the others
      // after T0.
      const missed = await s.messages.missedMessages(user(0), cursorAt(0), bounds({ notBefore: T0 }));
      expect(missed.messages.map((x) => x.msg_id)).toEqual(kept ? [m.msg_id] : []);
      if (m.client_msg_id === 'c-recalled') expect(missed.messages[0]).toMatchObject({ recalled: true, content: '' });
    });

    it('keeps the newest messages within the per-session and total bounds', async () => {
      const ab = privateRef(user(0), user(1));
      const ac = privateRef(user(0), user(2));
      const inAb = [];
      const inAc = [];
      for (let i = 0; i < 5; i++) inAb.push((await send(msg(ab, user(1)))).msg_id);
      for (let i = 0; i < 2; i++) inAc.push((await send(msg(ac, user(2)))).msg_id);
      const perSession = await s.messages.missedMessages(user(0), cursorAt(0), bounds({ perSession: 3 }));
      // The session bound keeps the newest three of the five in ab. The two in ac are below it and
      // stay.
      expect(perSession.messages.map((m) => m.msg_id)).toEqual([...inAb.slice(2), ...inAc]);
      const total = await s.messages.missedMessages(user(0), cursorAt(0), bounds({ perSession: 3, total: 4 }));
      // Both bounds apply: five messages are left after the one per session, and the total of 4
      // then drops the oldest of them, leaving two from each session.
      expect(total.messages.map((m) => m.msg_id)).toEqual([...inAb.slice(3), ...inAc]);
    });

    it('leaves out the groups the user has left', async () => {
      const g = await s.groups.createGroup({ name: 'g', owner_id: user(2), created_at: T0 });
      await s.groups.addGroupMember(g.group_id, user(0), ROLE_MEMBER, T0);
      await send(msg(groupRef(g.group_id), user(2)));
      // The message was sent while user 0 was still a member. Membership at the time of reading
      // decides, so it is not delivered afterwards.
      await s.groups.removeGroupMember(g.group_id, user(0));
      expect((await s.messages.missedMessages(user(0), cursorAt(0), bounds())).messages).toEqual([]);
    });

    describe('recalled messages', () => {
      // The default cursor lies at the highest safe integer, past any id in these tests, so the
      // cursor holds nothing back unless a test sets one.
      const recallBounds = (over: Partial<RecallBounds> = {}): RecallBounds => ({
        cursor: cursorAt(Number.MAX_SAFE_INTEGER),
        platform: 'app',
        since: 0,
        perSession: 100,
        limit: 100,
        ...over,
      });
      // Sends a message and recalls it at once, and returns its id for comparison.
      const recalled = async (m: NewMessage) => {
        const stored = await send(m);
        await s.messages.recallMessage(stored.msg_id);
        return stored.msg_id;
      };
      // Asks on behalf of user 0 each time, so the tests below have to place that user in the
      // sessions they expect to find.
      const ids = async (over: Partial<RecallBounds>) => (await s.messages.recalledMessages(user(0), recallBounds(over))).map((m) => m.msg_id);

      it('finds the recalled messages of the user’s chats and groups up to the cursor, ascending, and nobody else’s', async () => {
        const ab = privateRef(user(0), user(1));
        const g = await s.groups.createGroup({ name: 'g', owner_id: user(2), created_at: T0 });
        await s.groups.addGroupMember(g.group_id, user(0), ROLE_MEMBER, T0);
        const inAb = await recalled(msg(ab, user(1)));
        await send(msg(ab, user(1))); // not recalled
        const inGroup = await recalled(msg(groupRef(g.group_id), user(2)));
        await recalled(msg(privateRef(user(2), user(3)), user(2))); // not user 0's
        const after = await recalled(msg(ab, user(1)));
        expect(await ids({})).toEqual([inAb, inGroup, after]);
        // The message recalled after the cursor is left out. The device has not received it yet,
        // and missedMessages will bring it already marked as recalled.
        expect(await ids({ cursor: cursorAt(inGroup) })).toEqual([inAb, inGroup]);
        const found = await s.messages.recalledMessages(user(0), recallBounds({ cursor: cursorAt(inAb) }));
        expect(found).toEqual([expect.objectContaining({ msg_id: inAb, session_id: ab.session_id, sender_id: user(1), recalled: true, content: '' })]);
      });

      it('takes the user’s own messages from this platform beyond the cursor too', async () => {
        const ab = privateRef(user(0), user(1));
        const cursor = await send(msg(ab, user(1)));
        // missedMessages leaves out the user's own messages from the reading platform, so a recall
        // of one would reach the device by neither way if the cursor applied here. The two sent
        // next are also beyond the cursor but do come through missedMessages, and stay out.
        const ownHere = await recalled(msg(ab, user(0), { origin: 'app' }));
        await recalled(msg(ab, user(0), { origin: 'pc' }));
        await recalled(msg(ab, user(1)));
        expect(await ids({ cursor: cursorAt(cursor.msg_id) })).toEqual([ownHere]);
      });

      it('keeps to messages since the given time, the newest of each session, and the limit', async () => {
        const ab = privateRef(user(0), user(1));
        const ac = privateRef(user(0), user(2));
        const old = await recalled(msg(ab, user(1), { created_at: T0 - 1_000 }));
        const inAb = [await recalled(msg(ab, user(1))), await recalled(msg(ab, user(1)))];
        // This message is not recalled, yet it takes one of the places that perSession counts.
        await send(msg(ab, user(1)));
        const inAc = await recalled(msg(ac, user(2)));
        expect(await ids({})).toEqual([old, ...inAb, inAc]);
        expect(await ids({ since: T0 })).toEqual([...inAb, inAc]);
        // The newest two messages of ab are inAb[1] and the plain one after it, so just one
        // recalled message is found there. The bound counts all messages of a session, not the
        // recalled ones alone.
        expect(await ids({ perSession: 2 })).toEqual([inAb[1], inAc]);
        // The limit counts recalled messages over all sessions and keeps the newest, still
        // answered in ascending order.
        expect(await ids({ limit: 2 })).toEqual([inAb[1], inAc]);
      });
    });
  });

  describe('friends and blocks', () => {
    it('makes friendships both ways, once, and removes them both ways', async () => {
      await s.social.addFriendship(user(0), user(1), T0);
      // The same friendship made from the other side adds nothing: the list below holds user 1
      // once.
      await s.social.addFriendship(user(1), user(0), T0 + 1);
      expect([await s.social.areFriends(user(0), user(1)), await s.social.areFriends(user(1), user(0)), await s.social.areFriends(user(0), user(2))]).toEqual([true, true, false]);
      expect((await s.social.friendsOf(user(0))).map((f) => f.user.user_id)).toEqual([user(1)]);
      // Removed from the side that did not make it first, which must end it for both.
      await s.social.removeFriendship(user(1), user(0));
      expect([await s.social.areFriends(user(0), user(1)), await s.social.areFriends(user(1), user(0))]).toEqual([false, false]);
    });

    it('keeps each side’s remark its own and lists friends in the order made', async () => {
      // User 2 is befriended before user 1, so the expected order differs from the order of their
      // ids.
      await s.social.addFriendship(user(0), user(2), T0);
      await s.social.addFriendship(user(0), user(1), T0 + 1);
      await s.social.setRemark(user(0), user(1), '老王');
      expect((await s.social.friendsOf(user(0))).map((f) => [f.user.user_id, f.remark])).toEqual([
        [user(2), null],
        [user(1), '老王'],
      ]);
      // User 1 sees the same friendship from the other side, where no remark was set.
      expect((await s.social.friendsOf(user(1)))[0]?.remark).toBeNull();
    });

    it('blocks one way only, and unblocks', async () => {
      await s.social.setBlocked(user(0), user(1), true, T0);
      // Blocking twice is harmless and leaves one entry, so a single unblock further down is
      // enough to clear it.
      await s.social.setBlocked(user(0), user(1), true, T0);
      expect([await s.social.hasBlocked(user(0), user(1)), await s.social.hasBlocked(user(1), user(0))]).toEqual([true, false]);
      expect((await s.social.blockedBy(user(0))).map((u) => u.user_id)).toEqual([user(1)]);
      await s.social.setBlocked(user(0), user(1), false, T0);
      expect(await s.social.blockedBy(user(0))).toEqual([]);
    });

    it('knows friends, fellow group members, chat partners and the user, and no stranger', async () => {
      await s.social.addFriendship(user(0), user(1), T0);
      const g = await s.groups.createGroup({ name: 'g', owner_id: user(2), created_at: T0 });
      await s.groups.addGroupMember(g.group_id, user(0), ROLE_MEMBER, T0);
      // User 4 shares neither a group, a chat nor a friendship with user 0, and so serves as the
      // stranger.
      await s.groups.createGroup({ name: 'not mine', owner_id: user(4), created_at: T0 });
      // One private message is enough to make user 3 known, even though user 0 has not answered.
      await send(msg(privateRef(user(3), user(0)), user(3)));
      // One user for each way of being known, plus user 0 itself, and each listed once.
      expect((await s.social.knownUsersOf(user(0))).map((u) => u.user_id)).toEqual([0, 1, 2, 3].map(user));
      expect((await s.social.knownUsersOf(user(4))).map((u) => u.user_id)).toEqual([user(4)]);
    });
  });

  describe('groups', () => {
    it('creates a group with its owner as member, adds members once, and tracks roles and mutes', async () => {
      const g = await s.groups.createGroup({ name: '周末', owner_id: user(0), created_at: T0 });
      // Pins down the defaults of a new group: nobody muted, an empty announcement and no
      // publisher.
      expect(g).toEqual({ group_id: expect.any(Number), name: '周末', owner_id: user(0), all_muted: false, announcement: '', announcement_by: null, created_at: T0 });
      await s.groups.addGroupMember(g.group_id, user(1), ROLE_MEMBER, T0 + 1);
      // Adding a member again creates no second membership. The test does not lean on the role
      // passed here; setMemberRole sets it further down.
      await s.groups.addGroupMember(g.group_id, user(1), ROLE_ADMIN, T0 + 2);
      expect(await s.groups.groupMemberIds(g.group_id)).toEqual([user(0), user(1)]);
      expect(await s.groups.groupMember(g.group_id, user(0))).toMatchObject({ role: ROLE_OWNER, mute_until: null });
      await s.groups.setMemberRole(g.group_id, user(1), ROLE_ADMIN);
      await s.groups.setMemberMute(g.group_id, user(1), T0 + 60_000);
      await s.groups.setGroupAllMuted(g.group_id, true);
      expect(await s.groups.groupMember(g.group_id, user(1))).toMatchObject({ role: ROLE_ADMIN, mute_until: T0 + 60_000, card_name: null });
      expect((await s.groups.getGroup(g.group_id))?.all_muted).toBe(true);
      expect(await s.groups.groupMember(g.group_id, user(2))).toBeNull();
      expect(await s.groups.getGroup(999_999)).toBeNull();
    });

    it('lists the user’s groups with role, member count and last message', async () => {
      const quiet = await s.groups.createGroup({ name: 'quiet', owner_id: user(1), created_at: T0 });
      const busy = await s.groups.createGroup({ name: 'busy', owner_id: user(0), created_at: T0 + 5 });
      await s.groups.addGroupMember(quiet.group_id, user(0), ROLE_MEMBER, T0);
      await s.groups.addGroupMember(busy.group_id, user(2), ROLE_MEMBER, T0);
      await send(msg(groupRef(busy.group_id), user(2)));
      const last = await send(msg(groupRef(busy.group_id), user(0)));
      // The quiet group comes first although the busy one has newer messages, so activity does not
      // order this list. A group without messages has null as its last one.
      expect(await s.groups.groupsOf(user(0))).toEqual([
        { group: quiet, role: ROLE_MEMBER, member_count: 2, last: null },
        { group: busy, role: ROLE_OWNER, member_count: 2, last },
      ]);
    });
  });

  describe('session mutes', () => {
    it('mutes and unmutes a session per user, and tells who among some users muted it', async () => {
      const ab = privateRef(user(0), user(1)).session_id;
      await s.social.setSessionMuted(user(0), ab, true);
      await s.social.setSessionMuted(user(0), ab, true);
      // No group is created for "7" in this test: a mute is stored for a session id as given.
      await s.social.setSessionMuted(user(0), '7', true);
      await s.social.setSessionMuted(user(1), '7', true);
      // Expected in text order, which is what sort() without a comparison function gives for these
      // ids.
      expect(await s.social.mutedSessionsOf(user(0))).toEqual(['7', ab].sort());
      // User 1 has muted the session too but was not asked about, so the answer leaves that user
      // out.
      expect(await s.social.mutedAmong('7', [user(0), user(2)])).toEqual([user(0)]);
      expect(await s.social.mutedAmong('7', [])).toEqual([]);
      await s.social.setSessionMuted(user(0), '7', false);
      // Unmuting by user 0 leaves the mute of user 1 on the same session in place.
      expect(await s.social.mutedAmong('7', [user(0), user(1)])).toEqual([user(1)]);
    });
  });
}
