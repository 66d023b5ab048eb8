/** Accounts: users (the official service account among them) and the login tokens they sign in with. */
import type { Platform } from '../../protocol/frames.js';

export interface UserRecord {
  user_id: number;
  username: string;
  kivo_id: string;
  nickname: string;
  phone: string;
  password_hash: string;
  avatar_url: string | null;
  roaming_enabled: boolean;
  created_at: number;
}

export interface NewUser {
  username: string;
  kivo_id: string;
  nickname: string;
  phone: string;
  password_hash: string;
  created_at: number;
}

/** A unique field was already taken (`username` or `kivo_id`). */
export class StoreConflictError extends Error {
  constructor(readonly field: 'username' | 'kivo_id') {
    super(`${field} already taken`);
  }
}

export interface UserStore {
  /** Throws StoreConflictError when the user name or the public number is taken. */
  createUser(user: NewUser): Promise<UserRecord>;
  getUserById(userId: number): Promise<UserRecord | null>;
  getUserByUsername(username: string): Promise<UserRecord | null>;
  getUserByKivoId(kivoId: string): Promise<UserRecord | null>;
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  setNickname(userId: number, nickname: string): Promise<void>;
  /** `null` clears the picture. */
  setAvatarUrl(userId: number, avatarUrl: string | null): Promise<void>;
  setRoaming(userId: number, enabled: boolean): Promise<void>;

  /** Creates the official service account (a user marked as such, in one transaction); throws StoreConflictError like createUser. */
  createOfficialAccount(user: NewUser): Promise<UserRecord>;
  /** The official service account, or null before it has been created. */
  officialAccount(): Promise<UserRecord | null>;
  isOfficialAccount(userId: number): Promise<boolean>;
}

export interface LoginToken {
  user_id: number;
  platform: Platform;
}

export interface TokenStore {
  /** Stores the token of (user, platform), replacing that platform's previous token. */
  setLoginToken(userId: number, platform: Platform, tokenHash: string, createdAt: number): Promise<void>;
  getLoginToken(tokenHash: string): Promise<LoginToken | null>;
  deleteLoginTokens(userId: number): Promise<void>;
  /** Ends one login; which it was, or null when no login has that token. */
  deleteLoginToken(tokenHash: string): Promise<LoginToken | null>;
  /** Deletes every token of the user but the one with this digest; resolves to the platforms whose tokens went. */
  deleteLoginTokensExcept(userId: number, keepTokenHash: string): Promise<Platform[]>;
}
