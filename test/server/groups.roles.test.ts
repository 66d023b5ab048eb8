/**
 * The role table at the frame level: every permission rule attempted by a member without the right is
 * refused with its code and changes nothing; the allowed ones take effect and reach every member.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { seed } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, startChatApp, take } from './chatFixture.js';
import { castOf, roleGroup } from './groupFixture.js';
import type { Cast, Role } from './groupFixture.js';
import type { TestClient } from './wsClient.js';

/**
 * The app, the fixture and the six users are shared by the whole file, while the tests build a
 * fresh group with roleGroup. A mute, role or removal therefore stays inside one test's group, but
 * the users and the app's clock carry over to the next test.
 */
let t: TestApp;
let fx: ChatFixture;
let cast: Cast;
/**
 * Expected mute ends are counted from this instant, so they hold only while the app's clock still
 * reads it. The one t.advance in this file comes in a later test than the ones that use T0; a test
 * that moves the clock earlier would shift their results.
 */
const T0 = 1_700_000_000_000;

// The order matters: the fixture needs the running app, and the cast needs users made through the
// fixture. castOf names six users by position without checking the length, so the count passed
// here has to stay at six.
beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
  cast = await castOf(t, await fx.users(6));
});
// The app and the users outlive a test, so the sockets are closed here. One left open would still
// belong to a user whom the next test connects again.
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

/**
 * A function and not a constant, because t is assigned in beforeAll, after the module body has
 * run.
 */
const store = () => t.app.context.store;
/**
 * Reads cast at call time. The refused table below is built before cast exists, so its rows may
 * call this only inside their payload functions.
 */
const uid = (r: Role) => cast[r].user_id;

/** The state a refusal must leave alone: the group record and every membership. */
async function snapshot(gid: string): Promise<unknown> {
  // Frames carry a group id as a string, the store takes it as a number; the tests convert at this
  // border.
  const id = Number(gid);
  return { group: await store().groups.getGroup(id), members: await store().groups.groupMembers(id) };
}

/**
 * The payload is a function of the group id because the group is made inside the test, long after
 * the table. The last entry is the exact message of the error frame expected.
 */
type Attempt = [label: string, actor: Role, type: string, payload: (gid: string) => Record<string, unknown>, code: string];

/**
 * Leaving the duration out gives '1h', but an explicit null is passed on, since a default replaces
 * undefined alone. That is how mute('member2', null) becomes a request to lift a mute.
 */
const mute = (target: Role, duration: string | null = '1h') => (gid: string) => ({ group_id: gid, user_id: uid(target), duration });
const remove = (target: Role) => (gid: string) => ({ group_id: gid, user_id: uid(target) });
const setAdmin = (target: Role, isAdmin: boolean) => (gid: string) => ({ group_id: gid, user_id: uid(target), is_admin: isAdmin });

/**
 * Some rows also fix which rule wins when two apply. A member muting the owner gets
 * ONLY_ADMIN_CAN_MUTE, so the actor's right is judged before the target. The owner muting
 * themselves gets CANNOT_MUTE_OWNER and not NOT_ONESELF, which is left to administrators. In the
 * friend rows, member2 is no friend of the outsider, so NOT_YOUR_FRIEND is due; the outsider and
 * the member are friends, so there the missing membership decides.
 */
