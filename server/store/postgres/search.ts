/**
 * Search reads in PostgreSQL, in pages: one chat down its (session, seq) index, a user's chats down the
 * message ids. No index of its own (each one costs every append).
 */
import type { StoredMessage } from '../messageStore.js';
import { findInPages } from '../pagedFind.js';
import type { FindBounds, SearchScope, SearchStore } from '../searchStore.js';
import type { Sql } from './db.js';
import { MSG_COLUMNS, toMessage } from './messages.js';
import type { MessageRow } from './messages.js';

const TEXT_ROWS = 'm.msg_type = 1 AND NOT m.recalled';

export class PgSearch implements SearchStore {
  constructor(private readonly sql: Sql) {}

  async textMessagesBefore(scope: SearchScope, beforeMsgId: number, limit: number): Promise<StoredMessage[]> {
    const rows =
      scope.kind === 'user'
        ? await this.sql.rows<MessageRow>(
            `SELECT ${MSG_COLUMNS} FROM messages m JOIN chat_sessions s ON s.sid = m.sid
             WHERE m.sid IN (
               SELECT sid FROM chat_sessions WHERE user_lo = $1 OR user_hi = $1
               UNION ALL SELECT sid FROM chat_sessions WHERE group_id = ANY($2::bigint[])
             ) AND ${TEXT_ROWS} AND m.msg_id < $3
             ORDER BY m.msg_id DESC LIMIT $4`,
            [scope.user_id, scope.group_ids, beforeMsgId, limit],
          )
        : await this.sql.rows<MessageRow>(
            `SELECT ${MSG_COLUMNS} FROM messages m JOIN chat_sessions s ON s.sid = m.sid
             WHERE m.sid = (SELECT sid FROM chat_sessions WHERE session_id = $1) AND ${TEXT_ROWS} AND m.msg_id < $2 ORDER BY m.seq DESC LIMIT $3`,
            [scope.session_id, beforeMsgId, limit],
          );
    return rows.map(toMessage);
  }

  findTextMessages(scope: SearchScope, match: (content: string) => boolean, b: FindBounds): Promise<StoredMessage[]> {
    return findInPages(this, scope, match, b);
  }
}
