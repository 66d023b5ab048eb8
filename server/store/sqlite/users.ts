/** The user row as SQLite holds it. */
import type { UserRecord } from '../store.js';

export interface UserRow extends Omit<UserRecord, 'roaming_enabled'> {
  roaming_enabled: number;
}

export const USER_COLUMNS = 'user_id, username, kivo_id, nickname, phone, password_hash, avatar_url, roaming_enabled, created_at';

export function toUser(row: UserRow): UserRecord {
  return { ...row, roaming_enabled: row.roaming_enabled !== 0 };
}
