/**
 * Search reads in SQLite, walked in one synchronous read that stops as soon as it has enough. One
 * chat is walked down its (session, seq) index. A user's chats are walked one of two ways: when they
 * hold few messages, through each session's index, sorted once (cheap for few rows); when they hold
 * many, down the message ids of the whole table, skipping other sessions' rows (no sort, and the
 * user's rows are dense enough there). No index of its own: one on text messages halved the durable
 * append rate (bench/search.ts) and bought nothing these walks need.
 */
import type { Database as Db, Statement } from 'better-sqlite3';
import type { StoredMessage } from '../messageStore.js';
import type { FindBounds, SearchScope, SearchStore } from '../searchStore.js';
import { MSG_COLUMNS, toMessage } from './messages.js';
import type { MessageRow } from './messages.js';

const TEXT_ROWS = 'm.msg_type = 1 AND m.recalled = 0 AND m.msg_id < @before';
const USER_SIDS = `SELECT sid FROM chat_sessions WHERE user_lo = @u OR user_hi = @u
  UNION ALL SELECT sid FROM chat_sessions WHERE group_id IN (SELECT value FROM json_each(@groups))`;
/** Below this many messages in scope the per-session walk (with its sort) is the cheaper one. */
const SORT_WALK_MAX = 5_000;

export class SqliteSearch implements SearchStore {
  private readonly ofUser: Statement;
  private readonly ofUserById: Statement;
  private readonly ofSession: Statement;
  private readonly scopeSize: Statement;

  /** `sortWalkMax`: the scope size up to which the per-session walk is used (tests set it to try both). */
  constructor(db: Db, private readonly sortWalkMax = SORT_WALK_MAX) {
    this.ofUser = db.prepare(
      `SELECT ${MSG_COLUMNS} FROM messages m JOIN chat_sessions s ON s.sid = m.sid
       WHERE m.sid IN (${USER_SIDS}) AND ${TEXT_ROWS} ORDER BY m.msg_id DESC LIMIT @limit`,
    );
    this.ofUserById = db.prepare(
      `SELECT ${MSG_COLUMNS} FROM messages m NOT INDEXED JOIN chat_sessions s ON s.sid = m.sid
       WHERE m.sid IN (${USER_SIDS}) AND ${TEXT_ROWS} ORDER BY m.msg_id DESC LIMIT @limit`,
    );
    this.ofSession = db.prepare(
      `SELECT ${MSG_COLUMNS} FROM messages m JOIN chat_sessions s ON s.sid = m.sid
       WHERE m.sid = (SELECT sid FROM chat_sessions WHERE session_id = @session) AND ${TEXT_ROWS} ORDER BY m.seq DESC LIMIT @limit`,
    );
    this.scopeSize = db.prepare(`SELECT COALESCE(SUM(last_seq), 0) AS n FROM chat_sessions WHERE sid IN (${USER_SIDS})`);
  }

  private statementFor(scope: SearchScope): { stmt: Statement; params: Record<string, unknown> } {
    if (scope.kind === 'session') return { stmt: this.ofSession, params: { session: scope.session_id } };
    const params = { u: scope.user_id, groups: JSON.stringify(scope.group_ids) };
    const n = (this.scopeSize.get(params) as { n: number }).n;
    return { stmt: n <= this.sortWalkMax ? this.ofUser : this.ofUserById, params };
  }

  async textMessagesBefore(scope: SearchScope, beforeMsgId: number, limit: number): Promise<StoredMessage[]> {
    const { stmt, params } = this.statementFor(scope);
    return (stmt.all({ ...params, before: beforeMsgId, limit }) as MessageRow[]).map(toMessage);
  }

  async findTextMessages(scope: SearchScope, match: (content: string) => boolean, b: FindBounds): Promise<StoredMessage[]> {
    const { stmt, params } = this.statementFor(scope);
    const found: StoredMessage[] = [];
    // Synchronous from start to end: nothing else uses the connection while the walk is open.
    for (const row of stmt.iterate({ ...params, before: Number.MAX_SAFE_INTEGER, limit: b.rows }) as IterableIterator<MessageRow>) {
      if (match(row.content)) {
        found.push(toMessage(row));
        if (found.length >= b.results) break;
      }
    }
    return found;
  }
}
