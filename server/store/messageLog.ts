/**
 * What a node reads from the shared database to fill in message notices that pub/sub lost or delayed:
 * message ids rise in commit order with no gaps, so "every id after the last one seen" is the exact
 * list of what a node may have missed.
 */
import type { StoredMessage } from './messageStore.js';

export interface MessageLog {
  /** The id of the newest stored message, 0 when there is none. */
  newestMessageId(): Promise<number>;
  /** Messages with ids in (afterId, upToId], ascending, at most `limit`. */
  messagesBetween(afterId: number, upToId: number, limit: number): Promise<StoredMessage[]>;
  /**
   * Recalled messages stored at or after `since` with ids above `afterId`, ascending, at most `limit`. A message can only be
   * recalled for a short while after it was stored, so a recent `since` finds every recall that a node
   * may have missed.
   */
  recalledSince(since: number, afterId: number, limit: number): Promise<StoredMessage[]>;
}
