/** A group with every role in it, made straight in the store's test seeding, for the group frame tests. */
import { makeFriends, makeGroup, seed } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';

export interface Cast {
  owner: RegisteredUser;
  admin: RegisteredUser;
  admin2: RegisteredUser;
  member: RegisteredUser;
  member2: RegisteredUser;
  /** Not in the group, but the owner's and the member's friend. */
  outsider: RegisteredUser;
}

export type Role = keyof Cast;

/** Six users, the outsider made a friend of the owner and of the member (so either may add them). */
export async function castOf(t: TestApp, users: RegisteredUser[]): Promise<Cast> {
  const [owner, admin, admin2, member, member2, outsider] = users as [RegisteredUser, RegisteredUser, RegisteredUser, RegisteredUser, RegisteredUser, RegisteredUser];
  await makeFriends(t, owner.user_id, outsider.user_id);
  await makeFriends(t, member.user_id, outsider.user_id);
  return { owner, admin, admin2, member, member2, outsider };
}

/** A fresh group: owner, two administrators and two members, joined in that order. */
export async function roleGroup(t: TestApp, c: Cast, name = '角色群'): Promise<string> {
  const gid = await makeGroup(t, c.owner.user_id, [c.admin, c.admin2, c.member, c.member2].map((u) => u.user_id), name);
  for (const a of [c.admin, c.admin2]) await seed(t, { op: 'member', group_id: Number(gid), user_id: a.user_id, role: 1 });
  return gid;
}
