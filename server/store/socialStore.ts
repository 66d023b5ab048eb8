/** Who knows whom: friendships with their remarks, blocks, and the sessions a user has muted. */
import type { UserRecord } from './userStore.js';

export interface FriendRecord {
  user: UserRecord;
  /** The user's private label for this friend; null when none. */
  remark: string | null;
}

export interface SocialStore {
  /** Makes two users friends (both ways); harmless when they are already. */
  addFriendship(a: number, b: number, at: number): Promise<void>;
  /** True when they were friends, either way round (so this call ended it). */
  removeFriendship(a: number, b: number): Promise<boolean>;
  areFriends(a: number, b: number): Promise<boolean>;
  /** The user's friends in the order they were made. */
  friendsOf(userId: number): Promise<FriendRecord[]>;
  setRemark(userId: number, friendId: number, remark: string | null): Promise<void>;

  /** `userId` blocks (or stops blocking) `targetId`; a one-way relation. */
  setBlocked(userId: number, targetId: number, blocked: boolean, at: number): Promise<void>;
  hasBlocked(userId: number, targetId: number): Promise<boolean>;
  /** The users `userId` has blocked, in the order blocked. */
  blockedBy(userId: number): Promise<UserRecord[]>;

  /** Friends, fellow group members, private-chat partners and the user, by user id. */
  knownUsersOf(userId: number): Promise<UserRecord[]>;

  setSessionMuted(userId: number, sessionId: string, muted: boolean): Promise<void>;
  mutedSessionsOf(userId: number): Promise<string[]>;
  /** Those of `userIds` who muted the session. */
  mutedAmong(sessionId: string, userIds: readonly number[]): Promise<number[]>;
}
