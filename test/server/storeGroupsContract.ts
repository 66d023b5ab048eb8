/** The groups half of the Store contract: membership with seniority, handing over, settings. */
import { beforeEach, describe, expect, it } from 'vitest';
import { ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER } from '../../server/store/groupStore.js';
import type { Store, UserRecord } from '../../server/store/store.js';

/**
 * The counter runs on across tests and is not reset in beforeEach, so usernames and kivo_ids stay
 * distinct even when store() hands back a store that still holds rows from an earlier test.
 */
let n = 0;
const T0 = 1_700_000_000_000;

/**
 * Registers the cases for whichever store the factory returns. The factory is called in
 * beforeEach, not here, so the caller may set its store up in a hook that runs earlier.
 */
export function describeGroupsContract(store: () => Store): void {
  let s: Store;
  let users: UserRecord[];
  // Turns a position from 0 to 4 into a user id. It works only once beforeEach has filled users,
  // so call it inside a test and not in a describe body.
  const user = (i: number) => (users[i] as UserRecord).user_id;

  beforeEach(async () => {
    s = store();
    users = [];
    for (let i = 0; i < 5; i++) {
      n++;
      users.push(await s.users.createUser({ username: `guser${String(n).padStart(4, '0')}`, kivo_id: String(9000 + n), nickname: `g${n}`, phone: '13900000000', password_hash: 'x', created_at: T0 }));
    }
  });

  /** A group of user 0 where user i joined at T0 + i (users 1 and 2 administrators when asked). */
  async function staggered(admins: number[] = []): Promise<number> {
    // The owner comes from createGroup and the loop below starts at 1, so user 0 is not added a
    // second time.
    const g = await s.groups.createGroup({ name: 'g', owner_id: user(0), created_at: T0 });
    // The admins list holds positions in users, not user ids. Join times follow the position
    // whatever order admins is in: user 1 joins at T0 + 1 and user 4 at T0 + 4.
    for (let i = 1; i < users.length; i++) await s.groups.addGroupMember(g.group_id, user(i), admins.includes(i) ? ROLE_ADMIN : ROLE_MEMBER, T0 + i);
    return g.group_id;
  }

  describe('group membership', () => {
    it('creates a group with its members in one go, and counts them', async () => {
      // member_ids leaves out the owner, whom the store adds itself: two ids here give a count of
      // three.
      const g = await s.groups.createGroup({ name: '一起', owner_id: user(0), created_at: T0, member_ids: [user(1), user(2)] });
      expect(await s.groups.groupMemberIds(g.group_id)).toEqual([0, 1, 2].map(user));
      expect(await s.groups.groupMemberCount(g.group_id)).toBe(3);
      expect(await s.groups.groupMember(g.group_id, user(1))).toEqual({ group_id: g.group_id, user_id: user(1), role: ROLE_MEMBER, card_name: null, mute_until: null, joined_at: T0 });
    });

    it('tells whether an add or a removal changed anything', async () => {
      const g = await staggered();
      // User 1 is already in from staggered, so this add reports no change.
      expect(await s.groups.addGroupMember(g, user(1), ROLE_MEMBER, T0)).toBe(false);
      expect(await s.groups.removeGroupMember(g, user(1))).toBe(true);
      expect(await s.groups.removeGroupMember(g, user(1))).toBe(false);
      expect(await s.groups.addGroupMember(g, user(1), ROLE_MEMBER, T0 + 9)).toBe(true);
    });

    it('lists members with their users: owner, administrators, then members, each longest-standing first', async () => {
      // User 1 joined before both administrators but is listed after them: role sorts first, and
      // join time only decides within a role, giving 0, 2, 4, 1, 3.
      const g = await staggered([2, 4]);
      const listed = await s.groups.groupMembers(g);
      expect(listed.map((m) => [m.user.user_id, m.member.role])).toEqual([
        [user(0), ROLE_OWNER],
        [user(2), ROLE_ADMIN],
        [user(4), ROLE_ADMIN],
        [user(1), ROLE_MEMBER],
        [user(3), ROLE_MEMBER],
      ]);
      expect(listed[0]?.user).toEqual(users[0]);
    });
  });

  describe('writes that hold only while what they were decided on does', () => {
    it('adds within the cap, counting in the write: full, already a member, and an adder who is not one', async () => {
      const g = await s.groups.createGroup({ name: 'g', owner_id: user(0), created_at: T0, member_ids: [user(1)] });
      const id = g.group_id;
      // The group holds two of three places, so this answer comes from the existing membership and
      // not from the cap.
      expect(await s.groups.addMemberCapped(id, user(1), user(0), T0, 3)).toBe('member');
      expect(await s.groups.addMemberCapped(id, user(3), user(2), T0, 3)).toBe('not_member');
      expect(await s.groups.addMemberCapped(id, user(2), user(1), T0 + 1, 3)).toBe('added');
      // Users 0, 1 and 2 now fill the cap of 3. The adder is a member and the target is not, which
      // leaves the cap as the reason.
      expect(await s.groups.addMemberCapped(id, user(3), user(0), T0 + 2, 3)).toBe('full');
      // An id with no such group gets the same answer as an adder from outside, since user 0 has
      // no membership there.
      expect(await s.groups.addMemberCapped(id + 1000, user(3), user(0), T0, 3)).toBe('not_member');
      expect(await s.groups.groupMemberIds(id)).toEqual([0, 1, 2].map(user));
      expect((await s.groups.groupMember(id, user(2)))?.role).toBe(ROLE_MEMBER);
    });

    it('a guarded removal or mute misses when the target or the actor no longer has the role it was decided on', async () => {
      const g = await staggered([1]);
      // The guard names the role the target must still hold, then the actor and the role the actor
      // must still hold. Both halves have to match at the moment of the write.
      const asAdmin = { role: ROLE_MEMBER, actorId: user(1), actorRole: ROLE_ADMIN };
      // This unguarded promotion plays the part of a change that lands between the decision and
      // the write.
      await s.groups.setMemberRole(g, user(3), ROLE_ADMIN);
      expect(await s.groups.removeGroupMember(g, user(3), asAdmin)).toBe(false);
      expect(await s.groups.setMemberMute(g, user(3), T0 + 1, asAdmin)).toBe(false);
      expect(await s.groups.groupMember(g, user(3))).toMatchObject({ role: ROLE_ADMIN, mute_until: null });
      expect(await s.groups.setMemberMute(g, user(4), T0 + 1, asAdmin)).toBe(true);
      await s.groups.setMemberRole(g, user(1), ROLE_MEMBER);
      expect(await s.groups.removeGroupMember(g, user(4), asAdmin)).toBe(false);
      // With actorRole lowered to what user 1 now is, the removal goes through. The store compares
      // roles for equality; whether a plain member may remove someone is for the caller to decide.
      expect(await s.groups.removeGroupMember(g, user(4), { ...asAdmin, actorRole: ROLE_MEMBER })).toBe(true);
      expect(await s.groups.groupMember(g, user(4))).toBeNull();
    });

    it('a guarded role change never touches the owner, needs the actor in their role, and tells whether it changed', async () => {
      const g = await staggered();
      const asOwner = { role: ROLE_MEMBER, actorId: user(0), actorRole: ROLE_OWNER };
      expect(await s.groups.setMemberRole(g, user(1), ROLE_ADMIN, asOwner)).toBe(true);
      // User 1 is an administrator by now, so the guard's member role no longer fits and there is
      // nothing left to change either.
      expect(await s.groups.setMemberRole(g, user(1), ROLE_ADMIN, asOwner)).toBe(false);
      expect(await s.groups.setMemberRole(g, user(0), ROLE_MEMBER, asOwner)).toBe(false);
      expect(await s.groups.setMemberRole(g, user(2), ROLE_ADMIN, { ...asOwner, actorId: user(3) })).toBe(false);
      expect((await s.groups.leaveGroup(g, user(0))).newOwnerId).toBe(user(1));
      // User 1 has just become the owner, so the actor half of the guard holds; the call still
      // misses because its target is the owner.
      expect(await s.groups.setMemberRole(g, user(1), ROLE_MEMBER, { ...asOwner, actorId: user(1) })).toBe(false);
      expect((await s.groups.groupMember(g, user(1)))?.role).toBe(ROLE_OWNER);
    });
  });

  describe('leaving', () => {
    it('an owner hands over to the longest-standing administrator', async () => {
      // Listing 4 before 2 shows that join time decides: user 2 joined at T0 + 2, user 4 at T0 +
      // 4. User 1 joined earlier still but is passed over as a plain member.
      const g = await staggered([4, 2]);
      expect(await s.groups.leaveGroup(g, user(0))).toEqual({ left: true, newOwnerId: user(2), ended: false });
      // Ownership is kept in two places, the group's owner_id and the member's role, and a
      // handover has to move both.
      expect((await s.groups.getGroup(g))?.owner_id).toBe(user(2));
      expect((await s.groups.groupMember(g, user(2)))?.role).toBe(ROLE_OWNER);
      expect(await s.groups.groupMember(g, user(0))).toBeNull();
    });

    it('an owner without administrators hands over to the longest-standing member', async () => {
      const g = await staggered();
      expect((await s.groups.leaveGroup(g, user(0))).newOwnerId).toBe(user(1));
    });

    it('a member leaves without a handover; someone not in it leaves nothing; the last one ends the group', async () => {
      const g = await s.groups.createGroup({ name: 'g', owner_id: user(0), created_at: T0, member_ids: [user(1)] });
      expect(await s.groups.leaveGroup(g.group_id, user(1))).toEqual({ left: true, newOwnerId: null, ended: false });
      expect(await s.groups.leaveGroup(g.group_id, user(3))).toEqual({ left: false, newOwnerId: null, ended: false });
      // User 0 is the last one in, so there is nobody to hand over to: newOwnerId stays null and
      // ended tells the caller that the group is gone.
      expect(await s.groups.leaveGroup(g.group_id, user(0))).toEqual({ left: true, newOwnerId: null, ended: true });
      expect(await s.groups.getGroup(g.group_id)).toBeNull();
      expect(await s.groups.groupsOf(user(0))).toEqual([]);
    });
  });

  describe('group settings', () => {
    it('renames, sets group nicknames and the announcement with its publisher', async () => {
      const g = await staggered();
      await s.groups.renameGroup(g, '新名');
      await s.groups.setMemberCard(g, user(1), '小一');
      await s.groups.setAnnouncement(g, '周六见', user(1), T0 + 50);
      expect(await s.groups.getGroup(g)).toMatchObject({ name: '新名', announcement: '周六见', announcement_by: user(1) });
      expect((await s.groups.groupMember(g, user(1)))?.card_name).toBe('小一');
      // Passing null clears the group nickname again, back to the value a new member starts with.
      await s.groups.setMemberCard(g, user(1), null);
      expect((await s.groups.groupMember(g, user(1)))?.card_name).toBeNull();
    });
  });
}
