/** The group frames at the frame level: creation, lists, settings, membership and leaving, session mutes. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { makeFriends, makeGroup } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp, take } from './chatFixture.js';
import { castOf, roleGroup } from './groupFixture.js';
import type { Cast } from './groupFixture.js';
import type { TestClient } from './wsClient.js';

/**
 * One app, one fixture and one cast serve the whole file, and groups made by earlier tests stay in
 * the store. Checks on a user's group list therefore look a group up by its id and do not count
 * rows.
 */
let t: TestApp;
let fx: ChatFixture;
let cast: Cast;

// Creating a group and adding to it by frame both require friendship. castOf links the outsider to
// the owner and the member; the loop links the owner to the other four. The owner can then add
// anyone in the cast, while the outsider and member2 remain strangers, which the refusal tests
// rely on.
beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
  cast = await castOf(t, await fx.users(6));
  for (const u of [cast.admin, cast.admin2, cast.member, cast.member2]) await makeFriends(t, cast.owner.user_id, u.user_id);
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

/**
 * Looked up at each call, since t has no value until beforeAll has run.
 */
const store = () => t.app.context.store;
const error = (code: string): Frame => ({ type: 'error', message: code });
/**
 * The awaited type defaults to the request's type plus '.ok', and an error frame ends the wait
 * too. Requests without an .ok of their own, such as group.rename and group.add_member, are given
 * '-' where a refusal is expected.
 */
const ask = (c: TestClient, type: string, payload: Record<string, unknown>, answer = `${type}.ok`) => fx.ask(c, { type, payload }, answer);

async function myGroups(c: TestClient): Promise<Array<Record<string, unknown>>> {
  c.send({ type: 'group.list_mine' });
  return (await c.next('group.list_mine.ok')).payload?.groups as Array<Record<string, unknown>>;
}

async function membersOf(c: TestClient, gid: string): Promise<Record<string, unknown>> {
  return (await ask(c, 'group.members', { group_id: gid })).payload as Record<string, unknown>;
}

describe('group.create', () => {
  it('makes the creator owner, tells every socket of each member, and lists the group for all', async () => {
    const { owner, member, member2 } = cast;
    const oWeb = await fx.socket(owner, 'web');
    const oPc = await fx.socket(owner, 'pc');
    const mWeb = await fx.socket(member, 'web');
    const mApp = await fx.socket(member, 'app');
    const m2 = await fx.socket(member2);
    // The name has outer spaces, and the list names the member twice and the creator once. Trimmed
    // and reduced to distinct others, it leaves two people, so the group has 3 members with its
    // owner.
    const ok = await ask(oWeb, 'group.create', { name: '  周末爬山  ', member_ids: [member.user_id, member2.user_id, member.user_id, owner.user_id] });
    expect(ok).toEqual({ type: 'group.create.ok', payload: { group_id: expect.stringMatching(/^\d+$/), name: '周末爬山' } });
    const gid = String(ok.payload?.group_id);
    const added = { type: 'group.added', payload: { group_id: gid, name: '周末爬山' } };
    for (const s of [mWeb, mApp, m2]) expect(await s.next('group.added')).toEqual(added);
    // The creator's second device did not ask and gets no answer, so it learns of the group
    // through members_changed. group.added goes to the people who were put in.
    expect(await oPc.next('group.members_changed')).toEqual({ type: 'group.members_changed', payload: { group_id: gid } });
    expect(take(oWeb, 'group.added')).toEqual([]);

    // The last_ fields are null because nothing has been said yet. The rows must be compared
    // before the first message below, which would give them values.
    const row = (role: number) => ({
      group_id: gid,
      name: '周末爬山',
      member_count: 3,
      owner_id: owner.user_id,
      role,
      last_sender_id: null,
      last_msg_type: null,
      last_message: null,
      last_message_at: null,
    });
    expect((await myGroups(oWeb)).find((g) => g.group_id === gid)).toEqual(row(2));
    expect((await myGroups(mWeb)).find((g) => g.group_id === gid)).toEqual(row(0));
    // The chat is open to all three at once.
    await fx.sendAcked(m2, fx.groupSend(gid, '大家好'));
  });

  // The creator in these cases is the outsider, so a list holding just the outsider is an empty
  // one. The 31 characters are one UTF-16 unit each, one over the limit. In the last row 500
  // others plus the creator make 501; those ids are not the creator's friends, so GROUP_FULL has
  // to be decided before friendship.
  it.each<[string, (c: Cast) => Record<string, unknown>, string]>([
    ['a blank name', (c) => ({ name: '   ', member_ids: [c.member.user_id] }), 'BAD_PAYLOAD'],
    ['a name of 31 units', (c) => ({ name: '群'.repeat(31), member_ids: [c.member.user_id] }), 'BAD_PAYLOAD'],
    ['no members besides the creator', (c) => ({ name: '独自', member_ids: [c.outsider.user_id] }), 'BAD_PAYLOAD'],
    ['members that are not a list of ids', (c) => ({ name: '群', member_ids: String(c.member.user_id) }), 'BAD_PAYLOAD'],
    ['a member who is not the creator’s friend', (c) => ({ name: '群', member_ids: [c.member.user_id, c.member2.user_id] }), 'NOT_YOUR_FRIEND'],
    ['500 members besides the creator', () => ({ name: '大群', member_ids: Array.from({ length: 500 }, (_, i) => 1_000_000 + i) }), 'GROUP_FULL'],
  ])('refuses %s and creates nothing', async (_what, payload, code) => {
    // The member is the creator's friend, member2 is not (a fresh creator: the outsider).
    const creator = cast.outsider;
    // Compared with a list taken beforehand and not with an empty one, so groups left by other
    // tests do no harm.
    const before = await store().groups.groupsOf(creator.user_id);
    expect(await ask(await fx.socket(creator), 'group.create', payload(cast))).toEqual(error(code));
    expect(await store().groups.groupsOf(creator.user_id)).toEqual(before);
  });

  // The other side of the 31-unit refusal: together they place the limit exactly at 30.
  it('takes a name of exactly 30 units', async () => {
    const s = await fx.socket(cast.owner);
    expect((await ask(s, 'group.create', { name: '群'.repeat(30), member_ids: [cast.member.user_id] })).type).toBe('group.create.ok');
  });
});

