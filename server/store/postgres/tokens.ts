/** Login tokens in PostgreSQL: one per user and platform, kept as a digest. */
import type { Platform } from '../../../protocol/frames.js';
import type { LoginToken, TokenStore } from '../userStore.js';
import type { Pg } from './db.js';

/**
 * Keeps at most one login digest per user and platform: a new login on the same platform
 * overwrites the old digest, which no lookup finds from then on. A digest leads back to its user
 * and platform, and the deletes end one login, all of a user's logins, or all but one.
 */
export class PgTokens implements TokenStore {
  constructor(private readonly db: Pg) {}

  async setLoginToken(userId: number, platform: Platform, tokenHash: string, createdAt: number): Promise<void> {
    await this.db.run(
      `INSERT INTO login_tokens (user_id, platform, token_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, platform) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
      [userId, platform, tokenHash, createdAt],
    );
  }

  getLoginToken(tokenHash: string): Promise<LoginToken | null> {
    return this.db.one<LoginToken & Record<string, unknown>>('SELECT user_id, platform FROM login_tokens WHERE token_hash = $1', [tokenHash]);
  }

  async deleteLoginTokens(userId: number): Promise<void> {
    await this.db.run('DELETE FROM login_tokens WHERE user_id = $1', [userId]);
  }

  async deleteLoginToken(tokenHash: string): Promise<LoginToken | null> {
    // Finding and removing are one statement, so of two calls with the same digest only one gets
    // the row and the other gets null.
    const row = await this.db.one<{ user_id: string | number; platform: LoginToken['platform'] }>(
      'DELETE FROM login_tokens WHERE token_hash = $1 RETURNING user_id, platform',
      [tokenHash],
    );
    // The id may arrive as a string, as the row type above allows, and LoginToken is given a
    // number.
    return row ? { user_id: Number(row.user_id), platform: row.platform } : null;
  }

  async deleteLoginTokensExcept(userId: number, keepTokenHash: string): Promise<Platform[]> {
    // A keepTokenHash that matches none of the user's rows keeps nothing.
    const rows = await this.db.rows<{ platform: Platform }>('DELETE FROM login_tokens WHERE user_id = $1 AND token_hash <> $2 RETURNING platform', [userId, keepTokenHash]);
    return rows.map((r) => r.platform);
  }
}
