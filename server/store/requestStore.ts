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
}

export interface PendingFriendRequest {
  request: FriendRequestRecord;
  /** The requester as they are now (nickname, avatar). */
  from: UserRecord;
}

export interface FriendRequestStore {
  /** Stores a pending request; null (and nothing stored) when one from the same user to the same user is pending already. */
  addFriendRequest(request: NewFriendRequest): Promise<FriendRequestRecord | null>;
  getFriendRequest(requestId: number): Promise<FriendRequestRecord | null>;
  /** Requests waiting for `userId`'s answer, newest first; those from users who are friends by now are left out. */
  pendingRequestsTo(userId: number): Promise<PendingFriendRequest[]>;
  /**
   * Answers a pending request, in one transaction: accepting makes the two users friends and settles
   * any other pending request between them as accepted too. False when it was not pending.
   */
  answerFriendRequest(requestId: number, accept: boolean, at: number): Promise<boolean>;
}
