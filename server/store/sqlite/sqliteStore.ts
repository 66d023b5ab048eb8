/** The embedded Store: one SQLite file (WAL) under the data directory. */
import type { Database as Db, Statement } from 'better-sqlite3';
import { join } from 'node:path';
import type { Platform } from '../../../protocol/frames.js';
import { StoreConflictError } from '../store.js';
import type {
  LoginToken,
  NewSmsCode,
  NewUser,
  SmsCodePurpose,
  SmsCodeRecord,
  Store,
  UserRecord,
} from '../store.js';
import { openDatabase } from './open.js';

interface UserRow extends Omit<UserRecord, 'roaming_enabled'> {
  roaming_enabled: number;
}

interface SmsRow extends Omit<SmsCodeRecord, 'consumed'> {
  consumed: number;
}

const USER_COLUMNS = 'user_id, username, kivo_id, nickname, phone, password_hash, avatar_url, roaming_enabled, created_at';

function toUser(row: UserRow | undefined): UserRecord | null {
  return row ? { ...row, roaming_enabled: row.roaming_enabled !== 0 } : null;
}

function isUniqueViolation(err: unknown): err is Error & { code: string } {
  return err instanceof Error && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function prepareAll(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    insertUser: p(
      'INSERT INTO users (username, kivo_id, nickname, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    userById: p(`SELECT ${USER_COLUMNS} FROM users WHERE user_id = ?`),
    userByName: p(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`),
    userByKivoId: p(`SELECT ${USER_COLUMNS} FROM users WHERE kivo_id = ?`),
    setPassword: p('UPDATE users SET password_hash = ? WHERE user_id = ?'),
    upsertToken: p(
      `INSERT INTO login_tokens (user_id, platform, token_hash, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, platform) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
    ),
    tokenByHash: p('SELECT user_id, platform FROM login_tokens WHERE token_hash = ?'),
    deleteTokens: p('DELETE FROM login_tokens WHERE user_id = ?'),
    insertSms: p('INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
    countSms: p('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?'),
    latestSms: p(
      `SELECT id, phone, purpose, code_hash, created_at, expires_at, attempts, consumed FROM sms_codes
       WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    ),
    smsAttempt: p('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts'),
    consumeSms: p('UPDATE sms_codes SET consumed = 1 WHERE id = ? AND consumed = 0'),
    pruneSms: p('DELETE FROM sms_codes WHERE expires_at < ?'),
  };
}

export class SqliteStore implements Store {
  private readonly q: ReturnType<typeof prepareAll>;

  private constructor(private readonly db: Db) {
    this.q = prepareAll(db);
  }

  /** Opens (creating and migrating on first start) `kivo.db` in `dataDir`, or a file path ending in .db. */
  static open(dataDirOrFile: string): SqliteStore {
    const file = dataDirOrFile === ':memory:' || dataDirOrFile.endsWith('.db') ? dataDirOrFile : join(dataDirOrFile, 'kivo.db');
    return new SqliteStore(openDatabase(file));
  }

  async createUser(u: NewUser): Promise<UserRecord> {
    try {
      const info = this.q.insertUser.run(u.username, u.kivo_id, u.nickname, u.phone, u.password_hash, u.created_at);
      const user = toUser(this.q.userById.get(Number(info.lastInsertRowid)) as UserRow | undefined);
      if (!user) throw new Error('user vanished after insert');
      return user;
    } catch (err) {
      if (isUniqueViolation(err)) throw new StoreConflictError(err.message.includes('users.kivo_id') ? 'kivo_id' : 'username');
      throw err;
    }
  }

  async getUserById(userId: number): Promise<UserRecord | null> {
    return toUser(this.q.userById.get(userId) as UserRow | undefined);
  }

  async getUserByUsername(username: string): Promise<UserRecord | null> {
    return toUser(this.q.userByName.get(username) as UserRow | undefined);
  }

  async getUserByKivoId(kivoId: string): Promise<UserRecord | null> {
    return toUser(this.q.userByKivoId.get(kivoId) as UserRow | undefined);
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    this.q.setPassword.run(passwordHash, userId);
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

  async addSmsCode(c: NewSmsCode): Promise<number> {
    return Number(this.q.insertSms.run(c.phone, c.purpose, c.code_hash, c.created_at, c.expires_at).lastInsertRowid);
  }

  async countSmsCodesSince(phone: string, since: number): Promise<number> {
    return (this.q.countSms.get(phone, since) as { n: number }).n;
  }

  async latestSmsCode(phone: string, purpose: SmsCodePurpose): Promise<SmsCodeRecord | null> {
    const row = this.q.latestSms.get(phone, purpose) as SmsRow | undefined;
    return row ? { ...row, consumed: row.consumed !== 0 } : null;
  }

  async addSmsAttempt(id: number): Promise<number> {
    const row = this.q.smsAttempt.get(id) as { attempts: number } | undefined;
    return row?.attempts ?? 0;
  }

  async consumeSmsCode(id: number): Promise<boolean> {
    return this.q.consumeSms.run(id).changes === 1;
  }

  async deleteSmsCodesBefore(before: number): Promise<number> {
    return this.q.pruneSms.run(before).changes;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
