/** Calls in PostgreSQL: the record, and one row per party of an open call, whose key keeps a user in one call. */
import type { CallRecord, CallStore, NewCall } from '../callStore.js';
import { Pg, UNIQUE_VIOLATION, pgCode } from './db.js';

/**
 * Stores calls as they go from 'ringing', with or without 'accepted', to 'ended'. Each change of
 * state names the states it may start from in its WHERE clause, so of two racing requests the
 * later one matches no row and gets null. Opening a call adds a `call_parties` row for both users
 * and ending it removes them, in the same transaction as the call's own change. Node leases are
 * kept apart from this, in `call_nodes`.
 */
const COLUMNS = 'call_id, caller_id, callee_id, caller_socket, callee_socket, state, created_at, accepted_at, connected_at, failed, ended_at, reason';

type Row = CallRecord & Record<string, unknown>;

export class PgCalls implements CallStore {
  constructor(private readonly db: Pg) {}

  /**
   * Returns false when a unique key refuses either insert, as when one of the two users is already
   * in a call. The transaction then rolls back, so no call row is left without its parties.
   */
  async openCall(c: NewCall): Promise<boolean> {
    try {
      await this.db.tx(async (sql) => {
        await sql.run(`INSERT INTO calls (call_id, caller_id, callee_id, caller_socket, state, created_at, failed) VALUES ($1, $2, $3, $4, 'ringing', $5, FALSE)`, [
          c.call_id, c.caller_id, c.callee_id, c.caller_socket, c.created_at,
        ]);
        await sql.run('INSERT INTO call_parties (user_id, call_id) VALUES ($1, $3), ($2, $3)', [c.caller_id, c.callee_id, c.call_id]);
      });
      return true;
    } catch (err) {
      if (pgCode(err) === UNIQUE_VIOLATION) return false;
      throw err;
    }
  }

  getCall(callId: string): Promise<CallRecord | null> {
    return this.db.one<Row>(`SELECT ${COLUMNS} FROM calls WHERE call_id = $1`, [callId]);
  }

  /**
   * Null means that the call is unknown or no longer ringing, so a second accept cannot replace
   * the first callee socket.
   */
  acceptCall(callId: string, calleeSocket: string, at: number): Promise<CallRecord | null> {
    return this.db.one<Row>(`UPDATE calls SET state = 'accepted', callee_socket = $1, accepted_at = $2 WHERE call_id = $3 AND state = 'ringing' RETURNING ${COLUMNS}`, [
      calleeSocket, at, callId,
    ]);
  }

  endCall(callId: string, reason: string, at: number): Promise<CallRecord | null> {
    return this.db.tx(async (sql) => {
      const row = await sql.one<Row>(`UPDATE calls SET state = 'ended', ended_at = $1, reason = $2 WHERE call_id = $3 AND state <> 'ended' RETURNING ${COLUMNS}`, [at, reason, callId]);
      // Done only by the request that really ended the call; a repeated end gets null and deletes
      // nothing.
      if (row) await sql.run('DELETE FROM call_parties WHERE call_id = $1', [callId]);
      return row;
    });
  }

  /**
   * The first connected report fixes `connected_at` and later ones leave it alone. A failure
   * report sets `failed` whatever the state, and nothing here sets it back.
   */
  async noteCallReport(callId: string, connected: boolean, at: number): Promise<void> {
    if (connected) await this.db.run('UPDATE calls SET connected_at = $1 WHERE call_id = $2 AND connected_at IS NULL', [at, callId]);
    else await this.db.run('UPDATE calls SET failed = TRUE WHERE call_id = $1', [callId]);
  }

  openCallOf(userId: number): Promise<CallRecord | null> {
    return this.db.one<Row>(`SELECT ${COLUMNS} FROM calls WHERE call_id = (SELECT call_id FROM call_parties WHERE user_id = $1)`, [userId]);
  }

  ringingFor(userId: number): Promise<CallRecord[]> {
    return this.db.rows<Row>(`SELECT ${COLUMNS} FROM calls WHERE callee_id = $1 AND state = 'ringing' ORDER BY created_at`, [userId]);
  }

  /**
   * Covers calls the user made or received; one that ended exactly at `since` is included.
   */
  endedSince(userId: number, since: number): Promise<CallRecord[]> {
    return this.db.rows<Row>(`SELECT ${COLUMNS} FROM calls WHERE (caller_id = $1 OR callee_id = $1) AND state = 'ended' AND ended_at >= $2 ORDER BY ended_at`, [userId, since]);
  }

  openCalls(): Promise<CallRecord[]> {
    // Only open calls have party rows: no scan of every call ever made.
    return this.db.rows<Row>(`SELECT ${COLUMNS} FROM calls WHERE call_id IN (SELECT call_id FROM call_parties) AND state <> 'ended'`);
  }

  /**
   * Counts calls by when they were created, whatever became of them, so ended ones still weigh in.
   */
  async countInvitesSince(userId: number, since: number): Promise<number> {
    return Number((await this.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM calls WHERE caller_id = $1 AND created_at >= $2', [userId, since]))?.n ?? 0);
  }

  async renewNodeLease(nodeId: string, until: number): Promise<void> {
    await this.db.run('INSERT INTO call_nodes (node_id, lease_until) VALUES ($1, $2) ON CONFLICT (node_id) DO UPDATE SET lease_until = EXCLUDED.lease_until', [nodeId, until]);
  }

  /**
   * A lease must end after `now` to count: one that ends at exactly `now` is no longer live.
   */
  async liveNodes(now: number): Promise<string[]> {
    return (await this.db.rows<{ node_id: string }>('SELECT node_id FROM call_nodes WHERE lease_until > $1', [now])).map((r) => r.node_id);
  }

  /**
   * Drops either one node's lease, whatever its end, or those that ended before the given time.
   */
  async dropNodeLeases(opts: { nodeId: string } | { before: number }): Promise<void> {
    if ('nodeId' in opts) await this.db.run('DELETE FROM call_nodes WHERE node_id = $1', [opts.nodeId]);
    else await this.db.run('DELETE FROM call_nodes WHERE lease_until < $1', [opts.before]);
  }
}
