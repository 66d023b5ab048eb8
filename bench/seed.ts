/**
 * The bench's users, written straight through the Store before a node starts: signed-in logins
 * (a token each), friend pairs for private chats, and one large group.
 */
import { randomBytes } from 'node:crypto';
import { tokenDigest } from '../server/accounts/secrets.js';
import type { Store } from '../server/store/store.js';
import type { BenchUser } from './loadWorker.js';

export interface Seeded {
  /** Every user, with the token the chat server knows. */
  users: BenchUser[];
  /** Friend pairs: users[2i] and users[2i + 1]. */
  pairs: number;
  /** The group's session id and its members (users[0] owns it). */
  groupId: string;
  groupMembers: number[];
}

export async function seedUsers(store: Store, count: number, pairs: number, groupSize: number): Promise<Seeded> {
  const users: BenchUser[] = [];
  for (let i = 0; i < count; i++) {
    const u = await store.users.createUser({
      username: `bench${i}`,
      kivo_id: String(10_000_000 + i),
      nickname: `压测${i}`,
      phone: '13900000000',
      password_hash: 'not-a-login',
      created_at: 0,
    });
    const token = randomBytes(24).toString('base64url');
    await store.tokens.setLoginToken(u.user_id, 'web', tokenDigest(token), 0);
    users.push({ userId: u.user_id, token });
  }
  for (let i = 0; i < pairs; i++) await store.social.addFriendship((users[2 * i] as BenchUser).userId, (users[2 * i + 1] as BenchUser).userId, 0);
  const members = users.slice(0, groupSize).map((u) => u.userId);
  const group = await store.groups.createGroup({ name: '压测群', owner_id: members[0] as number, created_at: 0, member_ids: members.slice(1) });
  return { users, pairs, groupId: String(group.group_id), groupMembers: members };
}

/** The same users as the bare baseline knows them. */
export function bareUsers(users: readonly BenchUser[]): BenchUser[] {
  return users.map((u) => ({ userId: u.userId, token: `bare-${u.userId}` }));
}
