/** The account half of the Store contract: profile fields, revoking all logins but one, and deletion. */
import { beforeEach, describe, expect, it } from 'vitest';
import { groupRef, privateRef } from '../../server/features/messages/sessions.js';
import { StoreConflictError } from '../../server/store/store.js';
import type { NewUser, Store, UserRecord } from '../../server/store/store.js';

/**
 * Counts across all tests of the module, so users stay distinct even if the store handed in is the
 * same one each time.
 */
let n = 0;
const T0 = 1_700_000_000_000;

/**
 * With n at 7 this gives auser0007, kivo_id 50007 and phone 13700000007. Overrides come last,
 * which lets a test repeat one field of an earlier account on purpose.
 */
function newUser(over: Partial<NewUser> = {}): NewUser {
  n++;
  return { username: `auser${String(n).padStart(4, '0')}`, kivo_id: String(50000 + n), nickname: `a${n}`, phone: `1370000${String(n).padStart(4, '0')}`, password_hash: 'scrypt$x', created_at: T0, ...over };
}

/**
 * Takes a function and not a store, because the suite is declared before the caller's own hooks
 * have made one; it is first called in beforeEach.
 */
export function describeAccountsContract(store: () => Store): void {
  let s: Store;
  let users: UserRecord[];
  const user = (i: number) => (users[i] as UserRecord).user_id;

  // Each test gets four new accounts, so changes to one account cannot carry over into the next
  // test.
  beforeEach(async () => {
    s = store();
    users = [];
    for (let i = 0; i < 4; i++) users.push(await s.users.createUser(newUser()));
  });

  describe('own profile fields', () => {
    it('stores the picture and the roaming switch (true for a new user)', async () => {
      // A new user's picture is null, which differs from the empty string that a deleted account
      // shows further down.
      expect(await s.users.getUserById(user(0))).toMatchObject({ avatar_url: null, roaming_enabled: true });
      await s.users.setAvatarUrl(user(0), '/uploads/a.jpg');
      await s.users.setRoaming(user(0), false);
      expect(await s.users.getUserById(user(0))).toMatchObject({ avatar_url: '/uploads/a.jpg', roaming_enabled: false });
      await s.users.setRoaming(user(0), true);
      expect((await s.users.getUserById(user(0)))?.roaming_enabled).toBe(true);
    });

    it('revokes every login of the user but the one kept, and says which platforms went', async () => {
      await s.tokens.setLoginToken(user(0), 'web', 'keep', T0);
      await s.tokens.setLoginToken(user(0), 'pc', 'gone1', T0);
      await s.tokens.setLoginToken(user(0), 'app', 'gone2', T0);
      await s.tokens.setLoginToken(user(1), 'pc', 'other', T0);
      // Sorted because the order of the platforms is not part of the contract. The login of the
      // second user must survive, which shows that the deletion is limited to one account.
      expect((await s.tokens.deleteLoginTokensExcept(user(0), 'keep')).sort()).toEqual(['app', 'pc']);
      expect(await s.tokens.getLoginToken('keep')).toEqual({ user_id: user(0), platform: 'web' });
      expect(await s.tokens.getLoginToken('gone1')).toBeNull();
      expect(await s.tokens.getLoginToken('other')).not.toBeNull();
    });
  });

  describe('account deletion', () => {
    it('leaves a tombstone and the messages, erases the rest, hands owned groups over and retires the number', async () => {
      // a is the account to be deleted, b its friend and the heir of its group, c the one with
      // blocks and a pending request between them.
      const [a, b, c] = [user(0), user(1), user(2)];
      const old = users[0] as UserRecord;
      await s.users.setAvatarUrl(a, '/uploads/a.jpg');
      await s.social.addFriendship(a, b, T0);
      await s.social.setRemark(a, b, 'B');
      await s.social.setRemark(b, a, 'A');
      // Blocks are set in both directions, since the deletion has to erase those made by the user
      // and those made against the user.
      await s.social.setBlocked(a, c, true, T0);
      await s.social.setBlocked(c, a, true, T0);
      await s.requests.addFriendRequest({ from_user_id: a, to_user_id: c, message: '', created_at: T0 });
      await s.tokens.setLoginToken(a, 'web', 'tok-a', T0);
      // The three groups cover the three outcomes: one with an heir, one with nobody else in it,
      // and one that the user has merely joined.
      const owned = await s.groups.createGroup({ name: 'g1', owner_id: a, created_at: T0, member_ids: [b, c] });
      const alone = await s.groups.createGroup({ name: 'g2', owner_id: a, created_at: T0 });
      const joined = await s.groups.createGroup({ name: 'g3', owner_id: c, created_at: T0, member_ids: [a] });
      await s.groups.setMemberCard(joined.group_id, a, '卡片');
      await s.social.setSessionMuted(a, privateRef(a, b).session_id, true);
      const [pm] = await s.messages.appendMessages([
        { session: privateRef(a, b), sender_id: a, origin: 'web', msg_type: 1, content: '你好', mention_all: false, created_at: T0, client_msg_id: 'c-1' },
      ]);
      await s.messages.appendMessages([
        { session: groupRef(owned.group_id), sender_id: a, origin: 'web', msg_type: 1, content: '大家好', mention_all: false, created_at: T0, client_msg_id: 'c-2' },
      ]);
      await s.messages.raiseReadPosition(a, privateRef(a, b).session_id, 1);
      await s.pushRegistrations.setPushRegistration(a, 'ios', 'reg-a-ios', T0);
      await s.pushRegistrations.setPushRegistration(a, 'android', 'reg-a-android', T0);
      await s.pushRegistrations.setPushRegistration(b, 'android', 'reg-b', T0);
      // b calls a and the call is accepted, so the deletion meets a running conversation and must
      // end it for both sides.
      expect(await s.calls.openCall({ call_id: 'call-a-b', caller_id: b, callee_id: a, caller_socket: 'n:1', created_at: T0 })).toBe(true);
      await s.calls.acceptCall('call-a-b', 'n:2', T0);

      // The time is one millisecond after everything else, so ended_at can be told apart from
      // created_at and accepted_at.
      const out = await s.accounts.deleteAccount(a, T0 + 1);
      expect(out?.friendIds).toEqual([b]);
      expect(out?.avatarUrl).toBe('/uploads/a.jpg');
      // newOwnerId is null in two different cases, and ended tells them apart: g2 is gone, while
      // g3 goes on under its owner without the user.
      expect(out?.groups).toEqual([
        { group_id: owned.group_id, newOwnerId: b, ended: false },
        { group_id: alone.group_id, newOwnerId: null, ended: true },
        { group_id: joined.group_id, newOwnerId: null, ended: false },
      ]);

      // The row itself stays, under a fixed nickname and with its personal fields emptied, so that
      // the messages it sent still have a sender to point to.
      expect(await s.users.getUserById(a)).toMatchObject({ user_id: a, nickname: '已注销用户', phone: '', password_hash: '', avatar_url: '' });
      // Neither the old name nor the old number finds the row any more, although the number stays
      // taken, as the last part of this test shows.
      expect(await s.users.getUserByUsername(old.username)).toBeNull();
      expect(await s.users.getUserByKivoId(old.kivo_id)).toBeNull();
      expect(await s.tokens.getLoginToken('tok-a')).toBeNull();
      expect(await s.social.friendsOf(b)).toEqual([]);
      expect(await s.social.hasBlocked(c, a)).toBe(false);
      expect(await s.social.blockedBy(a)).toEqual([]);
      expect(await s.requests.pendingRequestsTo(c)).toEqual([]);
      expect(await s.social.mutedSessionsOf(a)).toEqual([]);
      expect(await s.messages.readPosition(a, privateRef(a, b).session_id)).toBe(0);
      // The tombstone row stays, so nothing cascades: the registrations are erased by the deletion itself.
      expect(await s.pushRegistrations.pushRegistrationsOf([a, b])).toEqual([{ user_id: b, os: 'android', registration_id: 'reg-b' }]);
      // The accepted call ended with the deletion, and B is free for the next one.
      expect(out?.endedCall).toMatchObject({ call_id: 'call-a-b', state: 'ended', reason: 'hangup', ended_at: T0 + 1, accepted_at: T0 });
      // What the deletion returned must be what was stored, so a caller can pass the result on
      // without reading the call again.
      expect(await s.calls.getCall('call-a-b')).toEqual(out?.endedCall);
      expect(await s.calls.openCallOf(a)).toBeNull();
      expect(await s.calls.openCallOf(b)).toBeNull();
      // Opening a new call for b succeeds only if the ended one no longer occupies b.
      expect(await s.calls.openCall({ call_id: 'call-b-c', caller_id: b, callee_id: c, caller_socket: 'n:1', created_at: T0 + 2 })).toBe(true);
      // The handover has to show in two places, the group's owner_id and the member's role;
      // changing one alone would leave them at odds.
      expect((await s.groups.getGroup(owned.group_id))?.owner_id).toBe(b);
      expect((await s.groups.groupMember(owned.group_id, b))?.role).toBe(2);
      expect(await s.groups.getGroup(alone.group_id)).toBeNull();
      expect(await s.groups.groupMemberIds(joined.group_id)).toEqual([c]);
      // The message keeps its id, seq, sender and text: b's copy of the conversation is not
      // touched by a's deletion.
      const page = await s.messages.historyPage(privateRef(a, b).session_id, null, 10);
      expect(page.messages.map((m) => [m.msg_id, m.seq, m.sender_id, m.content])).toEqual([[pm?.message.msg_id, 1, a, '你好']]);
      expect((await s.messages.historyPage(groupRef(owned.group_id).session_id, null, 10)).messages.map((m) => m.content)).toEqual(['大家好']);

      // Name and phone may sign up again; the number never comes back.
      await expect(s.users.createUser(newUser({ username: old.username, phone: old.phone }))).resolves.toMatchObject({ username: old.username });
      // Repeats nothing but the old kivo_id, so the conflict can only come from the retired
      // number.
      await expect(s.users.createUser(newUser({ kivo_id: old.kivo_id }))).rejects.toBeInstanceOf(StoreConflictError);
      // Deleting twice does nothing.
      expect(await s.accounts.deleteAccount(a, T0 + 2)).toBeNull();
    });

    // A call that was still ringing ends as "disconnected", whichever side the deleted user was
    // on, while the accepted one in the test above ended as "hangup".
    it.each([
      ['ringing, the user called', 'caller', 'disconnected'],
      ['ringing, the user was called', 'callee', 'disconnected'],
    ] as const)('ends an open call (%s) as "%s"', async (_n, role, reason) => {
      const [a, b] = [user(0), user(1)];
      // a is the one deleted in both cases; role only decides which end of the call a is on.
      const [caller, callee] = role === 'caller' ? [a, b] : [b, a];
      await s.calls.openCall({ call_id: `call-${role}`, caller_id: caller, callee_id: callee, caller_socket: 'n:1', created_at: T0 });
      const out = await s.accounts.deleteAccount(a, T0 + 5);
      expect(out?.endedCall).toMatchObject({ call_id: `call-${role}`, caller_id: caller, callee_id: callee, state: 'ended', reason, ended_at: T0 + 5, accepted_at: null });
      expect(out?.endedCall).toEqual(await s.calls.getCall(`call-${role}`));
      expect(await s.calls.openCallOf(b)).toBeNull();
    });

    it('leaves calls alone that are over or not the user\'s', async () => {
      const [a, b, c, d] = [user(0), user(1), user(2), user(3)];
      await s.calls.openCall({ call_id: 'old', caller_id: a, callee_id: b, caller_socket: 'n:1', created_at: T0 });
      // Ended before the deletion, so its reason and its time, T0 + 1, must not be overwritten
      // with those of T0 + 9.
      await s.calls.endCall('old', 'rejected', T0 + 1);
      await s.calls.openCall({ call_id: 'others', caller_id: c, callee_id: d, caller_socket: 'n:3', created_at: T0 });
      const out = await s.accounts.deleteAccount(a, T0 + 9);
      expect(out?.endedCall).toBeNull();
      expect(await s.calls.getCall('old')).toMatchObject({ reason: 'rejected', ended_at: T0 + 1 });
      expect(await s.calls.openCallOf(c)).toMatchObject({ call_id: 'others', state: 'ringing' });
    });

    // With a window of 1000, the attempts at T0 and T0 + 500 count 1 and 2. At T0 + 1000 the first
    // is exactly 1000 old and no longer counts, so the answer is 2 again and not 3. The second
    // user's attempt has a count of its own.
    it('counts wrong passwords within the window only, and a lock forgets them', async () => {
      const w = 1000;
      expect(await s.accounts.noteWrongDeletePassword(user(0), T0, w)).toBe(1);
      expect(await s.accounts.noteWrongDeletePassword(user(0), T0 + 500, w)).toBe(2);
      expect(await s.accounts.noteWrongDeletePassword(user(1), T0 + 500, w)).toBe(1);
      expect(await s.accounts.noteWrongDeletePassword(user(0), T0 + 1000, w)).toBe(2);
      // Counting alone locks nothing; the lock is a separate call, which leaves the limit to the
      // caller.
      expect(await s.accounts.deletionLockedUntil(user(0))).toBeNull();
      await s.accounts.lockDeletion(user(0), T0 + 5000);
      expect(await s.accounts.deletionLockedUntil(user(0))).toBe(T0 + 5000);
      // The attempts at T0 + 500 and T0 + 1000 would still be inside the window and make this 3;
      // the answer 1 shows that the lock cleared them.
      expect(await s.accounts.noteWrongDeletePassword(user(0), T0 + 1001, w)).toBe(1);
    });

    // A mark that is exactly 1000 old still holds, so T0 + 1000 is refused and T0 + 1001 takes
    // over. The takeover keeps an account from being stuck when a deletion began and never ended.
    it('one running deletion per account; a mark older than the stale age is taken over', async () => {
      expect(await s.accounts.beginDeletion(user(0), T0, 1000)).toBe(true);
      expect(await s.accounts.beginDeletion(user(0), T0 + 1000, 1000)).toBe(false);
      expect(await s.accounts.beginDeletion(user(1), T0, 1000)).toBe(true);
      expect(await s.accounts.beginDeletion(user(0), T0 + 1001, 1000)).toBe(true);
      await s.accounts.endDeletion(user(0));
      // The mark set at T0 + 1001 would be only 1 old here; the call succeeds because endDeletion
      // removed it.
      expect(await s.accounts.beginDeletion(user(0), T0 + 1002, 1000)).toBe(true);
    });
  });

  describe('avatar uploads of an account', () => {
    const up = (path: string, owner: number) => s.uploads.recordUpload({ path, owner_id: owner, mime: 'image/png', size: 1, created_at: T0 });

    it('remembers which uploads served as avatars, tells whom else they are referenced by, and forgets a record', async () => {
      // The paths contain the user's id, so they do not meet those of another run in the same
      // store.
      const tag = `${user(0)}x`;
      const [a, b, c] = [`/media/${tag}a.png`, `/media/${tag}b.png`, `/media/${tag}c.png`];
      for (const p of [a, b, c]) await up(p, user(0));
      // Only a and b are marked; c stays an ordinary upload, which avatarUploadsOf must leave out.
      await s.uploads.markAvatar(a);
      await s.uploads.markAvatar(b);
      expect((await s.uploads.avatarUploadsOf(user(0))).sort()).toEqual([a, b].sort());
      expect(await s.uploads.avatarUploadsOf(user(1))).toEqual([]);
      expect(await s.uploads.isReferenced(a, user(0))).toBe(false);
      // The owner's own avatar does not count; someone else's does, and so does any message.
      await s.users.setAvatarUrl(user(0), a);
      expect(await s.uploads.isReferenced(a, user(0))).toBe(false);
      await s.users.setAvatarUrl(user(1), a);
      expect(await s.uploads.isReferenced(a, user(0))).toBe(true);
      // The path sits inside the JSON text of a message, so the check has to look into message
      // content. The sender is the owner of the upload, and it still counts: the message outlives
      // the account and needs its file.
      await s.messages.appendMessages([
        { session: privateRef(user(0), user(2)), sender_id: user(0), origin: 'web', msg_type: 2, content: JSON.stringify({ url: b }), mention_all: false, created_at: T0, client_msg_id: `ref-${tag}` },
      ]);
      expect(await s.uploads.isReferenced(b, user(0))).toBe(true);
      expect(await s.uploads.isReferenced(c, user(0))).toBe(false);
      // Dropped only after the check above found it unreferenced.
      await s.uploads.dropUpload(c);
      expect(await s.uploads.getUpload(c)).toBeNull();
    });
  });

  describe('node leases of calls', () => {
    // A lease until T0 + 1000 is live at T0 + 999 and no longer at T0 + 1000 itself. Renewing it
    // to T0 + 2000 makes it live at that same moment again.
    it('a renewed lease is live until it runs out; a dropped one is gone; old ones are pruned', async () => {
      const id = `node-${user(0)}`;
      await s.calls.renewNodeLease(id, T0 + 1000);
      await s.calls.renewNodeLease(`${id}-b`, T0 + 500);
      // Looks for the node among the others, since the list covers the whole store and not just
      // this test.
      expect(await s.calls.liveNodes(T0 + 999)).toEqual(expect.arrayContaining([id]));
      expect(await s.calls.liveNodes(T0 + 1000)).not.toContain(id);
      await s.calls.renewNodeLease(id, T0 + 2000);
      expect(await s.calls.liveNodes(T0 + 1000)).toContain(id);
      await s.calls.dropNodeLeases({ before: T0 + 1000 });
      // Asked at T0, when a lease until T0 + 500 would still be live: its absence shows that the
      // record was removed and had not merely run out.
      expect(await s.calls.liveNodes(T0)).not.toContain(`${id}-b`);
      await s.calls.dropNodeLeases({ nodeId: id });
      expect(await s.calls.liveNodes(T0)).not.toContain(id);
    });
  });

  describe('the official account’s sign-in', () => {
    it('changes the official account only, and refuses a name another user holds', async () => {
      // For an ordinary account the call answers true yet changes nothing, as the unchanged hash
      // shows. False is kept for a name that is taken, so true is no proof that something was
      // written.
      expect(await s.accounts.setOfficialLogin(user(0), `zz${user(0)}`, 'scrypt$y')).toBe(true);
      expect((await s.users.getUserById(user(0)))?.password_hash).toBe('scrypt$x');
      // The official account is created only if the store has none, so the test also works on a
      // store where one exists.
      const official = (await s.users.officialAccount()) ?? (await s.users.createOfficialAccount({ ...newUser(), phone: '' }));
      // The name belongs to the second user, so the change has to be refused.
      expect(await s.accounts.setOfficialLogin(official.user_id, (await s.users.getUserById(user(1)))?.username ?? '', 'scrypt$y')).toBe(false);
      const name = `off${user(0)}`;
      expect(await s.accounts.setOfficialLogin(official.user_id, name, 'scrypt$z')).toBe(true);
      expect(await s.users.getUserByUsername(name)).toMatchObject({ user_id: official.user_id, password_hash: 'scrypt$z' });
    });
  });
}
