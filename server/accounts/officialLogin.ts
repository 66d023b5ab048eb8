/**
 * Signing in as the official account. With KIVO_OFFICIAL_USERNAME and KIVO_OFFICIAL_PASSWORD set, each
 * start writes that name and the password's hash into the account's row (the clear password is never
 * stored or logged), so the ordinary login takes it; a changed password ends the account's logins.
 * Without a password the row holds no usable hash, and nobody can sign in as it.
 */
import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { OfficialLoginConfig } from '../config.js';
import type { Store } from '../store/store.js';
import { hashPassword, verifyPassword } from './passwords.js';

export interface OfficialLoginDeps {
  store: Pick<Store, 'users' | 'accounts' | 'tokens'>;
  log: Logger;
  scryptLogN: number;
  /** The name the account keeps when no sign-in name is configured (one no login accepts). */
  closedUsername: string;
}

export class OfficialLoginTaken extends Error {
  constructor(username: string) {
    super(`KIVO_OFFICIAL_USERNAME "${username}" belongs to another user`);
  }
}

export async function applyOfficialLogin(d: OfficialLoginDeps, cfg: OfficialLoginConfig | null): Promise<void> {
  const account = await d.store.users.officialAccount();
  if (!account) return;
  const username = cfg?.username ?? d.closedUsername;
  const password = cfg?.password ?? null;
  if (account.username === username) {
    // Under the closed name the hash is of a random password nobody knows; a named account without a
    // password holds none at all.
    if (cfg === null) return;
    if (password === null ? account.password_hash === '' : await verifyPassword(password, account.password_hash)) return;
  }
  let hash = '';
  if (password !== null) hash = await hashPassword(password, d.scryptLogN);
  else if (cfg === null) hash = await hashPassword(randomBytes(32).toString('base64url'), d.scryptLogN);
  if (!(await d.store.accounts.setOfficialLogin(account.user_id, username, hash))) throw new OfficialLoginTaken(username);
  await d.store.tokens.deleteLoginTokens(account.user_id);
  d.log.info({ user_id: account.user_id, username, can_sign_in: password !== null }, 'official account sign-in updated');
}