const refused: Attempt[] = [
  ['a member mutes a member', 'member', 'group.mute_member', mute('member2'), 'ONLY_ADMIN_CAN_MUTE'],
  ['a member lifts a mute', 'member', 'group.mute_member', mute('member2', null), 'ONLY_ADMIN_CAN_MUTE'],
  ['a member mutes the owner', 'member', 'group.mute_member', mute('owner'), 'ONLY_ADMIN_CAN_MUTE'],
  ['an administrator mutes the owner', 'admin', 'group.mute_member', mute('owner', 'permanent'), 'CANNOT_MUTE_OWNER'],
  ['the owner mutes themselves', 'owner', 'group.mute_member', mute('owner'), 'CANNOT_MUTE_OWNER'],
  ['an administrator mutes another administrator', 'admin', 'group.mute_member', mute('admin2', '1d'), 'ONLY_OWNER_CAN_MUTE_ADMIN'],
  ['an administrator mutes themselves', 'admin', 'group.mute_member', mute('admin'), 'NOT_ONESELF'],
  ['an administrator mutes someone outside the group', 'admin', 'group.mute_member', mute('outsider'), 'NOT_GROUP_MEMBER'],
  ['someone outside the group mutes a member', 'outsider', 'group.mute_member', mute('member'), 'NOT_PARTICIPANT'],
  ['a member removes a member', 'member', 'group.remove_member', remove('member2'), 'ONLY_ADMIN_CAN_REMOVE'],
  ['a member removes the owner', 'member', 'group.remove_member', remove('owner'), 'ONLY_ADMIN_CAN_REMOVE'],
  ['an administrator removes another administrator', 'admin', 'group.remove_member', remove('admin2'), 'ONLY_OWNER_CAN_REMOVE_ADMIN'],
  ['an administrator removes the owner', 'admin', 'group.remove_member', remove('owner'), 'CANNOT_REMOVE_OWNER'],
  ['the owner removes themselves', 'owner', 'group.remove_member', remove('owner'), 'CANNOT_REMOVE_OWNER'],
  ['an administrator removes themselves', 'admin', 'group.remove_member', remove('admin'), 'NOT_ONESELF'],
  ['someone outside the group removes a member', 'outsider', 'group.remove_member', remove('member'), 'NOT_PARTICIPANT'],
  ['an administrator appoints an administrator', 'admin', 'group.set_admin', setAdmin('member', true), 'ONLY_OWNER_CAN_SET_ADMIN'],
  ['an administrator dismisses an administrator', 'admin', 'group.set_admin', setAdmin('admin2', false), 'ONLY_OWNER_CAN_SET_ADMIN'],
  ['a member makes themselves administrator', 'member', 'group.set_admin', setAdmin('member', true), 'ONLY_OWNER_CAN_SET_ADMIN'],
  ['the owner changes their own role', 'owner', 'group.set_admin', setAdmin('owner', true), 'CANNOT_CHANGE_OWNER_ROLE'],
  ['the owner appoints someone outside the group', 'owner', 'group.set_admin', setAdmin('outsider', true), 'NOT_GROUP_MEMBER'],
  ['a member turns mute-all on', 'member', 'group.set_all_muted', (gid) => ({ group_id: gid, all_muted: true }), 'ONLY_ADMIN_CAN_SET_ALL_MUTED'],
  ['a member publishes the announcement', 'member', 'group.set_announcement', (gid) => ({ group_id: gid, announcement: '我说了算' }), 'ONLY_OWNER_CAN_SET_ANNOUNCEMENT'],
  ['an administrator publishes the announcement', 'admin', 'group.set_announcement', (gid) => ({ group_id: gid, announcement: '我说了算' }), 'ONLY_OWNER_CAN_SET_ANNOUNCEMENT'],
  ['a member adds someone who is not their friend', 'member2', 'group.add_member', (gid) => ({ group_id: gid, user_id: uid('outsider') }), 'NOT_YOUR_FRIEND'],
  ['someone outside the group adds their friend', 'outsider', 'group.add_member', (gid) => ({ group_id: gid, user_id: uid('member') }), 'NOT_PARTICIPANT'],
  ['someone outside the group renames it', 'outsider', 'group.rename', (gid) => ({ group_id: gid, name: '我的了' }), 'NOT_PARTICIPANT'],
  ['someone outside the group sets a group nickname', 'outsider', 'group.set_card', (gid) => ({ group_id: gid, card_name: '路人' }), 'NOT_PARTICIPANT'],
  ['someone outside the group asks for the members', 'outsider', 'group.members', (gid) => ({ group_id: gid }), 'NOT_PARTICIPANT'],
  ['someone outside the group leaves it', 'outsider', 'group.leave', (gid) => ({ group_id: gid }), 'NOT_PARTICIPANT'],
];

