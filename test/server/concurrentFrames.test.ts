/**
 * Group and friend frames from several sockets at once, on SQLite and on PostgreSQL: a handler reads, decides, then
 * writes, and another socket's frame lands in between. Each case stops one request right after its read
 * (a wrapper around the store read), lets the other socket's frame run to its answer, and then lets the
 * first request go on: what it does must follow what is stored by then, never what it read.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Platform } from '../../protocol/frames.js';
import { ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER } from '../../server/store/groupStore.js';
import type { GroupStore } from '../../server/store/groupStore.js';
import { Pg } from '../../server/store/postgres/db.js';
import { makeFriends, makeGroup } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, startChatApp } from './chatFixture.js';
import { castOf, roleGroup } from './groupFixture.js';
import type { Cast, Role } from './groupFixture.js';

const DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test';

const error = (code: string): Frame => ({ type: 'error', message: code });

/** A frame another socket sends while the first request waits between its read and its write. */
interface Between {
  who: Role;
  platform: Platform;
  type: string;
  payload: (gid: string, uid: (r: Role) => number) => Record<string, unknown>;
  answer: string;
}

interface Race {
  label: string;
  actor: Role;
  type: string;
  target: Role;
  extra?: Record<string, unknown>;
  between: Between;
  /** The answer the first request gets: an error code, or its own ".ok". */
  answer: string;
  /** The target's role afterwards; null when no longer a member. */
  role: number | null;
  /** Whether the target ends up muted. */
  muted?: boolean;
  /** What the group record holds afterwards. */
  group?: Record<string, unknown>;
}

const appoint = (target: Role, isAdmin = true): Between => ({
  who: 'owner',
  platform: 'pc',
  type: 'group.set_admin',
  payload: (gid, uid) => ({ group_id: gid, user_id: uid(target), is_admin: isAdmin }),
  answer: 'group.set_admin.ok',
});
const ownerLeaves: Between = { who: 'owner', platform: 'pc', type: 'group.leave', payload: (gid) => ({ group_id: gid }), answer: 'group.leave.ok' };

const removedByOwner = (target: Role): Between => ({
  who: 'owner',
  platform: 'pc',
  type: 'group.remove_member',
  payload: (gid, uid) => ({ group_id: gid, user_id: uid(target) }),
  answer: 'group.members_changed',
});

const RACES: Race[] = [
  {
    label: 'an administrator removes a member the owner makes administrator meanwhile',
    actor: 'admin',
    type: 'group.remove_member',
    target: 'member2',
    between: appoint('member2'),
    answer: 'ONLY_OWNER_CAN_REMOVE_ADMIN',
    role: ROLE_ADMIN,
  },
  {
    label: 'an administrator the owner dismisses meanwhile removes a member',
    actor: 'admin',
    type: 'group.remove_member',
    target: 'member2',
    between: appoint('admin', false),
    answer: 'ONLY_ADMIN_CAN_REMOVE',
    role: ROLE_MEMBER,
  },
  {
    label: 'the owner removes an administrator while leaving on another device',
    actor: 'owner',
    type: 'group.remove_member',
    target: 'admin2',
    between: ownerLeaves,
    answer: 'NOT_PARTICIPANT',
    role: ROLE_ADMIN,
  },
  {
    label: 'an administrator mutes a member the owner makes administrator meanwhile',
    actor: 'admin',
    type: 'group.mute_member',
    target: 'member2',
    extra: { duration: '1h' },
    between: appoint('member2'),
    answer: 'ONLY_OWNER_CAN_MUTE_ADMIN',
    role: ROLE_ADMIN,
    muted: false,
  },
  {
    label: 'the owner dismisses the administrator who becomes owner as the owner leaves on another device',
    actor: 'owner',
    type: 'group.set_admin',
    target: 'admin',
    extra: { is_admin: false },
    between: ownerLeaves,
    answer: 'NOT_PARTICIPANT',
    role: ROLE_OWNER,
  },
  {
    label: 'the owner appoints a member twice from two devices: one change, one push',
    actor: 'owner',
    type: 'group.set_admin',
    target: 'member',
    extra: { is_admin: true },
    between: appoint('member'),
    answer: 'group.set_admin.ok',
    role: ROLE_ADMIN,
  },
  {
    label: 'an administrator the owner dismisses meanwhile turns mute-all on',
    actor: 'admin',
    type: 'group.set_all_muted',
    target: 'admin',
    extra: { all_muted: true },
    between: appoint('admin', false),
    answer: 'ONLY_ADMIN_CAN_SET_ALL_MUTED',
    role: ROLE_MEMBER,
    group: { all_muted: false },
  },
  {
    label: 'the owner publishes the announcement while leaving on another device',
    actor: 'owner',
    type: 'group.set_announcement',
    target: 'owner',
    extra: { announcement: '走之前说一句' },
    between: ownerLeaves,
    answer: 'NOT_PARTICIPANT',
    role: null,
    group: { announcement: '' },
  },
  {
    label: 'a member sets their group nickname while the owner removes them',
    actor: 'member',
    type: 'group.set_card',
    target: 'member',
    extra: { card_name: '刚被移出' },
    between: removedByOwner('member'),
    answer: 'NOT_PARTICIPANT',
    role: null,
  },
];

