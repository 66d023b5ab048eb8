/** Users, login tokens, SMS codes and the official account in PostgreSQL. */
import type { Platform } from '../../../protocol/frames.js';
import { StoreConflictError } from '../store.js';
import type { LoginToken, NewSmsCode, NewUser, SmsCodePurpose, SmsCodeRecord, UserRecord } from '../store.js';
import { UNIQUE_VIOLATION, pgCode, pgConstraint } from './db.js';
import type { Pg, Sql } from './db.js';

export const USER_COLUMNS = 'user_id, username, kivo_id, nickname, phone, password_hash, avatar_url, roaming_enabled, created_at';

/** The user columns of `alias` in a join, each renamed with a `u_` prefix so they cannot clash. */
export function prefixedUserColumns(alias: string): string {
  return USER_COLUMNS.split(', ').map((c) => `${alias}.${c} AS u_${c}`).join(', ');
}

/** The user of a joined row selected with `prefixedUserColumns`. */
export function userFromPrefixed(row: Record<string, unknown>): UserRecord {
  const out: Record<string, unknown> = {};
  for (const c of USER_COLUMNS.split(', ')) out[c] = row[`u_${c}`];
  return out as unknown as UserRecord;
}

const SMS_COLUMNS = 'id, phone, purpose, code_hash, created_at, expires_at, attempts, consumed';

type UserRow = UserRecord & Record<string, unknown>;
type SmsRow = SmsCodeRecord & Record<string, unknown>;

async function insertUser(sql: Sql, u: NewUser): Promise<UserRecord> {
  try {
    const user = await sql.one<UserRow>(
      `INSERT INTO users (username, kivo_id, nickname, phone, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6)
       RETURNING ${USER_COLUMNS}`,
      [u.username, u.kivo_id, u.nickname, u.phone, u.password_hash, u.created_at],
    );
    if (!user) throw new Error('user vanished after insert');
    return user;
  } catch (err) {
    if (pgCode(err) === UNIQUE_VIOLATION) throw new StoreConflictError(pgConstraint(err) === 'users_kivo_id_unique' ? 'kivo_id' : 'username');
    throw err;
  }
}

export class PgUsers {
  constructor(private readonly db: Pg) {}

  createUser(u: NewUser): Promise<UserRecord> {
    return insertUser(this.db, u);
  }

  createOfficialAccount(u: NewUser): Promise<UserRecord> {
    return this.db.tx(async (sql) => {
      const user = await insertUser(sql, u);
      await sql.run('INSERT INTO official_accounts (user_id, created_at) VALUES ($1, $2)', [user.user_id, u.created_at]);
      return user;
    });
  }

  officialAccount(): Promise<UserRecord | null> {
    return this.db.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE user_id = (SELECT MIN(user_id) FROM official_accounts)`);
  }

  async isOfficialAccount(userId: number): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS y FROM official_accounts WHERE user_id = $1', [userId])) !== null;
  }

  getUserById(userId: number): Promise<UserRecord | null> {
    return this.db.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE user_id = $1`, [userId]);
  }

  getUserByUsername(username: string): Promise<UserRecord | null> {
    return this.db.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE username = $1`, [username]);
  }

  getUserByKivoId(kivoId: string): Promise<UserRecord | null> {
    return this.db.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE kivo_id = $1`, [kivoId]);
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = $1 WHERE user_id = $2', [passwordHash, userId]);
  }

  async setNickname(userId: number, nickname: string): Promise<void> {
    await this.db.run('UPDATE users SET nickname = $1 WHERE user_id = $2', [nickname, userId]);
  }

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

  async addSmsCode(c: NewSmsCode): Promise<number> {
    const row = await this.db.one<{ id: number }>(
      'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [c.phone, c.purpose, c.code_hash, c.created_at, c.expires_at],
    );
    return row?.id ?? 0;
  }

  async countSmsCodesSince(phone: string, since: number): Promise<number> {
    return (await this.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND created_at >= $2', [phone, since]))?.n ?? 0;
  }

  latestSmsCode(phone: string, purpose: SmsCodePurpose): Promise<SmsCodeRecord | null> {
    return this.db.one<SmsRow>(
      `SELECT ${SMS_COLUMNS} FROM sms_codes WHERE phone = $1 AND purpose = $2 ORDER BY created_at DESC, id DESC LIMIT 1`,
      [phone, purpose],
    );
  }

  async addSmsAttempt(id: number): Promise<number> {
    return (await this.db.one<{ attempts: number }>('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts', [id]))?.attempts ?? 0;
  }

  async consumeSmsCode(id: number): Promise<boolean> {
    return (await this.db.run('UPDATE sms_codes SET consumed = TRUE WHERE id = $1 AND NOT consumed', [id])) === 1;
  }

  deleteSmsCodesBefore(before: number): Promise<number> {
    return this.db.run('DELETE FROM sms_codes WHERE expires_at < $1', [before]);
  }
}
