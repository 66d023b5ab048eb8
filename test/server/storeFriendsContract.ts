/** The friends half of the Store contract: friend requests, reports and the official account. */
import { beforeEach, describe, expect, it } from 'vitest';
import { StoreConflictError } from '../../server/store/store.js';
import type { NewUser, Store, UserRecord } from '../../server/store/store.js';

let n = 0;
const T0 = 1_700_000_000_000;

/**
 * Public numbers start at 7001 and names carry the fuser prefix, away from the users of the other
 * parts. Time and phone are constant, so tests here cannot tell users apart by either.
 */
function newUser(over: Partial<NewUser> = {}): NewUser {
  n++;
  return { username: `fuser${String(n).padStart(4, '0')}`, kivo_id: String(7000 + n), nickname: `f${n}`, phone: '13900000000', password_hash: 'x', created_at: T0, ...over };
}

export function describeFriendsContract(store: () => Store): void {
  let s: Store;
  let users: UserRecord[];
  // Maps a position in users to the stored id. The list is refilled before each test, so call this
  // inside a test and not while the suite is being registered.
  const user = (i: number) => (users[i] as UserRecord).user_id;
  // Sends a request between two users given by position. It answers the stored request, or null
  // when one is already pending in that direction, and several tests below rely on that null.
  const ask = (from: number, to: number, message = '', at = T0) => s.requests.addFriendRequest({ from_user_id: user(from), to_user_id: user(to), message, created_at: at });

  // Attaches to the caller's describe, since none is opened around it here, so the four users are
  // also created before tests of the other parts. The store getter must already answer the current
  // store when this runs.
  beforeEach(async () => {
    s = store();
    users = [];
    for (let i = 0; i < 4; i++) users.push(await s.users.createUser(newUser()));
  });

  describe('friend requests', () => {
    it('stores a request and lists it for the addressee with the requester, newest first', async () => {
      const older = await ask(0, 2, '你好', T0);
      const newer = await ask(1, 2, '', T0 + 5);
      expect(older).toEqual({ request_id: expect.any(Number), from_user_id: user(0), to_user_id: user(2), message: '你好', status: 'pending', created_at: T0, answered_at: null });
      // The fallback 0 only satisfies the type, because addFriendRequest may answer null; a null
      // here would already have failed the comparison above. The same pattern is used in the tests
      // below.
      expect(await s.requests.getFriendRequest(older?.request_id ?? 0)).toEqual(older);
      const listed = await s.requests.pendingRequestsTo(user(2));
      // Each entry pairs the request with its sender's full record. The one sent at T0 + 5 comes
      // before the one sent at T0.
      expect(listed.map((r) => [r.request, r.from.user_id])).toEqual([
        [newer, user(1)],
        [older, user(0)],
      ]);
      expect(listed[0]?.from).toEqual(users[1]);
      expect(await s.requests.pendingRequestsTo(user(0))).toEqual([]);
    });

    it('holds one pending request per direction', async () => {
      expect(await ask(0, 1)).not.toBeNull();
      expect(await ask(0, 1, 'again')).toBeNull();
      // The opposite direction is a separate slot, so 1 may ask 0 while 0's own request is still
      // waiting.
      expect(await ask(1, 0)).not.toBeNull();
      expect((await s.requests.pendingRequestsTo(user(1))).length).toBe(1);
    });

    it('accepting makes both users friends and settles the crossing request; answering twice does nothing', async () => {
      const ab = await ask(0, 1);
      const ba = await ask(1, 0);
      // Answering one request settles both: the crossing one from 1 to 0 becomes accepted as well,
      // so no pending request is left between two friends.
      expect(await s.requests.answerFriendRequest(ab?.request_id ?? 0, true, T0 + 9)).toBe(true);
      expect([await s.social.areFriends(user(0), user(1)), await s.social.areFriends(user(1), user(0))]).toEqual([true, true]);
      expect(await s.requests.getFriendRequest(ab?.request_id ?? 0)).toMatchObject({ status: 'accepted', answered_at: T0 + 9 });
      expect(await s.requests.getFriendRequest(ba?.request_id ?? 0)).toMatchObject({ status: 'accepted' });
      // An answered request is final: a late rejection answers false and the status stays
      // accepted.
      expect(await s.requests.answerFriendRequest(ab?.request_id ?? 0, false, T0 + 10)).toBe(false);
      expect((await s.requests.getFriendRequest(ab?.request_id ?? 0))?.status).toBe('accepted');
    });

    it('rejecting changes no friendship and frees the direction for a new request', async () => {
      const ab = await ask(0, 1);
      expect(await s.requests.answerFriendRequest(ab?.request_id ?? 0, false, T0)).toBe(true);
      expect(await s.social.areFriends(user(0), user(1))).toBe(false);
      expect(await s.requests.pendingRequestsTo(user(1))).toEqual([]);
      // Only a pending request occupies the direction, so after the rejection the same user can
      // ask again.
      expect(await ask(0, 1)).not.toBeNull();
      expect(await s.requests.answerFriendRequest(999_999, true, T0)).toBe(false);
    });

    it('keeps a dropped request hidden from its addressee but pending for its sender', async () => {
      // The sender gets back an ordinary looking pending record, while reading it by id, listing
      // it for the addressee and accepting it all behave as if it did not exist.
      const dropped = await s.requests.addFriendRequest({ from_user_id: user(0), to_user_id: user(1), message: '你好', created_at: T0, dropped: true });
      expect(dropped).toMatchObject({ from_user_id: user(0), to_user_id: user(1), status: 'pending' });
      expect(await s.requests.pendingRequestsTo(user(1))).toEqual([]);
      expect(await s.requests.getFriendRequest(dropped?.request_id ?? 0)).toBeNull();
      expect(await s.requests.answerFriendRequest(dropped?.request_id ?? 0, true, T0)).toBe(false);
      expect(await s.social.areFriends(user(0), user(1))).toBe(false);
      // The sender's next request reads as "already pending", as it would without the block.
      expect(await ask(0, 1)).toBeNull();
    });

    it('leaves out requests from users the addressee blocks, while the block lasts', async () => {
      await ask(0, 2);
      // User 2 blocks user 0. The request is filtered out while reading and not deleted, which is
      // why it shows up again once the block is lifted.
      await s.social.setBlocked(user(2), user(0), true, T0);
      expect(await s.requests.pendingRequestsTo(user(2))).toEqual([]);
      await s.social.setBlocked(user(2), user(0), false, T0);
      expect((await s.requests.pendingRequestsTo(user(2))).map((r) => r.request.from_user_id)).toEqual([user(0)]);
    });

    it('counts the requests of one pair from a time on, answered and dropped ones too', async () => {
      const first = await ask(0, 1, '', T0);
      // Each request has to be answered before the next one, since a second pending request in the
      // same direction would be refused and not counted.
      await s.requests.answerFriendRequest(first?.request_id ?? 0, false, T0 + 1);
      const second = await ask(0, 1, '', T0 + 10);
      await s.requests.answerFriendRequest(second?.request_id ?? 0, false, T0 + 11);
      await s.requests.addFriendRequest({ from_user_id: user(0), to_user_id: user(1), message: '', created_at: T0 + 20, dropped: true });
      // The reverse direction and another addressee act as controls; neither may raise the count
      // from 0 to 1.
      await ask(1, 0, '', T0 + 30);
      await ask(0, 2, '', T0 + 40);
      // Requests from 0 to 1 were made at T0, T0 + 10 and T0 + 20. An inclusive bound gives 3 from
      // T0, 2 from T0 + 10 and 0 from T0 + 21; the opposite direction has its single request.
      expect([
        await s.requests.countRequestsSince(user(0), user(1), T0),
        await s.requests.countRequestsSince(user(0), user(1), T0 + 10),
        await s.requests.countRequestsSince(user(0), user(1), T0 + 21),
        await s.requests.countRequestsSince(user(1), user(0), T0),
      ]).toEqual([3, 2, 0, 1]);
    });

    it('leaves out requests from users who are friends by now', async () => {
      await ask(0, 1);
      // The friendship is made directly, without answering the request, so the list itself has to
      // leave out senders who are already friends.
      await s.social.addFriendship(user(0), user(1), T0);
      expect(await s.requests.pendingRequestsTo(user(1))).toEqual([]);
    });
  });

  describe('reports', () => {
    it('stores reports and counts them per reporter from a time on', async () => {
      const r1 = await s.reports.addReport({ reporter_id: user(0), target_user_id: user(1), msg_id: null, reason: '诈骗', created_at: T0 });
      await s.reports.addReport({ reporter_id: user(0), target_user_id: user(2), msg_id: 42, reason: '其他', created_at: T0 + 100 });
      await s.reports.addReport({ reporter_id: user(3), target_user_id: user(1), msg_id: 7, reason: '广告骚扰', created_at: T0 + 200 });
      expect(r1).toEqual({ report_id: expect.any(Number), reporter_id: user(0), target_user_id: user(1), msg_id: null, reason: '诈骗', created_at: T0 });
      // User 0 reported at T0 and T0 + 100, so moving the bound to T0 + 1 drops the first report
      // and leaves 1. User 1 was only ever reported, never a reporter, and counts 0.
      expect([await s.reports.countReportsSince(user(0), T0), await s.reports.countReportsSince(user(0), T0 + 1), await s.reports.countReportsSince(user(1), 0)]).toEqual([2, 1, 0]);
      // Selects by the reported user across reporters, here with the older report first; the
      // report about user 2 is left out.
      expect((await s.reports.reportsAbout(user(1))).map((r) => [r.reporter_id, r.msg_id])).toEqual([
        [user(0), null],
        [user(3), 7],
      ]);
    });
  });

  describe('the official account', () => {
    it('is created once, marked as such, and found again', async () => {
      // Needs a store that holds no official account yet, which is why each test has to start from
      // a fresh one.
      expect(await s.users.officialAccount()).toBeNull();
      const official = await s.users.createOfficialAccount(newUser({ username: 'official-x-account', phone: '' }));
      expect(await s.users.officialAccount()).toEqual(official);
      expect([await s.users.isOfficialAccount(official.user_id), await s.users.isOfficialAccount(user(0))]).toEqual([true, false]);
      // The second attempt has a new user name but reuses the public number. It must fail with a
      // conflict and leave the first account as it was.
      const clash = await s.users.createOfficialAccount(newUser({ kivo_id: official.kivo_id })).catch((e: unknown) => e);
      expect(clash).toBeInstanceOf(StoreConflictError);
      expect(await s.users.officialAccount()).toEqual(official);
    });

    it('changes a nickname', async () => {
      await s.users.setNickname(user(0), '新名字');
      expect((await s.users.getUserById(user(0)))?.nickname).toBe('新名字');
      // The expected value is the record kept from creation, so a rename that touched other users
      // would show here.
      expect((await s.users.getUserById(user(1)))?.nickname).toBe(users[1]?.nickname);
    });
  });
}
