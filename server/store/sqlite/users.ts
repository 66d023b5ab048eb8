/** Users and the official account in SQLite, and the user row as SQLite holds it. */
import type { Database as Db, Statement } from 'better-sqlite3';
import { StoreConflictError } from '../userStore.js';
import type { NewUser, UserRecord, UserStore } from '../userStore.js';

/**
 * Reads and writes users, and turns rows as SQLite holds them into the records the rest of the
 * server uses. Both kinds of creation go through one insert helper, which refuses retired numbers
 * and turns unique violations into conflict errors. Official accounts are ordinary users with an
 * extra marker row, written in the same transaction. Other stores' joins can carry a whole user
 * through the prefixed column helpers.
 */
export interface UserRow extends Omit<UserRecord, 'roaming_enabled'> {
  roaming_enabled: number;
}

/**
 * Shared by the selects here and by the prefix helpers, which split it on a comma and one space; a
 * different separator would break the column names they build.
 */
export const USER_COLUMNS = 'user_id, username, kivo_id, nickname, phone, password_hash, avatar_url, roaming_enabled, created_at';

/**
 * SQLite has no boolean type, so the flag is stored as a number: 0 becomes false, anything else
 * true.
 */
export function toUser(row: UserRow): UserRecord {
  return { ...row, roaming_enabled: row.roaming_enabled !== 0 };
}

/** The user columns of `alias` in a join, each renamed with a `u_` prefix so they cannot clash. */
export function prefixedUserColumns(alias: string): string {
  // With alias f, the first column becomes "f.user_id AS u_user_id".
  return USER_COLUMNS.split(', ').map((c) => `${alias}.${c} AS u_${c}`).join(', ');
}

/** The user of a joined row selected with `prefixedUserColumns`. */
export function userFromPrefixed(row: Record<string, unknown>): UserRecord {
  const out: Record<string, unknown> = {};
  // Walks the same list that built the select, so a column added there is carried through both
  // ways.
  for (const c of USER_COLUMNS.split(', ')) out[c] = row[`u_${c}`];
  return toUser(out as unknown as UserRow);
}

function isUniqueViolation(err: unknown): err is Error & { code: string } {
  return err instanceof Error && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    insertUser: p('INSERT INTO users (username, kivo_id, nickname, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    userById: p(`SELECT ${USER_COLUMNS} FROM users WHERE user_id = ?`),
    userByName: p(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`),
    userByKivoId: p(`SELECT ${USER_COLUMNS} FROM users WHERE kivo_id = ?`),
    setPassword: p('UPDATE users SET password_hash = ? WHERE user_id = ?'),
    setNickname: p('UPDATE users SET nickname = ? WHERE user_id = ?'),
    setAvatar: p('UPDATE users SET avatar_url = ? WHERE user_id = ?'),
    setRoaming: p('UPDATE users SET roaming_enabled = ? WHERE user_id = ?'),
    retired: p('SELECT 1 AS y FROM retired_kivo_ids WHERE kivo_id = ?'),
    markOfficial: p('INSERT INTO official_accounts (user_id, created_at) VALUES (?, ?)'),
    official: p(`SELECT ${USER_COLUMNS} FROM users WHERE user_id = (SELECT MIN(user_id) FROM official_accounts)`),
    isOfficial: p('SELECT 1 AS y FROM official_accounts WHERE user_id = ?'),
  };
}

/**
 * A get that finds no row gives undefined; callers of the store get null instead.
 */
const userOrNull = (row: UserRow | undefined): UserRecord | null => (row ? toUser(row) : null);

export class SqliteUsers implements UserStore {
  private readonly q: ReturnType<typeof prepare>;
  private readonly officialTx: (u: NewUser) => UserRecord;

  constructor(db: Db) {
    this.q = prepare(db);
    // Both inserts commit or roll back together, so a failed marker leaves no ordinary user
    // behind. The function has to be synchronous, as better-sqlite3 transactions are, which is why
    // it calls insertUser and not the async createUser.
    this.officialTx = db.transaction((u: NewUser) => {
      const user = this.insertUser(u);
      this.q.markOfficial.run(user.user_id, u.created_at);
      return user;
    });
  }

  private insertUser(u: NewUser): UserRecord {
    // A deleted account's number is never handed out again.
    if (this.q.retired.get(u.kivo_id) !== undefined) throw new StoreConflictError('kivo_id');
    try {
      const info = this.q.insertUser.run(u.username, u.kivo_id, u.nickname, u.phone, u.password_hash, u.created_at);
      // Reads the row back because the insert leaves out user_id, avatar_url and roaming_enabled,
      // which the database fills in. The row id can be typed as a bigint, hence the Number.
      const user = userOrNull(this.q.userById.get(Number(info.lastInsertRowid)) as UserRow | undefined);
      if (!user) throw new Error('user vanished after insert');
      return user;
    } catch (err) {
      // SQLite names the failing column in its message, as in "UNIQUE constraint failed:
      // users.kivo_id"; a unique violation that does not name that column is reported as a
      // username conflict. Other errors pass through unchanged.
      if (isUniqueViolation(err)) throw new StoreConflictError(err.message.includes('users.kivo_id') ? 'kivo_id' : 'username');
      throw err;
    }
  }

  async createUser(u: NewUser): Promise<UserRecord> {
    return this.insertUser(u);
  }

  async createOfficialAccount(u: NewUser): Promise<UserRecord> {
    return this.officialTx(u);
  }

  /**
   * With several accounts marked, the one with the lowest user_id is returned; with none, null.
   */
  async officialAccount(): Promise<UserRecord | null> {
    return userOrNull(this.q.official.get() as UserRow | undefined);
  }

  async isOfficialAccount(userId: number): Promise<boolean> {
    return this.q.isOfficial.get(userId) !== undefined;
  }

  async setNickname(userId: number, nickname: string): Promise<void> {
    this.q.setNickname.run(nickname, userId);
  }

  async setAvatarUrl(userId: number, avatarUrl: string | null): Promise<void> {
    this.q.setAvatar.run(avatarUrl, userId);
  }

  /**
   * better-sqlite3 refuses to bind a JavaScript boolean, so the flag goes in as 1 or 0. An unknown
   * userId updates no row and raises no error.
   */
  async setRoaming(userId: number, enabled: boolean): Promise<void> {
    this.q.setRoaming.run(enabled ? 1 : 0, userId);
  }

  async getUserById(userId: number): Promise<UserRecord | null> {
    return userOrNull(this.q.userById.get(userId) as UserRow | undefined);
  }

  async getUserByUsername(username: string): Promise<UserRecord | null> {
    return userOrNull(this.q.userByName.get(username) as UserRow | undefined);
  }

  async getUserByKivoId(kivoId: string): Promise<UserRecord | null> {
    return userOrNull(this.q.userByKivoId.get(kivoId) as UserRow | undefined);
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    this.q.setPassword.run(passwordHash, userId);
  }
}
