/** Who the open chat is with: the other user of a private chat, and the group record of a group chat. */
import { privateSessionUsers } from '../../../../protocol/session.js';
import { state } from '../../../core/state.js';
import type { CurrentSession } from '../../../core/state.js';
import type { GroupRecord } from '../../../contacts/state.js';

/** The other user of a private chat: the one given at opening, else the id in the session id that is not mine. */
export function peerOf(cur: CurrentSession): number | null {
  if (cur.session_type !== 0) return null;
  if (typeof cur.target_user_id === 'number') return cur.target_user_id;
  const users = privateSessionUsers(cur.session_id);
  if (!users) return null;
  return users[0] === state.myUserId ? users[1] : users[0];
}

export function groupOf(groupId: string): GroupRecord | undefined {
  return state.myGroups.find((g) => g.group_id === groupId);
}

/** In a group I may address everyone when I own it or am one of its administrators. */
export function canMentionAll(groupId: string): boolean {
  const g = groupOf(groupId);
  if (!g) return false;
  return g.owner_id === state.myUserId || g.role === 1 || g.role === 2;
}
