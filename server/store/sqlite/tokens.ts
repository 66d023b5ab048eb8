/** Login tokens in SQLite: one per user and platform, kept as a digest. */
import type { Database as Db, Statement } from 'better-sqlite3';
import type { Platform } from '../../../protocol/frames.js';
import type { LoginToken, TokenStore } from '../userStore.js';

/**
 * Keeps login tokens in one table, found again by the hash the caller passes in; no hashing
 * happens here. The statements are compiled once, in the constructor, so the table has to exist by
 * then. Setting a token for a user and platform that already have one overwrites its hash, so the
 * earlier token stops matching.
 */
function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    upsertToken: p(
      `INSERT INTO login_tokens (user_id, platform, token_hash, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, platform) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
    ),
    tokenByHash: p('SELECT user_id, platform FROM login_tokens WHERE token_hash = ?'),
    deleteTokens: p('DELETE FROM login_tokens WHERE user_id = ?'),
    deleteToken: p('DELETE FROM login_tokens WHERE token_hash = ? RETURNING user_id, platform'),
    deleteOthers: p('DELETE FROM login_tokens WHERE user_id = ? AND token_hash <> ? RETURNING platform'),
  };
}

export class SqliteTokens implements TokenStore {
  private readonly q: ReturnType<typeof prepare>;

  constructor(db: Db) {
    this.q = prepare(db);
  }

  async setLoginToken(userId: number, platform: Platform, tokenHash: string, createdAt: number): Promise<void> {
    this.q.upsertToken.run(userId, platform, tokenHash, createdAt);
  }

  async getLoginToken(tokenHash: string): Promise<LoginToken | null> {
    return (this.q.tokenByHash.get(tokenHash) as LoginToken | undefined) ?? null;
  }

  async deleteLoginTokens(userId: number): Promise<void> {
    this.q.deleteTokens.run(userId);
  }

  /**
   * Finding and deleting are one statement: RETURNING hands back the removed row, and null means
   * no token had this hash.
   */
  async deleteLoginToken(tokenHash: string): Promise<LoginToken | null> {
    return (this.q.deleteToken.get(tokenHash) as LoginToken | undefined) ?? null;
  }

  /**
   * Returns the platforms that lost their token. If keepTokenHash matches none of the user's rows,
   * all of them go.
   */
  async deleteLoginTokensExcept(userId: number, keepTokenHash: string): Promise<Platform[]> {
    return (this.q.deleteOthers.all(userId, keepTokenHash) as Array<{ platform: Platform }>).map((r) => r.platform);
  }
}
