/**
 * Voice calls: one record per call, with its two parties, the socket that invited and the one that
 * accepted, and where it stands. A user is in at most one open call (ringing or accepted), across all
 * devices and nodes; the store refuses a second one atomically. State changes are atomic too: of two
 * nodes ending the same call, one wins and only it writes the call log.
 */

export type CallPhase = 'ringing' | 'accepted' | 'ended';

export interface CallRecord {
  call_id: string;
  caller_id: number;
  callee_id: number;
  /** The inviting socket's name (node and connection). */
  caller_socket: string;
  /** The accepting socket's name, once accepted. */
  callee_socket: string | null;
  state: CallPhase;
  created_at: number;
  accepted_at: number | null;
  /** The first "connected" report of either side. */
  connected_at: number | null;
  /** Some side reported a failed attempt. */
  failed: boolean;
  ended_at: number | null;
  reason: string | null;
}

export interface NewCall {
  call_id: string;
  caller_id: number;
  callee_id: number;
  caller_socket: string;
  created_at: number;
}

export interface CallStore {
  /** Stores a ringing call; false (and nothing stored) when either party is already in an open call. */
  openCall(c: NewCall): Promise<boolean>;
  getCall(callId: string): Promise<CallRecord | null>;
  /** Ringing → accepted by `calleeSocket`; the record after the change, or null when it was not ringing. */
  acceptCall(callId: string, calleeSocket: string, at: number): Promise<CallRecord | null>;
  /** Open → ended with `reason`; the ended record, or null when it had ended already (or is unknown). */
  endCall(callId: string, reason: string, at: number): Promise<CallRecord | null>;
  /** Records a party's report: the first "connected" sets `connected_at`, a failure sets `failed`. */
  noteCallReport(callId: string, connected: boolean, at: number): Promise<void>;
  /** The user's open call, if any. */
  openCallOf(userId: number): Promise<CallRecord | null>;
  /** Calls still ringing for the user as callee. */
  ringingFor(userId: number): Promise<CallRecord[]>;
  /** The user's calls that ended at or after `since`. */
  endedSince(userId: number, since: number): Promise<CallRecord[]>;
  /** Every open call (a restart ends those of its own sockets). */
  openCalls(): Promise<CallRecord[]>;
  /** How many calls the user started since `since` (the invite limit). */
  countInvitesSince(userId: number, since: number): Promise<number>;
  /** Records that node `nodeId` is alive until `until` (its calls' sockets are still there). */
  renewNodeLease(nodeId: string, until: number): Promise<void>;
  /** The nodes whose lease runs past `now`. */
  liveNodes(now: number): Promise<string[]>;
  /** Forgets a node's lease (its clean stop), or every lease that ran out before `before` when no id is given. */
  dropNodeLeases(opts: { nodeId: string } | { before: number }): Promise<void>;
}