describe('refused by the role table', () => {
  it.each(refused)('%s is refused', async (_label, actor, type, payload, code) => {
    const gid = await roleGroup(t, cast);
    const before = await snapshot(gid);
    // Watchers connect before the attempt, so a notice sent by mistake would reach them. The actor
    // is left out because their socket does get a frame, the error: with 'admin' acting, the owner
    // and member2 watch; with 'member' or 'outsider', all three do.
    const watchers = await Promise.all((['owner', 'admin', 'member2'] as const).filter((r) => r !== actor).map((r) => fx.socket(cast[r])));
    const s = await fx.socket(cast[actor]);
    s.send({ type, payload: payload(gid) });
    expect(await s.next()).toEqual({ type: 'error', message: code });
    // An empty frame list proves something only after a round trip, which gives a late second
    // frame the time to arrive. The same holds for the watchers below.
    await s.roundTrip();
    expect(s.frames).toEqual([]);
    for (const w of watchers) {
      await w.roundTrip();
      expect(w.frames).toEqual([]);
    }
    expect(await snapshot(gid)).toEqual(before);
    // Checks the starting point as well as the result: the outsider rows mean something only if
    // the fixture left that user out of the group, and a comparison of two equal snapshots would
    // not show it.
    expect(await store().groups.groupMember(Number(gid), uid('outsider'))).toBeNull();
  });
});

/** Every frame a socket got after a round trip, taken out of it. */
async function drained(s: TestClient): Promise<Frame[]> {
  await s.roundTrip();
  // splice empties the client's own array in place, so a later call returns just what came in
  // since.
  return s.frames.splice(0);
}

describe('muting a member', () => {
  // The last column is the length in milliseconds that the server must add to its clock. The
  // permanent mute is a finite one, 100 × 365 days without leap days, or 3_153_600_000_000 ms, so
  // it has an end time like the others.
  it.each<[string, string | null, number | null]>([
    ['1h', '1h', 3_600_000],
    ['1d', '1d', 86_400_000],
    ['7d', '7d', 7 * 86_400_000],
    ['permanent (a hundred years)', 'permanent', 100 * 365 * 86_400_000],
  ])('for %s sets mute_until, answers the muter and tells every other member socket', async (_label, duration, ms) => {
    const gid = await roleGroup(t, cast);
    const sAdmin = await fx.socket(cast.admin);
    const mWeb = await fx.socket(cast.member, 'web');
    const mPc = await fx.socket(cast.member, 'pc');
    const sOwner = await fx.socket(cast.owner);
    sAdmin.send({ type: 'group.mute_member', payload: { group_id: gid, user_id: uid('member'), duration } });
    // For '1h' the end is 1_700_000_000_000 + 3_600_000 = 1_700_003_600_000. Frames carry it as an
    // ISO string and the store as the plain number, so both forms are checked against the same
    // sum.
    const until = new Date(T0 + (ms ?? 0)).toISOString();
    expect(await sAdmin.next('group.mute_member.ok')).toEqual({ type: 'group.mute_member.ok', payload: { group_id: gid, user_id: uid('member'), mute_until: until } });
    const push = { type: 'group.member_muted', payload: { group_id: gid, user_id: uid('member'), mute_until: until } };
    for (const s of [mWeb, mPc, sOwner]) expect(await s.next('group.member_muted')).toEqual(push);
    // The muter learns the result from the .ok frame and must not get the push as well. This is
    // looked at after the other sockets have had theirs, when the push has already gone out.
    expect(take(sAdmin, 'group.member_muted')).toEqual([]);
    expect((await store().groups.groupMember(Number(gid), uid('member')))?.mute_until).toBe(T0 + (ms ?? 0));
    // The mute has to be enforced on sending, not merely recorded. ask waits for message.ack here
    // but also returns an error frame, which is what makes refusals testable with the same call.
    expect(await fx.ask(mWeb, fx.groupSend(gid, '我还能说话吗'), 'message.ack')).toEqual({ type: 'error', message: 'you are muted' });
  });

  it('lifts with null: the member may speak again; an expired mute lists as none', async () => {
    const gid = await roleGroup(t, cast);
    const sOwner = await fx.socket(cast.owner);
    const sMember = await fx.socket(cast.member);
    // Two mutes end in two ways: the member's is lifted by hand below, while the administrator's
    // is left to run out with the clock.
    expect(await fx.ask(sOwner, { type: 'group.mute_member', payload: { group_id: gid, user_id: uid('admin'), duration: '1h' } }, 'group.mute_member.ok')).toMatchObject({ type: 'group.mute_member.ok' });
    expect(await fx.ask(sOwner, { type: 'group.mute_member', payload: { group_id: gid, user_id: uid('member'), duration: '1h' } }, 'group.mute_member.ok')).toMatchObject({ type: 'group.mute_member.ok' });
    sOwner.send({ type: 'group.mute_member', payload: { group_id: gid, user_id: uid('member'), duration: null } });
    expect((await sOwner.next('group.mute_member.ok')).payload).toEqual({ group_id: gid, user_id: uid('member'), mute_until: null });
    await fx.sendAcked(sMember, fx.groupSend(gid, '谢谢群主'));
    // One millisecond more than the hour of 3_600_000, so the administrator's mute is over
    // whichever way the exact end is compared. Nobody lifts it; the listing has to report null
    // from the time alone.
    t.advance(3_600_001);
    sOwner.send({ type: 'group.members', payload: { group_id: gid } });
    const members = (await sOwner.next('group.members.ok')).payload?.members as Array<{ user_id: number; mute_until: unknown }>;
    expect(members.find((m) => m.user_id === uid('admin'))?.mute_until).toBeNull();
  });

  // These sit close to accepted values: '2h' is no offered length, 'forever' is not 'permanent',
  // and 3600 is a number. The undefined row matters most, because a missing duration must not pass
  // for null, which would lift a mute.
  it.each([['2h'], ['forever'], [3600], [undefined]])('refuses the duration %j as a bad payload', async (duration) => {
    const gid = await roleGroup(t, cast);
    const s = await fx.socket(cast.owner);
    // '-' is no answer type used here, so the ask can end with an error frame but not with a
    // success.
    expect(await fx.ask(s, { type: 'group.mute_member', payload: { group_id: gid, user_id: uid('member'), duration } }, '-')).toEqual({ type: 'error', message: 'BAD_PAYLOAD' });
  });
});

