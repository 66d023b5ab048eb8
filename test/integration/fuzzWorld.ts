/**
 * The world the fuzzed users live in: seven users (six friends of each other and one stranger with
 * pending requests), private chats and groups with messages in them. Fuzz frames that are valid change
 * it (friends removed, users blocked, groups left), so `restore` puts the friendships back, lifts the
 * blocks and adds a fresh group before each round.
 */
import { postJson, registerUser, seed } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { privateSessionId } from '../../protocol/session.js';
import { TestClient } from '../server/wsClient.js';
import type { FuzzWorld } from './fuzzFrames.js';
import type { FuzzServer } from './fuzzServer.js';

export interface FuzzCast {
  /** Six friends of each other, then a stranger. */
  users: RegisteredUser[];
  /** A login of each user on the "app" platform: a second socket per user. */
  appTokens: string[];
  /** Signs in after every round to show that the server still serves a fresh socket. */
  probe: RegisteredUser;
  /** Two users no request may ever make friends (the seeding path is tried on them without its token). */
  canary: [RegisteredUser, RegisteredUser];
  world: FuzzWorld;
}

const FRIENDS = 6;
const KEEP_GROUPS = 4;

async function sendAcked(c: TestClient, payload: Record<string, unknown>, n: number): Promise<number> {
  c.send({ type: 'message.send', client_msg_id: `c-1700000000000-w${n}`, payload });
  const ack = await c.next('message.ack', 10_000);
  return Number(ack.payload?.msg_id);
}

async function loginToken(s: FuzzServer, u: RegisteredUser): Promise<string> {
  const r = await postJson<{ token: string }>(s, '/auth/login', { username: u.username, password: u.password, platform: 'app' });
  if (r.code !== 0 || !r.data) throw new Error(`login refused: ${r.message}`);
  return r.data.token;
}

export async function buildWorld(s: FuzzServer): Promise<FuzzCast> {
  const users: RegisteredUser[] = [];
  for (let i = 0; i < FRIENDS + 1; i++) users.push(await registerUser(s));
  const appTokens = await Promise.all(users.map((u) => loginToken(s, u)));
  const probe = await registerUser(s);
  const canary: [RegisteredUser, RegisteredUser] = [await registerUser(s), await registerUser(s)];
  const friends = users.slice(0, FRIENDS);
  const stranger = users[FRIENDS]!;

  for (let i = 0; i < friends.length; i++) {
    for (let j = i + 1; j < friends.length; j++) await seed(s, { op: 'friends', user_ids: [friends[i]!.user_id, friends[j]!.user_id] });
  }
  const ids = friends.map((u) => u.user_id);
  const g1 = String((await seed(s, { op: 'group', owner_id: ids[0], member_ids: ids.slice(1), name: '模糊测试群' })).group_id);
  await seed(s, { op: 'member', group_id: Number(g1), user_id: ids[1], role: 1 });
  const g2 = String((await seed(s, { op: 'group', owner_id: ids[2], member_ids: [ids[0], ids[3]], name: '小群' })).group_id);

  const privateSessions: string[] = [];
  const msgIds: number[] = [];
  let n = 0;
  for (let i = 0; i < friends.length; i++) {
    const me = friends[i]!;
    const peer = friends[(i + 1) % friends.length]!;
    privateSessions.push(privateSessionId(Math.min(me.user_id, peer.user_id), Math.max(me.user_id, peer.user_id)));
    const c = await TestClient.signedIn(s.host, me.token, 'pc');
    try {
      msgIds.push(await sendAcked(c, { session_type: 0, msg_type: 1, ciphertext: `你好 ${i}`, target_user_id: peer.user_id }, ++n));
      if (i < 4) msgIds.push(await sendAcked(c, { session_type: 1, msg_type: 1, ciphertext: `群里 ${i}`, session_id: g1 }, ++n));
    } finally {
      c.close();
    }
  }
  // The stranger asks two of them; the pending ids come from the addressees' lists.
  const requestIds: number[] = [];
  const sc = await TestClient.signedIn(s.host, stranger.token, 'pc');
  try {
    for (const to of friends.slice(0, 2)) {
      sc.send({ type: 'friend.request', payload: { to_user_id: to.user_id, message: '加个好友' } });
      await sc.next('friend.request.ok', 10_000);
      const c = await TestClient.signedIn(s.host, to.token, 'pc');
      c.send({ type: 'friend.requests.pending' });
      const list = await c.next('friend.requests.pending.ok', 10_000);
      for (const r of (list.payload?.requests as Array<{ request_id: number }> | undefined) ?? []) requestIds.push(r.request_id);
      c.close();
    }
  } finally {
    sc.close();
  }
  return {
    users,
    appTokens,
    probe,
    canary,
    world: { userIds: users.map((u) => u.user_id), kivoIds: users.map((u) => u.kivo_id), privateSessions, groups: [g1, g2], msgIds, requestIds },
  };
}

/** Friendships back, blocks lifted, and one fresh group with everyone: the next round finds a full world. */
export async function restore(s: FuzzServer, cast: FuzzCast, round: number): Promise<FuzzWorld> {
  const friends = cast.users.slice(0, FRIENDS);
  const ids = friends.map((u) => u.user_id);
  for (let i = 0; i < ids.length; i++) {
    for (let j = 0; j < ids.length; j++) {
      if (i === j) continue;
      if (i < j) await seed(s, { op: 'friends', user_ids: [ids[i], ids[j]] });
      await seed(s, { op: 'block', user_id: ids[i], target_id: ids[j], blocked: false });
    }
  }
  const owner = ids[round % ids.length]!;
  const gid = String((await seed(s, { op: 'group', owner_id: owner, member_ids: ids.filter((id) => id !== owner), name: `第${round}轮` })).group_id);
  const groups = [...cast.world.groups.slice(-(KEEP_GROUPS - 1)), gid];
  cast.world = { ...cast.world, groups };
  return cast.world;
}