describe.each(['sqlite', 'postgres'] as const)('group and friend frames racing other sockets on %s', (kind) => {
  let t: TestApp;
  let fx: ChatFixture;
  let cast: Cast;
  const cleanups: Array<() => Promise<void>> = [];
  const groups = (): GroupStore => t.app.context.store.groups;
  const uid = (r: Role) => cast[r].user_id;

  beforeAll(async () => {
    const env: Record<string, string> = {};
    if (kind === 'postgres') {
      const schema = `kivo_gr_${randomBytes(6).toString('hex')}`;
      const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
      await admin.exec(`CREATE SCHEMA ${schema}`);
      cleanups.push(async () => {
        await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await admin.close();
      });
      const url = new URL(DATABASE_URL);
      url.searchParams.set('options', `-c search_path=${schema}`);
      env.KIVO_DATABASE_URL = url.toString();
    }
    t = await startChatApp({ env });
    fx = new ChatFixture(t);
    cast = await castOf(t, await fx.users(6));
  }, 60_000);
  afterEach(() => {
    fx.closeAll();
    const g = groups() as Partial<GroupStore>;
    delete g.groupMember;
  });
  afterAll(async () => {
    await t.close();
    for (const c of cleanups.splice(0)) await c();
  });

  it.each(RACES)('$label', async (race) => {
    const gid = await roleGroup(t, cast);
    const actor = await fx.socket(cast[race.actor]);
    const other = await fx.socket(cast[race.between.who], race.between.platform);
    const watcher = await fx.socket(cast.member2 === cast[race.target] ? cast.admin2 : cast.member2);
    const g = groups();
    const read = g.groupMember.bind(g);
    let armed = true;
    // The first read of the target is the request's decision; the other socket's frame runs right after it.
    g.groupMember = async (id, userId) => {
      const m = await read(id, userId);
      if (armed && userId === uid(race.target)) {
        armed = false;
        const b = race.between;
        expect((await fx.ask(other, { type: b.type, payload: b.payload(gid, uid) }, b.answer)).type).toBe(b.answer);
      }
      return m;
    };
    const answer = await fx.ask(actor, { type: race.type, payload: { group_id: gid, user_id: uid(race.target), ...race.extra } }, `${race.type}.ok`);
    expect(armed).toBe(false);
    if (race.answer.startsWith('group.')) expect(answer.type).toBe(race.answer);
    else expect(answer).toEqual(error(race.answer));
    const after = await read(Number(gid), uid(race.target));
    expect(after?.role ?? null).toBe(race.role);
    if (race.muted !== undefined) expect((after?.mute_until ?? null) !== null).toBe(race.muted);
    if (race.group) expect(await groups().getGroup(Number(gid))).toMatchObject(race.group);
    if (race.type === 'group.set_admin' && race.answer === 'group.set_admin.ok') {
      // Two requests, one change: the others hear of it once.
      await watcher.roundTrip();
      expect(watcher.frames.filter((f) => f.type === 'group.member_role_updated')).toHaveLength(1);
    }
  });

  it('two members adding a friend each to a group one short of full: one is refused, the cap holds', async () => {
    const fillers: number[] = [];
    for (let i = 0; i < 496; i++) {
      const u = await t.app.context.store.users.createUser({
        username: `gr${kind}${i}x`,
        kivo_id: String(400_000 + i),
        nickname: 'f',
        phone: '13900000000',
        password_hash: 'x',
        created_at: 0,
      });
      fillers.push(u.user_id);
    }
    const [friend2] = await fx.users(1);
    if (!friend2) throw new Error('no user');
    await makeFriends(t, uid('member2'), friend2.user_id);
    const gid = await makeGroup(t, uid('owner'), [...fillers, uid('member'), uid('member2')]);
    expect(await groups().groupMemberCount(Number(gid))).toBe(499);
    const social = t.app.context.store.social;
    const areFriends = social.areFriends.bind(social);
    // Both requests have made every read before either writes.
    let arrived = 0;
    let release: () => void = () => {};
    const both = new Promise<void>((r) => (release = r));
    social.areFriends = async (a, b) => {
      const yes = await areFriends(a, b);
      if (++arrived === 2) release();
      await both;
      return yes;
    };
    try {
      const s1 = await fx.socket(cast.member);
      const s2 = await fx.socket(cast.member2);
      s1.send({ type: 'group.add_member', payload: { group_id: gid, user_id: uid('outsider') } });
      s2.send({ type: 'group.add_member', payload: { group_id: gid, user_id: friend2.user_id } });
      await both;
      await Promise.all([s1.roundTrip(), s2.roundTrip()]);
      const errors = [...s1.frames, ...s2.frames].filter((f) => f.type === 'error');
      expect(errors).toEqual([error('GROUP_FULL')]);
      expect(await groups().groupMemberCount(Number(gid))).toBe(500);
    } finally {
      delete (social as Partial<typeof social>).areFriends;
    }
  }, 60_000);

  it('two friends removing each other at once: the one whose removal ended it tells the other, once', async () => {
    const [a, b] = await fx.users(2);
    if (!a || !b) throw new Error('no users');
    await makeFriends(t, a.user_id, b.user_id);
    const social = t.app.context.store.social;
    const remove = social.removeFriendship.bind(social);
    // Both requests reach their write before either makes it.
    let arrived = 0;
    let release: () => void = () => {};
    const both = new Promise<void>((r) => (release = r));
    social.removeFriendship = async (x, y) => {
      if (++arrived === 2) release();
      await both;
      return remove(x, y);
    };
    try {
      const sa = await fx.socket(a);
      const sb = await fx.socket(b);
      sa.send({ type: 'friend.remove', payload: { friend_id: b.user_id } });
      sb.send({ type: 'friend.remove', payload: { friend_id: a.user_id } });
      await Promise.all([sa.next('friend.remove.ok'), sb.next('friend.remove.ok')]);
      await Promise.all([sa.roundTrip(), sb.roundTrip()]);
      expect([...sa.frames, ...sb.frames].filter((f) => f.type === 'contact.removed')).toHaveLength(1);
      expect(await social.areFriends(a.user_id, b.user_id)).toBe(false);
    } finally {
      delete (social as Partial<typeof social>).removeFriendship;
    }
  });
});