describe('group.members', () => {
  it('gives the group and every member with role, group nickname and mute, owner first', async () => {
    const gid = await roleGroup(t, cast, '成员群');
    const s = await fx.socket(cast.member);
    const row = (u: RegisteredUser, role: number) => ({ user_id: u.user_id, nickname: u.username, avatar_url: null, role, card_name: '', mute_until: null });
    // toEqual compares arrays in order, so this fixes the sorting too: roles 2, 1, 1, 0, 0, and
    // within a role the order in which roleGroup joined them.
    expect(await membersOf(s, gid)).toEqual({
      group_id: gid,
      name: '成员群',
      owner_id: cast.owner.user_id,
      announcement: '',
      all_muted: false,
      members: [row(cast.owner, 2), row(cast.admin, 1), row(cast.admin2, 1), row(cast.member, 0), row(cast.member2, 0)],
    });
  });
});

describe('group settings', () => {
  it('any member renames the group; every socket of every member hears it, the renamer too', async () => {
    const gid = await roleGroup(t, cast);
    const mWeb = await fx.socket(cast.member, 'web');
    const mPc = await fx.socket(cast.member, 'pc');
    const sOwner = await fx.socket(cast.owner);
    mWeb.send({ type: 'group.rename', payload: { group_id: gid, name: '  新名字 ' } });
    const renamed = { type: 'group.renamed', payload: { group_id: gid, name: '新名字' } };
    // A rename has no separate answer. The renamer's own socket gets the same push as the others,
    // with the trimmed name, and that serves as the confirmation.
    for (const s of [mWeb, mPc, sOwner]) expect(await s.next('group.renamed')).toEqual(renamed);
    expect((await myGroups(sOwner)).find((g) => g.group_id === gid)?.name).toBe('新名字');
    for (const name of ['', '  ', '名'.repeat(31), 5]) expect(await ask(mWeb, 'group.rename', { group_id: gid, name }, '-')).toEqual(error('BAD_PAYLOAD'));
  });

  it('the renamer is answered even when a removal lands while the rename is written', async () => {
    const gid = await roleGroup(t, cast);
    const mWeb = await fx.socket(cast.member, 'web');
    const sOwner = await fx.socket(cast.owner);
    const groups = store().groups;
    // Bound and kept before it is replaced, so the replacement can do the real write.
    const rename = groups.renameGroup.bind(groups);
    // The owner's removal commits between the rename's write and whatever the handler reads next.
    groups.renameGroup = async (id, name) => {
      await rename(id, name);
      // By the time the handler goes on, the member is no longer in the group. If it took its
      // recipients solely from a membership read after the write, the renamer would be missing and
      // would wait for a confirmation in vain.
      await groups.removeGroupMember(id, cast.member.user_id);
    };
    try {
      mWeb.send({ type: 'group.rename', payload: { group_id: gid, name: '改名' } });
      const renamed = { type: 'group.renamed', payload: { group_id: gid, name: '改名' } };
      expect(await mWeb.next('group.renamed')).toEqual(renamed);
      expect(await sOwner.next('group.renamed')).toEqual(renamed);
    } finally {
      // Uncovers the class's method again, even after a failure, because the store is shared with
      // the tests that follow.
      delete (groups as Partial<typeof groups>).renameGroup;
    }
  });

  it('a member sets their own group nickname: an answer to them, an update to everyone else', async () => {
    const gid = await roleGroup(t, cast);
    const mWeb = await fx.socket(cast.member, 'web');
    const mPc = await fx.socket(cast.member, 'pc');
    const sOwner = await fx.socket(cast.owner);
    const fields = { group_id: gid, user_id: cast.member.user_id, card_name: '小明' };
    expect(await ask(mWeb, 'group.set_card', { group_id: gid, card_name: ' 小明 ' })).toEqual({ type: 'group.set_card.ok', payload: fields });
    // The member's own second device is among those updated: the answer goes to the asking socket,
    // the update to the rest.
    for (const s of [mPc, sOwner]) expect(await s.next('group.card_updated')).toEqual({ type: 'group.card_updated', payload: fields });
    // Read through the owner's socket, so it shows what others see and not what the member was
    // answered.
    const cardOf = async () => ((await membersOf(sOwner, gid)).members as Array<{ user_id: number; card_name: string }>).find((m) => m.user_id === cast.member.user_id)?.card_name;
    expect(await cardOf()).toBe('小明');
    // An empty nickname is valid and clears the old one, unlike an empty group name, which is
    // refused.
    expect((await ask(mWeb, 'group.set_card', { group_id: gid, card_name: '' })).payload).toEqual({ ...fields, card_name: '' });
    expect(await cardOf()).toBe('');
    expect(await ask(mWeb, 'group.set_card', { group_id: gid, card_name: '名'.repeat(31) })).toEqual(error('CARD_NAME_TOO_LONG'));
  });

  it('the owner publishes the announcement: answered, pushed with the publisher, kept', async () => {
    const who = 'owner';
    const gid = await roleGroup(t, cast);
    const s = await fx.socket(cast[who]);
    const sMember = await fx.socket(cast.member);
    const text = '周六早上八点，地铁站集合';
    // Outer spaces and the line break are trimmed, and the answer returns the stored text. The
    // push below adds published_by, which the answer leaves out.
    expect(await ask(s, 'group.set_announcement', { group_id: gid, announcement: `  ${text}\n` })).toEqual({ type: 'group.set_announcement.ok', payload: { group_id: gid, announcement: text } });
    expect(await sMember.next('group.announcement_updated')).toEqual({
      type: 'group.announcement_updated',
      payload: { group_id: gid, announcement: text, published_by: cast[who].user_id },
    });
    expect((await membersOf(sMember, gid)).announcement).toBe(text);
    expect((await store().groups.getGroup(Number(gid)))?.announcement_by).toBe(cast[who].user_id);
    // 300 units pass and 301 do not, with a code of its own instead of BAD_PAYLOAD. The empty text
    // afterwards is accepted and clears the announcement.
    expect((await ask(s, 'group.set_announcement', { group_id: gid, announcement: '告'.repeat(300) })).type).toBe('group.set_announcement.ok');
    expect(await ask(s, 'group.set_announcement', { group_id: gid, announcement: '告'.repeat(301) })).toEqual(error('ANNOUNCEMENT_TOO_LONG'));
    expect((await ask(s, 'group.set_announcement', { group_id: gid, announcement: '' })).payload).toEqual({ group_id: gid, announcement: '' });
  });
});

