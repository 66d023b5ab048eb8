/**
 * The one storage interface of the server. Every method is async so that a networked database can
 * stand behind it; each family of data is its own part, and later families extend `Store`.
 * Times are milliseconds since the epoch, passed in by the caller (the store never reads a clock).
 */
import type { Platform } from '../../protocol/frames.js';
import type { GroupStore } from './groupStore.js';
import type { MessageStore } from './messageStore.js';
import type { ReportStore } from './reportStore.js';
import type { FriendRequestStore } from './requestStore.js';
import type { SocialStore } from './socialStore.js';

export type * from './groupStore.js';
export type * from './messageStore.js';
export type * from './reportStore.js';
export type * from './requestStore.js';
export type * from './socialStore.js';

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
}

export type SmsCodePurpose = 'register' | 'reset';

export interface SmsCodeRecord {
  id: number;
  phone: string;
  purpose: SmsCodePurpose;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed: boolean;
}

export interface NewSmsCode {
  phone: string;
  purpose: SmsCodePurpose;
  code_hash: string;
  created_at: number;
  expires_at: number;
}

export interface SmsCodeStore {
  addSmsCode(code: NewSmsCode): Promise<number>;
  /** Codes issued to `phone` (any purpose) at or after `since`. */
  countSmsCodesSince(phone: string, since: number): Promise<number>;
  /** The newest code of (phone, purpose), whatever its state. */
  latestSmsCode(phone: string, purpose: SmsCodePurpose): Promise<SmsCodeRecord | null>;
  /** Counts one wrong try; returns the tries so far. */
  addSmsAttempt(id: number): Promise<number>;
  /** Marks the code used; false when it was already used (so a code works once, even under races). */
  consumeSmsCode(id: number): Promise<boolean>;
  /** Removes codes that expired before `before`. */
  deleteSmsCodesBefore(before: number): Promise<number>;
}

export interface Store extends UserStore, TokenStore, SmsCodeStore, MessageStore, SocialStore, FriendRequestStore, ReportStore, GroupStore {
  close(): Promise<void>;
}
