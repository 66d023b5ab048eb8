/**
 * What a node reads from the shared database to fill in message notices that pub/sub lost or delayed.
 * Within a shard (see shards.ts) ids rise in commit order, so "every id of the shard after the last one
 * seen" is the exact list of what a node may have missed there.
 */
import type { StoredMessage } from './messageStore.js';

export interface MessageLog {
  /** Per shard, the newest id allocated there (or where the shard started), `SHARDS` long. */
  newestMessageIds(): Promise<number[]>;
  /** The shard's messages with ids in (afterId, upToId], ascending, at most `limit`. */
  messagesBetween(shard: number, afterId: number, upToId: number, limit: number): Promise<StoredMessage[]>;
  /**
   * Recalled messages stored at or after `since` with ids above `afterId`, ascending, at most `limit`. A message can only be
   * recalled for a short while after it was stored, so a recent `since` finds every recall that a node
   * may have missed.
   */
  recalledSince(since: number, afterId: number, limit: number): Promise<StoredMessage[]>;
}