describe('membership', () => {
  it('any member adds their own friend: the friend is told they joined, everyone else that the list changed', async () => {
    const gid = await roleGroup(t, cast);
    const sMember = await fx.socket(cast.member);
    const sOwner = await fx.socket(cast.owner);
    const sNew = await fx.socket(cast.outsider);
    // The member is an ordinary one without a manager's role, and the outsider is their friend
    // through castOf, so friendship is what allows this.
    sMember.send({ type: 'group.add_member', payload: { group_id: gid, user_id: cast.outsider.user_id } });
    expect(await sNew.next('group.added')).toEqual({ type: 'group.added', payload: { group_id: gid, name: '角色群' } });
    // Adding has no .ok either; the one who added hears the same members_changed as the owner.
    for (const s of [sMember, sOwner]) expect(await s.next('group.members_changed')).toEqual({ type: 'group.members_changed', payload: { group_id: gid } });
    expect((await myGroups(sNew)).find((g) => g.group_id === gid)).toMatchObject({ member_count: 6, role: 0 });

    // Adding a member again changes nothing and tells no one.
    sMember.send({ type: 'group.add_member', payload: { group_id: gid, user_id: cast.outsider.user_id } });
    // The sender's round trip comes first, so that the repeated request is dealt with before the
    // new member's socket is flushed and both are found empty.
    await sMember.roundTrip();
    await sNew.roundTrip();
    expect([...sMember.frames, ...sNew.frames]).toEqual([]);
  });

  it('refuses to grow a group past 500 members', async () => {
    const ids: number[] = [];
    // 498 fillers, the owner and the member make exactly 500. The users go straight into the
    // store, and i keeps their usernames and kivo_id values distinct.
    for (let i = 0; i < 498; i++) ids.push((await store().users.createUser({ username: `filler${i}x`, kivo_id: String(300_000 + i), nickname: 'f', phone: '13900000000', password_hash: 'x', created_at: 0 })).user_id);
    // The fillers are not the owner's friends, so a group.create frame would refuse them;
    // makeGroup builds the full group directly.
    const gid = await makeGroup(t, cast.owner.user_id, [...ids, cast.member.user_id]);
    const s = await fx.socket(cast.member);
    // The member asks for their own friend, so friendship cannot be the reason for the refusal and
    // the size has to be.
    expect(await ask(s, 'group.add_member', { group_id: gid, user_id: cast.outsider.user_id }, '-')).toEqual(error('GROUP_FULL'));
    expect(await store().groups.groupMemberCount(Number(gid))).toBe(500);
  });

  it('a member who leaves is answered on every socket; those who stay hear the list changed', async () => {
    const gid = await roleGroup(t, cast);
    const mWeb = await fx.socket(cast.member, 'web');
    const mPc = await fx.socket(cast.member, 'pc');
    const sOwner = await fx.socket(cast.owner);
    mWeb.send({ type: 'group.leave', payload: { group_id: gid } });
    // Both of the leaver's devices get the .ok, including the one that did not ask, so neither
    // goes on showing the group.
    for (const s of [mWeb, mPc]) expect(await s.next('group.leave.ok')).toEqual({ type: 'group.leave.ok', payload: { group_id: gid } });
    expect(await sOwner.next('group.members_changed')).toEqual({ type: 'group.members_changed', payload: { group_id: gid } });
    expect((await myGroups(mWeb)).some((g) => g.group_id === gid)).toBe(false);
    expect(await fx.ask(mWeb, fx.groupSend(gid, '我回来了'), 'message.ack')).toEqual(error('NOT_PARTICIPANT'));
    // Checked after two further exchanges on this socket, by which time a members_changed for the
    // leaver would have come in.
    expect(take(mWeb, 'group.members_changed')).toEqual([]);
  });

  /** A group whose members joined one after another, in `order` (the first is the owner), with `admins` appointed. */
  async function joinedInTurn(order: RegisteredUser[], admins: RegisteredUser[]): Promise<{ gid: string; owner: TestClient }> {
    // A group needs somebody besides its creator, so the second user comes in with the creation
    // and the rest are added one by one.
    const [first, second, ...rest] = order as [RegisteredUser, RegisteredUser, ...RegisteredUser[]];
    const owner = await fx.socket(first);
    const gid = String((await ask(owner, 'group.create', { name: '接班', member_ids: [second.user_id] })).payload?.group_id);
    for (const u of rest) {
      // Moves the clock one second before each further join so that the joining times differ. With
      // equal times, the longest-standing member would not be defined by time.
      t.advance(1000);
      owner.send({ type: 'group.add_member', payload: { group_id: gid, user_id: u.user_id } });
      // Adding has no .ok to wait for. The round trip lets the join finish before the clock moves
      // again for the next user.
      await owner.roundTrip();
    }
    // Appointed after all have joined, in the order given. With [admin, admin2], admin is
    // appointed first although admin2 joined first, so the heir test can tell time in the group
    // from time in the role.
    for (const a of admins) expect((await ask(owner, 'group.set_admin', { group_id: gid, user_id: a.user_id, is_admin: true })).type).toBe('group.set_admin.ok');
    return { gid, owner };
  }

  // In the first case member2 has been there longest but is no administrator, so role counts
  // before time; of the two administrators, admin2 joined 1000 ms before admin. In the second,
  // member2 came in with the creation and member 1000 ms later.
  it.each<[string, (c: Cast) => RegisteredUser[], (c: Cast) => RegisteredUser[], (c: Cast) => RegisteredUser]>([
    // member2 joined first; admin2 before admin, though admin has the lower id.
    ['the longest-standing administrator', (c) => [c.owner, c.member2, c.admin2, c.admin], (c) => [c.admin, c.admin2], (c) => c.admin2],
    ['the longest-standing member when there is no administrator', (c) => [c.owner, c.member2, c.member], () => [], (c) => c.member2],
  ])('an owner who leaves hands the group to %s', async (_who, order, admins, heir) => {
    const { gid, owner } = await joinedInTurn(order(cast), admins(cast));
    const next = heir(cast);
    const sHeir = await fx.socket(next);
    owner.send({ type: 'group.leave', payload: { group_id: gid } });
    // The owner's answer and the heir's notice are both awaited before the store is read, so the
    // handover is not looked at halfway.
    await owner.next('group.leave.ok');
    await sHeir.next('group.members_changed');
    expect((await store().groups.getGroup(Number(gid)))?.owner_id).toBe(next.user_id);
    expect((await myGroups(sHeir)).find((g) => g.group_id === gid)).toMatchObject({ owner_id: next.user_id, role: 2 });
    // The heir now has the owner's rights; the former owner has none.
    expect((await ask(sHeir, 'group.set_all_muted', { group_id: gid, all_muted: true })).type).toBe('group.set_all_muted.ok');
    expect(await ask(owner, 'group.set_all_muted', { group_id: gid, all_muted: false })).toEqual(error('NOT_PARTICIPANT'));
  });

  it('the last member leaving ends the group', async () => {
    const owner = await fx.socket(cast.owner);
    const member = await fx.socket(cast.member);
    const gid = String((await ask(owner, 'group.create', { name: '散伙', member_ids: [cast.member.user_id] })).payload?.group_id);
    await ask(owner, 'group.leave', { group_id: gid });
    // With two people and no administrator, the one who stays inherits the group. The next leave
    // then comes from an owner with no heir, and the group record itself goes.
    expect((await store().groups.getGroup(Number(gid)))?.owner_id).toBe(cast.member.user_id);
    await ask(member, 'group.leave', { group_id: gid });
    expect(await store().groups.getGroup(Number(gid))).toBeNull();
    expect((await myGroups(member)).some((g) => g.group_id === gid)).toBe(false);
  });
});

