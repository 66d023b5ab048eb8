/** Who hears about a change of a user's public card: every friend and every fellow group member, once each. */
import type { Store } from '../../store/store.js';

export async function cardAudience(store: Pick<Store, 'social' | 'groups'>, userId: number): Promise<number[]> {
  const ids = new Set<number>();
  for (const f of await store.social.friendsOf(userId)) ids.add(f.user.user_id);
  for (const g of await store.groups.groupsOf(userId)) {
    for (const id of await store.groups.groupMemberIds(g.group.group_id)) ids.add(id);
  }
  ids.delete(userId);
  return [...ids];
}
