/** Calls in SQLite: the record, and one row per party of an open call, whose key keeps a user in one call. */
import type { Database as Db, Statement } from 'better-sqlite3';
import type { CallRecord, CallStore, NewCall } from '../callStore.js';

/**
 * Takes a call from ringing through accepted to ended, with the allowed starting state written
 * into each UPDATE, so a late or repeated step changes no row and yields null. Opening adds a
 * call_parties row for both users and ending removes them, each in a transaction with the change
 * to the call itself; those rows are what makes a user busy. Node leases are kept separately and
 * touch no call.
 */
const COLUMNS = 'call_id, caller_id, callee_id, caller_socket, callee_socket, state, created_at, accepted_at, connected_at, failed, ended_at, reason';

type Row = Omit<CallRecord, 'failed'> & { failed: number };
/**
 * SQLite has no boolean type, so `failed` is stored as 0 or 1. A missing row becomes null.
 */
const toRecord = (r: Row | undefined): CallRecord | null => (r ? { ...r, failed: r.failed !== 0 } : null);

/**
 * Parameters are positional, so every run, get or all must pass its values in the order the SQL
 * names them.
 */
function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    busy: p('SELECT 1 FROM call_parties WHERE user_id IN (?, ?) LIMIT 1'),
    insert: p(`INSERT INTO calls (call_id, caller_id, callee_id, caller_socket, state, created_at, failed) VALUES (?, ?, ?, ?, 'ringing', ?, 0)`),
    party: p('INSERT INTO call_parties (user_id, call_id) VALUES (?, ?)'),
    get: p(`SELECT ${COLUMNS} FROM calls WHERE call_id = ?`),
    accept: p(`UPDATE calls SET state = 'accepted', callee_socket = ?, accepted_at = ? WHERE call_id = ? AND state = 'ringing'`),
    end: p(`UPDATE calls SET state = 'ended', ended_at = ?, reason = ? WHERE call_id = ? AND state <> 'ended'`),
    dropParties: p('DELETE FROM call_parties WHERE call_id = ?'),
    connected: p('UPDATE calls SET connected_at = ? WHERE call_id = ? AND connected_at IS NULL'),
    failed: p('UPDATE calls SET failed = 1 WHERE call_id = ?'),
    openOf: p(`SELECT ${COLUMNS} FROM calls WHERE call_id = (SELECT call_id FROM call_parties WHERE user_id = ?)`),
    ringing: p(`SELECT ${COLUMNS} FROM calls WHERE callee_id = ? AND state = 'ringing' ORDER BY created_at`),
    ended: p(`SELECT ${COLUMNS} FROM calls WHERE (caller_id = ? OR callee_id = ?) AND state = 'ended' AND ended_at >= ? ORDER BY ended_at`),
    open: p(`SELECT ${COLUMNS} FROM calls WHERE call_id IN (SELECT call_id FROM call_parties) AND state <> 'ended'`),
    invites: p('SELECT COUNT(*) AS n FROM calls WHERE caller_id = ? AND created_at >= ?'),
    lease: p('INSERT INTO call_nodes (node_id, lease_until) VALUES (?, ?) ON CONFLICT (node_id) DO UPDATE SET lease_until = excluded.lease_until'),
    live: p('SELECT node_id FROM call_nodes WHERE lease_until > ?'),
    dropLease: p('DELETE FROM call_nodes WHERE node_id = ?'),
    dropLapsed: p('DELETE FROM call_nodes WHERE lease_until < ?'),
  };
}

export class SqliteCalls implements CallStore {
  private readonly q: ReturnType<typeof prepare>;
  private readonly openTx: (c: NewCall) => boolean;
  private readonly endTx: (callId: string, reason: string, at: number) => CallRecord | null;

