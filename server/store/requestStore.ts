/** Friend requests: one pending request per direction between two users, answered once by its addressee. */
import type { UserRecord } from './userStore.js';

export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected';

export interface FriendRequestRecord {
  request_id: number;
  from_user_id: number;
  to_user_id: number;
  /** The greeting; empty when none was written. */
  message: string;
  status: FriendRequestStatus;
  created_at: number;
  answered_at: number | null;
}

export interface NewFriendRequest {
  from_user_id: number;
  to_user_id: number;
  message: string;
  created_at: number;
  /**
   * The addressee blocks the sender: the request is kept, so that the sender's later answers (already
   * pending, too frequent) are what they would be without the block, but its addressee never sees it.
   */
  dropped?: boolean;
}

export interface PendingFriendRequest {
  request: FriendRequestRecord;
  /** The requester as they are now (nickname, avatar). */
  from: UserRecord;
}

export interface FriendRequestStore {
  /**
   * Stores a pending request; null (and nothing stored) when one from the same user to the same user is
   * pending already (a dropped one counts as pending).
   */
  addFriendRequest(request: NewFriendRequest): Promise<FriendRequestRecord | null>;
  /** A dropped request reads as none. */
  getFriendRequest(requestId: number): Promise<FriendRequestRecord | null>;
  /**
   * Requests waiting for `userId`'s answer, newest first; those from users who are friends by now, or
   * whom `userId` blocks, and dropped ones are left out.
   */
  pendingRequestsTo(userId: number): Promise<PendingFriendRequest[]>;
  /** Requests `fromUserId` sent to `toUserId` at or after `since`, whatever became of them (dropped ones too). */
  countRequestsSince(fromUserId: number, toUserId: number, since: number): Promise<number>;
  /**
   * Answers a pending request, in one transaction: accepting makes the two users friends and settles
   * any other pending request between them as accepted too. False when it was not pending.
   */
  answerFriendRequest(requestId: number, accept: boolean, at: number): Promise<boolean>;
}