describe('mute-all', () => {
  it.each<[Role]>([['owner'], ['admin']])('switched by the %s: every member socket hears it, the switcher too; only managers speak', async (switcher) => {
    const gid = await roleGroup(t, cast);
    const s = await fx.socket(cast[switcher]);
    const sMember = await fx.socket(cast.member);
    // The switcher is filtered out because they already have a socket. What remains are two
    // managers, admin and admin2 or owner and admin2, so others[0] below is someone who may still
    // speak.
    const others = await Promise.all((['owner', 'admin', 'admin2'] as const).filter((r) => r !== switcher).map((r) => fx.socket(cast[r])));
    s.send({ type: 'group.set_all_muted', payload: { group_id: gid, all_muted: true } });
    expect(await s.next('group.set_all_muted.ok')).toEqual({ type: 'group.set_all_muted.ok', payload: { group_id: gid, all_muted: true } });
    const push = { type: 'group.all_muted_updated', payload: { group_id: gid, all_muted: true } };
    // Unlike a single mute, the switcher gets this push in addition to the .ok answer, so s is in
    // the list.
    for (const c of [s, sMember, ...others]) expect(await c.next('group.all_muted_updated')).toEqual(push);
    expect(await fx.ask(sMember, fx.groupSend(gid, '说一句'), 'message.ack')).toEqual({ type: 'error', message: 'GROUP_ALL_MUTED' });
    await fx.sendAcked(s, fx.groupSend(gid, '安静一下'));
    await fx.sendAcked(others[0] as TestClient, fx.groupSend(gid, '收到'));

    // The same state again changes nothing: an answer, and no line for anyone.
    s.send({ type: 'group.set_all_muted', payload: { group_id: gid, all_muted: true } });
    // The answer shows that the repeated request was handled. The member's socket is then checked
    // at once and again after a round trip, so a push that was merely slow would be caught too.
    await s.next('group.set_all_muted.ok');
    expect(take(sMember, 'group.all_muted_updated')).toEqual([]);
    await sMember.roundTrip();
    expect(take(sMember, 'group.all_muted_updated')).toEqual([]);

    s.send({ type: 'group.set_all_muted', payload: { group_id: gid, all_muted: false } });
    expect((await sMember.next('group.all_muted_updated')).payload).toEqual({ group_id: gid, all_muted: false });
    await fx.sendAcked(sMember, fx.groupSend(gid, '终于能说话了'));
  });
});

