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
];
