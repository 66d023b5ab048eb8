/**
 * What message search reads: the text messages a user may read, newest first, in pages. Matching happens
 * above the store (the text is normalised there), so a store only has to walk the rows cheaply.
 */
import type { StoredMessage } from './messageStore.js';

/** Which sessions a search covers. */
export type SearchScope =
  /** Every private chat the user is one of the two of, and these groups. */
  | { kind: 'user'; user_id: number; group_ids: readonly number[] }
  | { kind: 'session'; session_id: string };

export interface FindBounds {
  /** Matches wanted at most. */
  results: number;
  /** Rows of the scope read at most. */
  rows: number;
}

export interface SearchStore {
  /**
   * Text messages of the scope that are not recalled, with `msg_id` below `beforeMsgId`, newest first,
   * at most `limit`.
   */
  textMessagesBefore(scope: SearchScope, beforeMsgId: number, limit: number): Promise<StoredMessage[]>;
  /**
   * The scope's text messages that `match` accepts (it is given the content), newest first, walking at
   * most `bounds.rows` of them. `match` must be synchronous and cheap: a store may call it inside a read.
   */
  findTextMessages(scope: SearchScope, match: (content: string) => boolean, bounds: FindBounds): Promise<StoredMessage[]>;
}