describe('session.set_mute', () => {
  it('mutes a group and a private chat for the user only, on all their devices, and lists them', async () => {
    const gid = await roleGroup(t, cast);
    const pid = privateSessionId(cast.owner.user_id, cast.member.user_id);
    const mWeb = await fx.socket(cast.member, 'web');
    const mPc = await fx.socket(cast.member, 'pc');
    // session_type 1 goes with a group id and 0 with a private session id, as in the request for
    // the private chat below.
    mWeb.send({ type: 'session.set_mute', payload: { session_id: gid, session_type: 1, muted: true } });
    for (const s of [mWeb, mPc]) expect(await s.next('session.set_mute.ok')).toEqual({ type: 'session.set_mute.ok', payload: { session_id: gid, muted: true } });
    expect((await ask(mWeb, 'session.set_mute', { session_id: pid, session_type: 0, muted: true })).payload).toEqual({ session_id: pid, muted: true });
    // The list is compared in order: sort() puts the two ids in string order, and the server's
    // list has to come in that order too.
    expect((await ask(mWeb, 'session.mute_list', {})).payload?.session_ids).toEqual([gid, pid].sort());
    // The owner takes part in both chats, so an empty list here shows that the mute belongs to the
    // user and not to the session.
    expect((await ask(await fx.socket(cast.owner), 'session.mute_list', {})).payload?.session_ids).toEqual([]);
    await ask(mWeb, 'session.set_mute', { session_id: gid, session_type: 1, muted: false });
    expect((await ask(mWeb, 'session.mute_list', {})).payload?.session_ids).toEqual([pid]);
  });

  // The first two rows are well-formed requests about chats the outsider has no part in. The last
  // two come from a participant, so the payload alone is at fault: a group id sent as a private
  // session, and the text 'yes' where a boolean is needed.
  it.each<[string, 'outsider' | 'member', (gid: string) => Record<string, unknown>, string]>([
    ['a group the user is not in', 'outsider', (gid) => ({ session_id: gid, session_type: 1, muted: true }), 'NOT_PARTICIPANT'],
    ['a private chat of two others', 'outsider', () => ({ session_id: privateSessionId(cast.owner.user_id, cast.member.user_id), session_type: 0, muted: true }), 'NOT_PARTICIPANT'],
    ['a session type that does not match the id', 'member', (gid) => ({ session_id: gid, session_type: 0, muted: true }), 'BAD_PAYLOAD'],
    ['a switch that is not true or false', 'member', (gid) => ({ session_id: gid, session_type: 1, muted: 'yes' }), 'BAD_PAYLOAD'],
  ])('refuses %s', async (_what, who, payload, code) => {
    const gid = await roleGroup(t, cast);
    // The member still has the private chat muted from the test above, so an unchanged list is
    // what counts, not an empty one.
    const before = await store().social.mutedSessionsOf(cast[who].user_id);
    expect(await ask(await fx.socket(cast[who]), 'session.set_mute', payload(gid), '-')).toEqual(error(code));
    expect(await store().social.mutedSessionsOf(cast[who].user_id)).toEqual(before);
  });
});

describe('malformed group frames', () => {
  // The ids fail in different ways: missing, shaped like a private session, or with a leading
  // zero. The other rows have a plain id but a wrong or missing field: 'x' for a user, 1 where
  // true is needed, and no is_admin.
  it.each([
    ['group.members', {}],
    ['group.members', { group_id: 'p_1_2' }],
    ['group.members', { group_id: '01' }],
    ['group.add_member', { group_id: '1', user_id: 'x' }],
    ['group.set_all_muted', { group_id: '1', all_muted: 1 }],
    ['group.set_admin', { group_id: '1', user_id: 1 }],
  ])('%s with %j gets an error and the socket carries on', async (type, payload) => {
    const s = await fx.socket(cast.member);
    const got = await ask(s, type, payload, '-');
    expect(got.type).toBe('error');
    // Either code will do, because the rows with group '1' do not settle whether the member
    // belongs to that group, nor which check comes first.
    expect(['BAD_PAYLOAD', 'NOT_PARTICIPANT']).toContain(got.message);
    // A normal request on the same socket has to succeed afterwards, which shows that the bad
    // frame did not close or block the connection.
    expect((await ask(s, 'session.mute_list', {})).type).toBe('session.mute_list.ok');
  });
});