describe('mute-all switched from two sockets at once', () => {
  it('a switch landing between the read and the write: what was stored is pushed', async () => {
    const gid = await roleGroup(t, cast);
    const s = await fx.socket(cast.owner);
    const sMember = await fx.socket(cast.member);
    const groups = store().groups;
    // Keeps the real method, bound to its object, before the replacement hides it. Calling
    // groups.setGroupAllMuted inside the replacement would call itself without end.
    const set = groups.setGroupAllMuted.bind(groups);
    // An administrator's "on" commits after the owner's request read the group (off) and before its "off".
    groups.setGroupAllMuted = async (id, allMuted) => {
      // With false requested, this first stores true and then false. The handler read the group as
      // off, so comparing the request with that read would suggest no change, though the write did
      // turn mute-all off. The second write's result goes back to the handler.
      await set(id, !allMuted);
      return set(id, allMuted);
    };
    try {
      s.send({ type: 'group.set_all_muted', payload: { group_id: gid, all_muted: false } });
      await s.next('group.set_all_muted.ok');
    } finally {
      // Deleting the replacement uncovers the class's method again. It has to happen even if the
      // request fails, because later tests share this store.
      delete (groups as Partial<typeof groups>).setGroupAllMuted;
    }
    expect((await sMember.next('group.all_muted_updated')).payload).toEqual({ group_id: gid, all_muted: false });
    expect((await store().groups.getGroup(Number(gid)))?.all_muted).toBe(false);
  });
});

describe('an administrator switched from two of the owner\'s devices at once', () => {
  it('a switch landing between the read and the write: what was stored is pushed', async () => {
    const gid = await roleGroup(t, cast);
    const sOwner = await fx.socket(cast.owner);
    const sMember2 = await fx.socket(cast.member2);
    const groups = store().groups;
    // The real read is kept so that the replacement can call it without calling itself.
    const read = groups.groupMember.bind(groups);
    // The owner's other device takes the administrator's role away right after this request read it.
    groups.groupMember = async (id, userId) => {
      const m = await read(id, userId);
      // The handler gets the row read before this change, with role 1, while the store now holds
      // 0. A request for role 1 looks done already, and skipping the write would leave the user an
      // ordinary member. The id check spares the owner's own row. A read of the administrator
      // after the write would demote them again and fail the last check.
      if (userId === uid('admin')) await groups.setMemberRole(id, userId, 0);
      return m;
    };
    try {
      sOwner.send({ type: 'group.set_admin', payload: { group_id: gid, user_id: uid('admin'), is_admin: true } });
      await sOwner.next('group.set_admin.ok');
    } finally {
      // Removed before the closing check, which calls groupMember for the same administrator and
      // would otherwise set off one more demotion.
      delete (groups as Partial<typeof groups>).groupMember;
    }
    expect((await sMember2.next('group.member_role_updated')).payload).toEqual({ group_id: gid, user_id: uid('admin'), role: 1 });
    expect((await store().groups.groupMember(Number(gid), uid('admin')))?.role).toBe(1);
  });
});

