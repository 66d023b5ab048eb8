/**
 * Deleting an account. The user row stays as a tombstone ("已注销用户", no picture) so that every message
 * the user sent keeps its sender and the peers' histories have no gap; everything else that names the
 * user goes, in one transaction (push registrations included: the row stays, so no cascade removes
 * them). An open call of the user ends in the same transaction, so no one is left in a call with an
 * account that is gone. The public number is retired for good; name and phone are free again.
 */
import type { CallRecord } from './callStore.js';

/** The nickname a deleted account shows. */
export const DELETED_NICKNAME = '已注销用户';

export interface DeletedGroup {
  group_id: number;
  /** The member who became owner because the deleted user owned the group; null otherwise. */
  newOwnerId: number | null;
  /** The deleted user was the last member: the group is gone. */
  ended: boolean;
}

export interface AccountDeletion {
  /** Friends before the deletion: they lose the contact. */
  friendIds: number[];
  /** Groups the user was in, with the hand-over each needed. */
  groups: DeletedGroup[];
  /** Picture the account had, for its file to be erased. */
  avatarUrl: string | null;
  /**
   * The user's call that was open, now ended: "hangup" when it had been accepted, else "disconnected"
   * (a missed call for the other side). Its notices and call log are the caller's to send.
   */
  endedCall: CallRecord | null;
}

/** How the deletion ends an open call, by the state it was in. */
export const deletedCallReason = (state: CallRecord['state']): string => (state === 'accepted' ? 'hangup' : 'disconnected');

export interface AccountStore {
  /**
   * Marks a deletion of the user as running; false when one started less than `staleAfterMs` before
   * `at` (an older mark is a crashed run and is taken over).
   */
  beginDeletion(userId: number, at: number, staleAfterMs: number): Promise<boolean>;
  /** Clears the mark; harmless when there is none. */
  endDeletion(userId: number): Promise<void>;
  /** Counts a wrong password; resolves to how many the user gave within `windowMs` up to `at`, this one included. */
  noteWrongDeletePassword(userId: number, at: number, windowMs: number): Promise<number>;
  /** Locks deletion until `until` and forgets the wrong passwords counted so far. */
  lockDeletion(userId: number, until: number): Promise<void>;
  /** The end of the user's deletion lock, or null when there is none. */
  deletionLockedUntil(userId: number): Promise<number | null>;
  /** Erases the account in one transaction (see above); null when the user does not exist or is deleted already. */
  deleteAccount(userId: number, at: number): Promise<AccountDeletion | null>;
  /**
   * Sets the sign-in name and password hash of the official account (and of no other user); false when
   * another user holds that name.
   */
  setOfficialLogin(userId: number, username: string, passwordHash: string): Promise<boolean>;
}
