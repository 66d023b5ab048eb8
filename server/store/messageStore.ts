/**
 * Messages, their sessions, read positions and what each login has been sent. A session is named by its
 * text id on this interface ("p_3_9", or a group's id); how a store keys it inside is its own business.
 */
import type { Platform } from '../../protocol/frames.js';
import type { Cursor } from './shards.js';

/** Where a message goes: a private chat between two users, or a group chat. */
export type SessionRef =
  | { kind: 'private'; session_id: string; user_lo: number; user_hi: number }
  | { kind: 'group'; session_id: string; group_id: number };

export interface NewMessage {
  session: SessionRef;
  sender_id: number;
  /** The platform of the socket it was sent from. */
  origin: Platform;
  msg_type: number;
  content: string;
  mention_all: boolean;
  created_at: number;
  client_msg_id: string;
  /**
   * Asks a store that can to check, as it appends, that the sender may still send here (a private
   * chat: still friends, not blocked by the recipient) and to refuse with AppendRefused otherwise.
   * A store that cannot leaves the check to its caller.
   */
  check_sendable?: boolean;
}

export interface StoredMessage {
  msg_id: number;
  session_id: string;
  /** Consecutive within the session, from 1. */
  seq: number;
  sender_id: number;
  origin: Platform;
  msg_type: number;
  /** Empty once recalled. */
  content: string;
  mention_all: boolean;
  recalled: boolean;
  created_at: number;
  client_msg_id: string;
}

export interface AppendOutcome {
  message: StoredMessage;
  /** The sender had already stored a message under this client id: `message` is that original. */
  duplicate: boolean;
  /**
   * The id allocated just before this message's in its shard (see shards.ts), which lets the nodes
   * chain the notices of a shard; null for a duplicate, and from a store with no use for it.
   */
  prev_msg_id: number | null;
}

export interface HistoryPage {
  /** Oldest first. */
  messages: StoredMessage[];
  has_more: boolean;
}

export interface PrivateChatSummary {
  session_id: string;
  other_user_id: number;
  last: StoredMessage;
}

/** Which missed messages a returning login is sent. */
export interface MissedBounds {
  /** At most this many of the newest per session… */
  perSession: number;
  /** …and this many of the newest in all. */
  total: number;
  /** Nothing stored before this time. */
  notBefore: number;
  /** The user's own messages sent from this platform are left out: that device has them already. */
  platform: Platform;
}

export interface MissedMessages {
  /** Ascending `msg_id`, so ascending `seq` within each session. */
  messages: StoredMessage[];
  /** Each shard's newest id at the time of the read: everything up to it has been considered. */
  upTo: number[];
}

/** Which recalled messages a returning login is told of (see `MessageStore.recalledMessages`). */
export interface RecallBounds {
  /** The login's cursor: it was sent the user's messages up to it… */
  cursor: Cursor;
  /** …and holds the user's own messages sent from this platform, whatever their id. */
  platform: Platform;
  /** Only messages stored at or after this time. */
  since: number;
  /** Only among the newest this-many messages of each session… */
  perSession: number;
  /** …and at most this many in all, the newest. */
  limit: number;
}

export interface MessageStore {
  /**
   * Appends to different shards may run side by side (each shard's in the order they were made), so a
   * writer keeps a queue per shard. A store that writes one batch at a time leaves this unset.
   */
  readonly appendsByShard?: boolean;
  /**
   * Stores a batch in one transaction, allocating each message's `seq` in it. A message whose
   * (sender, session, client_msg_id) is already stored, by an earlier call or earlier in the batch, is
   * not stored again: its outcome is the original, marked `duplicate`. The same client id in another
   * session is another message (a client that reuses ids across chats loses nothing).
   */
  appendMessages(batch: readonly NewMessage[]): Promise<AppendOutcome[]>;
  messageByClientId(senderId: number, sessionId: string, clientMsgId: string): Promise<StoredMessage | null>;
  getMessage(msgId: number): Promise<StoredMessage | null>;
  /** The newest `limit` messages of the session, or those before `beforeSeq`. */
  historyPage(sessionId: string, beforeSeq: number | null, limit: number): Promise<HistoryPage>;
  /** Marks the message recalled and erases its content; false when it was recalled already or is unknown. */
  recallMessage(msgId: number): Promise<boolean>;
  /** The `seq` of the session's newest message, 0 when it has none. */
  lastSeq(sessionId: string): Promise<number>;
  /** The user's private chats that have messages, newest last message first. */
  privateChatsOf(userId: number): Promise<PrivateChatSummary[]>;

  /** Raises the user's read position in the session (never beyond its newest message). */
  raiseReadPosition(userId: number, sessionId: string, seq: number): Promise<{ last_read_seq: number; raised: boolean }>;
  readPosition(userId: number, sessionId: string): Promise<number>;

  /**
   * Per shard, the message id up to which the login (user, platform) has been sent everything. A login
   * seen for the first time starts at the newest messages: what came before is history, not missed.
   */
  deliveryCursor(userId: number, platform: Platform): Promise<number[]>;
  /** Moves the login's cursor forward to `cursor`, shard by shard; never backward. */
  advanceDeliveryCursor(userId: number, platform: Platform, cursor: Cursor): Promise<void>;
  /**
   * Messages of the user's sessions past `after` (in their own shard), within `bounds`. Recalled ones
   * are among them (content erased): the device must hold them at their seq, as recalled.
   */
  missedMessages(userId: number, after: Cursor, bounds: MissedBounds): Promise<MissedMessages>;
  /**
   * Recalled messages of the user's sessions that a returning login may still hold unrecalled: those it
   * was sent or sent itself (see RecallBounds); ascending `msg_id`.
   */
  recalledMessages(userId: number, bounds: RecallBounds): Promise<StoredMessage[]>;
}

// The platform a message was sent from, stored as a small integer: the column is on every message row,
// and every store must read back what another wrote.
const ORIGINS: readonly Platform[] = ['web', 'app', 'pc'];
export const originCode = (p: Platform): number => ORIGINS.indexOf(p);
export const originOf = (code: number): Platform => ORIGINS[code] ?? 'web';

/**
 * A store that checks a message marked `check_sendable` as it appends it refuses the whole batch with
 * this (nothing of it stored); a batch of one names the refusal of that message.
 */
export class AppendRefused extends Error {
  constructor(readonly code: 'NOT_FRIENDS' | 'FRIEND_BLOCKED') {
    super(`append refused: ${code}`);
    this.name = 'AppendRefused';
  }
}