describe('administrators', () => {
  it('the owner appoints one: the member can then mention everyone and manage members, and every other socket hears it', async () => {
    const gid = await roleGroup(t, cast);
    const sOwner = await fx.socket(cast.owner);
    const mWeb = await fx.socket(cast.member, 'web');
    const mApp = await fx.socket(cast.member, 'app');
    const sMember2 = await fx.socket(cast.member2);
    // The refusal beforehand gives the later success its meaning: the same text with the same
    // mention_all flag is accepted once the role has changed, on a socket that never reconnected.
    expect(await fx.ask(mWeb, fx.groupSend(gid, '@全体成员 开会', undefined, { mention_all: true }), 'message.ack')).toEqual({ type: 'error', message: 'PERMISSION_DENIED_MENTION_ALL' });

    sOwner.send({ type: 'group.set_admin', payload: { group_id: gid, user_id: uid('member'), is_admin: true } });
    expect(await sOwner.next('group.set_admin.ok')).toEqual({ type: 'group.set_admin.ok', payload: { group_id: gid, user_id: uid('member'), role: 1 } });
    const push = { type: 'group.member_role_updated', payload: { group_id: gid, user_id: uid('member'), role: 1 } };
    for (const s of [mWeb, mApp, sMember2]) expect(await s.next('group.member_role_updated')).toEqual(push);
    // The owner has the .ok answer instead; the push is for the other sockets, including both of
    // the appointed member's devices.
    expect(take(sOwner, 'group.member_role_updated')).toEqual([]);
    await fx.sendAcked(mWeb, fx.groupSend(gid, '@全体成员 开会', undefined, { mention_all: true }));
    expect(await fx.ask(mWeb, { type: 'group.mute_member', payload: { group_id: gid, user_id: uid('member2'), duration: '1h' } }, 'group.mute_member.ok')).toMatchObject({ type: 'group.mute_member.ok' });

    // Dismissed again: back to an ordinary member's rights.
    sOwner.send({ type: 'group.set_admin', payload: { group_id: gid, user_id: uid('member'), is_admin: false } });
    expect((await mWeb.next('group.member_role_updated')).payload).toEqual({ group_id: gid, user_id: uid('member'), role: 0 });
    expect(await fx.ask(mWeb, { type: 'group.set_all_muted', payload: { group_id: gid, all_muted: true } }, 'group.set_all_muted.ok')).toEqual({ type: 'error', message: 'ONLY_ADMIN_CAN_SET_ALL_MUTED' });
  });

  it('the owner mutes and removes administrators; an administrator removes an ordinary member', async () => {
    const gid = await roleGroup(t, cast);
    const sOwner = await fx.socket(cast.owner);
    // This socket is left unread until the end, so its queue holds the notices in order: one for
    // the mute of admin2, one for that user's removal and one for the removal of member2.
    const sAdmin = await fx.socket(cast.admin);
    const sAdmin2 = await fx.socket(cast.admin2);
    const sMember2 = await fx.socket(cast.member2);
    expect(await fx.ask(sOwner, { type: 'group.mute_member', payload: { group_id: gid, user_id: uid('admin2'), duration: '1h' } }, 'group.mute_member.ok')).toMatchObject({ type: 'group.mute_member.ok' });
    expect(await fx.ask(sAdmin2, fx.groupSend(gid, '我也被禁了？'), 'message.ack')).toEqual({ type: 'error', message: 'you are muted' });

    // A removal has no .ok to wait for, so the test waits for group.removed on the removed user's
    // socket before it goes on.
    sOwner.send({ type: 'group.remove_member', payload: { group_id: gid, user_id: uid('admin2') } });
    expect(await sAdmin2.next('group.removed')).toEqual({ type: 'group.removed', payload: { group_id: gid } });
    sAdmin.send({ type: 'group.remove_member', payload: { group_id: gid, user_id: uid('member2') } });
    expect(await sMember2.next('group.removed')).toEqual({ type: 'group.removed', payload: { group_id: gid } });
    expect(await store().groups.groupMemberIds(Number(gid))).toEqual([uid('owner'), uid('admin'), uid('member')]);
    // The remover gets no answer of its own: only the notices every member gets.
    expect((await drained(sAdmin)).map((f) => f.type)).toEqual(['group.member_muted', 'group.members_changed', 'group.members_changed']);
  });
});

describe('a removed member', () => {
  it('can no longer read, send or manage in the group', async () => {
    const gid = await roleGroup(t, cast);
    // Removed through the seeding, before the socket opens, so the outcome does not depend on the
    // removal frame. The user was an administrator, which shows that no right of the old role
    // outlives the membership.
    await seed(t, { op: 'remove_member', group_id: Number(gid), user_id: uid('admin') });
    const s = await fx.socket(cast.admin);
    for (const f of [
      fx.groupSend(gid, '还在吗'),
      { type: 'group.members', payload: { group_id: gid } },
      { type: 'group.mute_member', payload: { group_id: gid, user_id: uid('member'), duration: '1h' } },
      { type: 'group.set_all_muted', payload: { group_id: gid, all_muted: true } },
    ]) {
      // Membership is judged before role: muting and mute-all answer NOT_PARTICIPANT here, not the
      // ONLY_ADMIN codes that an ordinary member gets.
      expect(await fx.ask(s, f, '-')).toEqual({ type: 'error', message: 'NOT_PARTICIPANT' });
    }
  });
});
