/**
 * Schema changes, applied in order on start-up. Never edit a shipped migration: add the next one.
 * The SQL sticks to what PostgreSQL also reads, apart from the integer key, which each store spells its
 * own way.
 */
export interface Migration {
  version: number;
  statements: string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE users (
        user_id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        kivo_id TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL,
        phone TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        avatar_url TEXT,
        roaming_enabled INTEGER NOT NULL DEFAULT 1,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE login_tokens (
        user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, platform)
      )`,
      `CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        consumed INTEGER NOT NULL DEFAULT 0
      )`,
      `CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at)`,
    ],
  },
  {
    // Messaging: who may talk to whom, the groups, and the messages themselves. Message rows are kept
    // narrow with integer keys: a session is an integer `sid` here, its text id lives once in
    // chat_sessions. A message id is never reused, even after deletions, because clients deduplicate
    // by it.
    version: 2,
    statements: [
      `CREATE TABLE friendships (
        user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        friend_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        remark TEXT,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, friend_id)
      )`,
      `CREATE TABLE blocks (
        user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        blocked_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, blocked_id)
      )`,
      `CREATE TABLE chat_groups (
        group_id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        owner_id INTEGER NOT NULL REFERENCES users (user_id),
        all_muted INTEGER NOT NULL DEFAULT 0,
        announcement TEXT NOT NULL DEFAULT '',
        announcement_by INTEGER,
        announcement_at BIGINT,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE group_members (
        group_id INTEGER NOT NULL REFERENCES chat_groups (group_id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        role INTEGER NOT NULL DEFAULT 0,
        card_name TEXT,
        mute_until BIGINT,
        joined_at BIGINT NOT NULL,
        PRIMARY KEY (group_id, user_id)
      )`,
      `CREATE INDEX group_members_by_user ON group_members (user_id)`,
      `CREATE TABLE chat_sessions (
        sid INTEGER PRIMARY KEY,
        session_id TEXT NOT NULL UNIQUE,
        user_lo INTEGER,
        user_hi INTEGER,
        group_id INTEGER,
        last_seq INTEGER NOT NULL DEFAULT 0,
        last_msg_id INTEGER NOT NULL DEFAULT 0
      )`,
      `CREATE INDEX chat_sessions_by_lo ON chat_sessions (user_lo) WHERE user_lo IS NOT NULL`,
      `CREATE INDEX chat_sessions_by_hi ON chat_sessions (user_hi) WHERE user_hi IS NOT NULL`,
      `CREATE UNIQUE INDEX chat_sessions_by_group ON chat_sessions (group_id) WHERE group_id IS NOT NULL`,
      `CREATE TABLE messages (
        msg_id INTEGER PRIMARY KEY AUTOINCREMENT,
        sid INTEGER NOT NULL REFERENCES chat_sessions (sid),
        seq INTEGER NOT NULL,
        sender_id INTEGER NOT NULL,
        origin INTEGER NOT NULL,
        msg_type INTEGER NOT NULL,
        content TEXT NOT NULL,
        mention_all INTEGER NOT NULL DEFAULT 0,
        recalled INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        client_msg_id TEXT NOT NULL
      )`,
      `CREATE UNIQUE INDEX messages_by_session_seq ON messages (sid, seq)`,
      `CREATE UNIQUE INDEX messages_by_client_id ON messages (sender_id, client_msg_id)`,
      `CREATE TABLE read_positions (
        user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        sid INTEGER NOT NULL REFERENCES chat_sessions (sid),
        last_read_seq INTEGER NOT NULL,
        PRIMARY KEY (user_id, sid)
      )`,
      `CREATE TABLE session_mutes (
        user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        session_id TEXT NOT NULL,
        PRIMARY KEY (user_id, session_id)
      )`,
      `CREATE TABLE delivery_cursors (
        user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        last_msg_id INTEGER NOT NULL,
        PRIMARY KEY (user_id, platform)
      )`,
    ],
  },
  {
    // Friends: requests with their answers, reports kept for review, and the official service account.
    // At most one request per direction is pending; answered ones stay as a record.
    version: 3,
    statements: [
      `CREATE TABLE friend_requests (
        request_id INTEGER PRIMARY KEY AUTOINCREMENT,
        from_user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        to_user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        message TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        answered_at BIGINT
      )`,
      `CREATE UNIQUE INDEX friend_requests_one_pending ON friend_requests (from_user_id, to_user_id) WHERE status = 0`,
      `CREATE INDEX friend_requests_to ON friend_requests (to_user_id, status)`,
      // No foreign keys: a report outlives the accounts it names.
      `CREATE TABLE reports (
        report_id INTEGER PRIMARY KEY,
        reporter_id INTEGER NOT NULL,
        target_user_id INTEGER NOT NULL,
        msg_id INTEGER,
        reason TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX reports_by_reporter ON reports (reporter_id, created_at)`,
      `CREATE INDEX reports_by_target ON reports (target_user_id)`,
      `CREATE TABLE official_accounts (
        user_id INTEGER PRIMARY KEY REFERENCES users (user_id),
        created_at BIGINT NOT NULL
      )`,
    ],
  },
  {
    // Voice calls: the record of each call, and one row per party of an open call, whose key keeps a
    // user in at most one open call.
    version: 4,
    statements: [
      `CREATE TABLE calls (
        call_id TEXT PRIMARY KEY,
        caller_id INTEGER NOT NULL,
        callee_id INTEGER NOT NULL,
        caller_socket TEXT NOT NULL,
        callee_socket TEXT,
        state TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        accepted_at BIGINT,
        connected_at BIGINT,
        failed INTEGER NOT NULL DEFAULT 0,
        ended_at BIGINT,
        reason TEXT
      )`,
      `CREATE INDEX calls_by_callee ON calls (callee_id, state)`,
      `CREATE INDEX calls_by_caller ON calls (caller_id, created_at)`,
      `CREATE INDEX calls_ended ON calls (ended_at)`,
      `CREATE TABLE call_parties (
        user_id INTEGER PRIMARY KEY,
        call_id TEXT NOT NULL
      )`,
    ],
  },
  {
    // Phones registered for push notices: one id per user and system, an id owned by one account.
    version: 5,
    statements: [
      `CREATE TABLE push_registrations (
        user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        os TEXT NOT NULL,
        registration_id TEXT NOT NULL UNIQUE,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, os)
      )`,
    ],
  },
  {
    // Deleted accounts: the user row stays as a tombstone (its messages keep their sender), the public
    // numbers it held are never handed out again, and a running deletion is marked so a second one waits.
    version: 6,
    statements: [
      `ALTER TABLE users ADD COLUMN deleted_at BIGINT`,
      `CREATE TABLE retired_kivo_ids (
        kivo_id TEXT PRIMARY KEY,
        retired_at BIGINT NOT NULL
      )`,
      `CREATE TABLE account_deletions (
        user_id INTEGER PRIMARY KEY,
        started_at BIGINT NOT NULL
      )`,
      // Wrong passwords given to a deletion, and the lock they lead to: shared by every node.
      `CREATE TABLE account_delete_wrong (
        user_id INTEGER NOT NULL,
        at BIGINT NOT NULL
      )`,
      `CREATE INDEX account_delete_wrong_by_user ON account_delete_wrong (user_id, at)`,
      `CREATE TABLE account_delete_locks (
        user_id INTEGER PRIMARY KEY,
        locked_until BIGINT NOT NULL
      )`,
    ],
  },
  {
    // A client message id is unique per sender and session: the same id sent to another chat is another
    // message, not a repeat of the first. Friend requests dropped because the addressee blocks the
    // sender are kept (the sender's answers must not show the block) but never shown; re-requests are
    // counted per pair and time.
    version: 7,
    statements: [
      `DROP INDEX messages_by_client_id`,
      `CREATE UNIQUE INDEX messages_by_session_client_id ON messages (sender_id, sid, client_msg_id)`,
      `ALTER TABLE friend_requests ADD COLUMN dropped INTEGER NOT NULL DEFAULT 0`,
      `CREATE INDEX friend_requests_by_pair ON friend_requests (from_user_id, to_user_id, created_at)`,
    ],
  },
  {
    // Who stored which upload, recorded as it is stored: a picture may become an avatar only for its owner.
    version: 8,
    statements: [
      `CREATE TABLE uploads (
        path TEXT PRIMARY KEY,
        owner_id INTEGER NOT NULL,
        mime TEXT NOT NULL,
        size BIGINT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX uploads_by_owner ON uploads (owner_id, created_at)`,
    ],
  },
  {
    // Nodes sharing the store hold a lease on their calls: a call bound to a node whose lease ran out is
    // ended by a live node. Uploads remember having served as an avatar, so a deleted account's are removed.
    version: 9,
    statements: [
      `CREATE TABLE call_nodes (
        node_id TEXT PRIMARY KEY,
        lease_until BIGINT NOT NULL
      )`,
      `ALTER TABLE uploads ADD COLUMN avatar INTEGER NOT NULL DEFAULT 0`,
    ],
  },
  {
    // A returning login is told of every recall in its chats since shortly before it left, however many
    // messages came since: an index of the recalled rows alone keeps that read short.
    version: 10,
    statements: [`CREATE INDEX messages_recalled_by_session ON messages (sid, created_at) WHERE recalled = 1`],
  },
  {
    // A login's delivery cursor holds one id per shard of sessions ("id,id,…"); a row without them has
    // seen everything up to last_msg_id in every shard.
    version: 11,
    statements: [`ALTER TABLE delivery_cursors ADD COLUMN last_ids TEXT`],
  },
];
