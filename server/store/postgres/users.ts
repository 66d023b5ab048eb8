/** Users and the official account in PostgreSQL. */
import { StoreConflictError } from '../userStore.js';
import type { NewUser, UserRecord, UserStore } from '../userStore.js';
import { UNIQUE_VIOLATION, pgCode, pgConstraint } from './db.js';
import type { Pg, Sql } from './db.js';

/**
 * Creates, reads and updates user rows through this one column list, so plain selects, RETURNING
 * and joins all yield the same record shape. For joins, two helpers work as a pair: one renames
 * the columns, the other undoes the renaming. Both ways of creating a user share one insert
 * function, which reports a taken name as StoreConflictError. An official account is an ordinary
 * user with an extra row in official_accounts.
 */
export const USER_COLUMNS = 'user_id, username, kivo_id, nickname, phone, password_hash, avatar_url, roaming_enabled, created_at';

/** The user columns of `alias` in a join, each renamed with a `u_` prefix so they cannot clash. */
export function prefixedUserColumns(alias: string): string {
  // Alias "u" gives "u.user_id AS u_user_id, u.username AS u_username" and so on. The split needs
  // exactly a comma and one space between the names in USER_COLUMNS.
  return USER_COLUMNS.split(', ').map((c) => `${alias}.${c} AS u_${c}`).join(', ');
}

/** The user of a joined row selected with `prefixedUserColumns`. */
export function userFromPrefixed(row: Record<string, unknown>): UserRecord {
  const out: Record<string, unknown> = {};
  // A column the query left out becomes undefined, and the cast below hides that from the type
  // checker.
  for (const c of USER_COLUMNS.split(', ')) out[c] = row[`u_${c}`];
  return out as unknown as UserRecord;
}

type UserRow = UserRecord & Record<string, unknown>;

/**
 * `sql` may be the database or an open transaction. Two creations at once can both pass the check
 * for retired ids, so for live accounts the unique constraints decide and the loser's error is
 * translated in the catch.
 */
async function insertUser(sql: Sql, u: NewUser): Promise<UserRecord> {
  // A deleted account's number is never handed out again.
  if (await sql.one('SELECT 1 AS y FROM retired_kivo_ids WHERE kivo_id = $1', [u.kivo_id])) throw new StoreConflictError('kivo_id');
  try {
    const user = await sql.one<UserRow>(
      `INSERT INTO users (username, kivo_id, nickname, phone, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6)
       RETURNING ${USER_COLUMNS}`,
      [u.username, u.kivo_id, u.nickname, u.phone, u.password_hash, u.created_at],
    );
    // A successful insert returns its row, so this mainly narrows the type; the catch rethrows it
    // unchanged, as it is no unique violation.
    if (!user) throw new Error('user vanished after insert');
    return user;
  } catch (err) {
    // Only the constraint users_kivo_id_unique is reported as 'kivo_id'; a violation of any other
    // is reported as 'username'.
    if (pgCode(err) === UNIQUE_VIOLATION) throw new StoreConflictError(pgConstraint(err) === 'users_kivo_id_unique' ? 'kivo_id' : 'username');
    throw err;
  }
}

export class PgUsers implements UserStore {
  constructor(private readonly db: Pg) {}

  createUser(u: NewUser): Promise<UserRecord> {
    return insertUser(this.db, u);
  }

  createOfficialAccount(u: NewUser): Promise<UserRecord> {
    // If the second insert fails, the user is rolled back too. insertUser must get `sql` here:
    // with this.db it would run outside the transaction.
    return this.db.tx(async (sql) => {
      const user = await insertUser(sql, u);
      await sql.run('INSERT INTO official_accounts (user_id, created_at) VALUES ($1, $2)', [user.user_id, u.created_at]);
      return user;
    });
  }

  officialAccount(): Promise<UserRecord | null> {
    // With several official accounts the lowest id is taken. With none, MIN is NULL, which equals
    // no user_id, and the result is null.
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

  async setAvatarUrl(userId: number, avatarUrl: string | null): Promise<void> {
    await this.db.run('UPDATE users SET avatar_url = $1 WHERE user_id = $2', [avatarUrl, userId]);
  }

  async setRoaming(userId: number, enabled: boolean): Promise<void> {
    await this.db.run('UPDATE users SET roaming_enabled = $1 WHERE user_id = $2', [enabled, userId]);
  }
}
