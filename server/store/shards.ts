/**
 * Message ids are allocated per shard of sessions, so appends to different shards never wait for each
 * other. A session belongs to one shard for good (`shardOfSession`), and every id is `n × SHARDS + shard`
 * (`shardOfId`). Within a shard ids rise in commit order, and each append names the id allocated before
 * each message in its shard, so a shard's messages form a chain that delivery rests on. A shard's ids
 * jump ahead to stay above the other shards' newest, which keeps ids near time order; but across shards
 * commit order is not id order, so a login's delivery cursor holds one id per shard: it was sent every
 * message of shard k up to `cursor[k]`.
 *
 * A store whose appends run one after another anyway (SQLite) keeps consecutive ids; they fall into
 * the shards by the same rule, and its cursors are read the same way.
 */
import { createHash } from 'node:crypto';

export const SHARDS = 8;

/** One id per shard, `SHARDS` long. */
export type Cursor = readonly number[];

export function shardOfId(msgId: number): number {
  return msgId % SHARDS;
}

/**
 * The shard of a session's messages. The database computes the same value where it allocates ids
 * (`get_byte(decode(md5(session_id), 'hex'), 3) % 8`): this copy only lets a node group its writes.
 */
export function shardOfSession(sessionId: string): number {
  let shard = known.get(sessionId);
  if (shard === undefined) {
    shard = (createHash('md5').update(sessionId).digest()[3] as number) % SHARDS;
    // Hashing is a few percent of a busy node's time: the chats in use are remembered (a bounded few).
    if (known.size >= KNOWN_MAX) known.clear();
    known.set(sessionId, shard);
  }
  return shard;
}

const KNOWN_MAX = 100_000;
const known = new Map<string, number>();

/** The cursor that has seen every id up to `msgId` in every shard. */
export function cursorAt(msgId: number): number[] {
  return new Array<number>(SHARDS).fill(msgId);
}

/** The later of two cursors, shard by shard. */
export function laterCursor(a: Cursor, b: Cursor): number[] {
  return a.map((v, k) => Math.max(v, b[k] ?? 0));
}

/** Whether the message `msgId` is at or before the cursor (in its own shard). */
export function seenBy(cursor: Cursor, msgId: number): boolean {
  return msgId <= (cursor[shardOfId(msgId)] ?? 0);
}

/** A cursor read back from storage; anything malformed counts as having seen nothing past `fallback`. */
export function readCursor(value: unknown, fallback: number): number[] {
  if (Array.isArray(value) && value.length === SHARDS && value.every((v) => Number.isSafeInteger(Number(v)) && Number(v) >= 0)) {
    return value.map(Number);
  }
  return cursorAt(fallback);
}