  constructor(db: Db) {
    const q = (this.q = prepare(db));
    this.openTx = db.transaction((c: NewCall) => {
      // One party row for either user is enough to refuse, and nothing has been written yet.
      if (q.busy.get(c.caller_id, c.callee_id)) return false;
      q.insert.run(c.call_id, c.caller_id, c.callee_id, c.caller_socket, c.created_at);
      // If a party insert fails, the call row is rolled back with it, so no call is left open with
      // only one user held.
      q.party.run(c.caller_id, c.call_id);
      q.party.run(c.callee_id, c.call_id);
      return true;
    });
    this.endTx = db.transaction((callId: string, reason: string, at: number) => {
      // The values follow the SQL (time, reason, id), not this function's parameters. An unknown
      // or already ended call changes nothing, so of several attempts to end a call only the first
      // gets the record.
      if (q.end.run(at, reason, callId).changes === 0) return null;
      // Frees both users for another call. Done in the same transaction, since a leftover row
      // would keep them busy with an ended call.
      q.dropParties.run(callId);
      return toRecord(q.get.get(callId) as Row | undefined);
    });
  }

  async openCall(c: NewCall): Promise<boolean> {
    return this.openTx(c);
  }

  async getCall(callId: string): Promise<CallRecord | null> {
    return toRecord(this.q.get.get(callId) as Row | undefined);
  }

  async acceptCall(callId: string, calleeSocket: string, at: number): Promise<CallRecord | null> {
    // Only a ringing call can be accepted: if two devices answer, the first one's socket is stored
    // and the second gets null.
    if (this.q.accept.run(calleeSocket, at, callId).changes === 0) return null;
    // Nothing is awaited between the update and this read, so no other work of this process comes
    // in between.
    return this.getCall(callId);
  }

  async endCall(callId: string, reason: string, at: number): Promise<CallRecord | null> {
    return this.endTx(callId, reason, at);
  }

  async noteCallReport(callId: string, connected: boolean, at: number): Promise<void> {
    // The first connection time is kept when the other side reports later. `failed` is never reset
    // here, and one call can carry both marks.
    if (connected) this.q.connected.run(at, callId);
    else this.q.failed.run(callId);
  }

  async openCallOf(userId: number): Promise<CallRecord | null> {
    return toRecord(this.q.openOf.get(userId) as Row | undefined);
  }

  async ringingFor(userId: number): Promise<CallRecord[]> {
    // The cast holds because toRecord gives null only for a missing row, and `all` returns none of
    // those.
    return (this.q.ringing.all(userId) as Row[]).map((r) => toRecord(r) as CallRecord);
  }

  async endedSince(userId: number, since: number): Promise<CallRecord[]> {
    // The id is passed twice, once for each side of the call; a call that ended exactly at `since`
    // is included.
    return (this.q.ended.all(userId, userId, since) as Row[]).map((r) => toRecord(r) as CallRecord);
  }

  async openCalls(): Promise<CallRecord[]> {
    return (this.q.open.all() as Row[]).map((r) => toRecord(r) as CallRecord);
  }

  async countInvitesSince(userId: number, since: number): Promise<number> {
    // COUNT yields a row even when nothing matches, so no null check is needed. Calls in any state
    // count, but only those the user started.
    return (this.q.invites.get(userId, since) as { n: number }).n;
  }

  async renewNodeLease(nodeId: string, until: number): Promise<void> {
    // The new end time replaces the old one even if it is earlier.
    this.q.lease.run(nodeId, until);
  }

  async liveNodes(now: number): Promise<string[]> {
    // A lease that ends exactly at `now` is no longer live, yet dropping leases before that same
    // time keeps it: at 500, a lease until 500 is not listed and not deleted, one until 499 is
    // deleted.
    return (this.q.live.all(now) as { node_id: string }[]).map((r) => r.node_id);
  }

  async dropNodeLeases(opts: { nodeId: string } | { before: number }): Promise<void> {
    // The key present in `opts` picks the case: one node's lease, or every lease that ended before
    // the given time.
    if ('nodeId' in opts) this.q.dropLease.run(opts.nodeId);
    else this.q.dropLapsed.run(opts.before);
  }
}
