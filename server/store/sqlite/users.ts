/** The user row as SQLite holds it. */
import type { UserRecord } from '../store.js';

export interface UserRow extends Omit<UserRecord, 'roaming_enabled'> {
  roaming_enabled: number;
}

export const USER_COLUMNS = 'user_id, username, kivo_id, nickname, phone, password_hash, avatar_url, roaming_enabled, created_at';

export function toUser(row: UserRow): UserRecord {
  return { ...row, roaming_enabled: row.roaming_enabled !== 0 };
}

/** The user columns of `alias` in a join, each renamed with a `u_` prefix so they cannot clash. */
export function prefixedUserColumns(alias: string): string {
  return USER_COLUMNS.split(', ').map((c) => `${alias}.${c} AS u_${c}`).join(', ');
}

/** The user of a joined row selected with `prefixedUserColumns`. */
export function userFromPrefixed(row: Record<string, unknown>): UserRecord {
  const out: Record<string, unknown> = {};
  for (const c of USER_COLUMNS.split(', ')) out[c] = row[`u_${c}`];
  return toUser(out as unknown as UserRow);
}
