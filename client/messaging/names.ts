/** Display names as the messaging core needs them (recall lines). The contacts directory refines the rules. */
import { state } from '../core/state.js';

/** The remark I gave the user, else the cached nickname, else "用户{id}". */
export function displayNameOf(userId: number): string {
  const remark = state.myFriends.find((f) => f.user_id === userId)?.remark;
  if (remark) return remark;
  return state.nicknames.get(userId) || `用户${userId}`;
}
