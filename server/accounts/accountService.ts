/**
 * The four account actions behind the HTTP endpoints. Each takes the parsed JSON body and answers either
 * a result for `data` or a refusal; nothing here knows about HTTP.
 */
import type { Logger } from 'pino';
import type { LoginResult, RegisterResult, SmsCodeResult } from '../../protocol/account.js';
import type { Platform } from '../../protocol/frames.js';
import type { Clock } from '../clock.js';
import type { Store, UserRecord } from '../store/store.js';
import { StoreConflictError } from '../store/store.js';
import { KIVO_ID_MAX_DIGITS, KIVO_ID_MIN_DIGITS, KIVO_ID_TRIES_PER_WIDTH } from './limits.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { newLoginToken, randomKivoId, tokenDigest } from './secrets.js';
import { normaliseUsername } from './userText.js';
import type { SmsCodes } from './smsCodes.js';
import { REFUSALS } from './texts.js';
import type { Refusal } from './texts.js';
import {
  checkPhone, checkUsername, isRefusal, passwordLengthOk, readFields, readPlatform, readPurpose, usernameCandidates, usernameLengthOk,
} from './validate.js';
import type { Body } from './validate.js';

export type Outcome<T> = { data: T } | Refusal;

export interface AccountServiceDeps {
  store: Pick<Store, 'users' | 'tokens'>;
  smsCodes: SmsCodes;
  now: Clock;
  log: Logger;
  scryptLogN: number;
  /** Runs once a new account exists (the official account's welcome); a failure is logged, not the user's problem. */
  onRegistered?: (user: UserRecord) => Promise<void>;
  /** Runs after a new login of (user, platform) replaced the previous one (a new app login drops the old phone's push registration). */
  onLogin?: (userId: number, platform: Platform) => Promise<void>;
  /** Logins of the user were revoked: those platforms', or every one (null); their open sockets must end. */
  onTokensRevoked?: (userId: number, platforms: readonly Platform[] | null) => void | Promise<void>;
  /** The password hashing; the real scrypt unless a test watches it. */
  passwords?: Passwords;
}

export interface Passwords {
  hash(password: string, logN: number): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

const SCRYPT: Passwords = { hash: hashPassword, verify: verifyPassword };

export class AccountService {
  private readonly passwords: Passwords;
  private dummy: Promise<string> | null = null;

  constructor(private readonly d: AccountServiceDeps) {
    this.passwords = d.passwords ?? SCRYPT;
  }

  /**
   * A hash of nothing anyone knows, at the cost of new accounts' hashes: a login with an unknown name is
   * checked against it, so the answer takes as long as for a known name and does not tell names apart.
   */
  private dummyHash(): Promise<string> {
    this.dummy ??= this.passwords.hash(newLoginToken(), this.d.scryptLogN);
    return this.dummy;
  }

  private async findUser(typed: string): Promise<UserRecord | null> {
    for (const name of usernameCandidates(typed)) {
      const user = await this.d.store.users.getUserByUsername(name);
      if (user) return user;
    }
    return null;
  }

  async requestSmsCode(body: Body, address: string): Promise<Outcome<SmsCodeResult>> {
    const f = readFields(body, ['phone']);
    if (isRefusal(f)) return f;
    const purpose = readPurpose(body);
    if (isRefusal(purpose)) return purpose;
    const bad = checkPhone(f.phone);
    if (bad) return bad;
    if (purpose === 'reset') {
      const u = readFields(body, ['username']);
      if (isRefusal(u)) return u === REFUSALS.incomplete ? REFUSALS.usernameMissing : u;
      const user = await this.findUser(u.username);
      // No code goes to a phone that is not the account's own.
      if (!user || user.phone !== f.phone) return REFUSALS.accountMismatch;
    }
    const issued = await this.d.smsCodes.issue(f.phone, purpose, address);
    if (!issued.ok) return issued.reason === 'too_frequent' ? REFUSALS.smsTooFrequent : REFUSALS.smsSendFailed;
    return { data: issued.mockCode === undefined ? {} : { mock_code: issued.mockCode } };
  }

  async register(body: Body): Promise<Outcome<RegisterResult>> {
    const f = readFields(body, ['username', 'password', 'phone', 'code'], ['password']);
    if (isRefusal(f)) return f;
    const platform = readPlatform(body);
    if (isRefusal(platform)) return platform;
    const username = normaliseUsername(f.username);
    const bad = checkUsername(username) ?? (passwordLengthOk(f.password) ? null : REFUSALS.passwordLength) ?? checkPhone(f.phone);
    if (bad) return bad;
    // Checked before the code is spent, so a taken name does not cost the user a code.
    if (await this.findUser(f.username)) return REFUSALS.usernameTaken;
    if (!(await this.d.smsCodes.consume(f.phone, 'register', f.code))) return REFUSALS.wrongCode;

    const passwordHash = await this.passwords.hash(f.password, this.d.scryptLogN);
    const created = await this.createWithKivoId(username, f.phone, passwordHash);
    if (isRefusal(created)) return created;
    const token = await this.issueToken(created, platform);
    this.d.log.info({ user_id: created.user_id, kivo_id: created.kivo_id, platform }, 'user registered');
    try {
      await this.d.onRegistered?.(created);
    } catch (err) {
      this.d.log.error({ user_id: created.user_id, err }, 'welcome of a new user failed');
    }
    return { data: { token, user_id: created.user_id, kivo_id: created.kivo_id } };
  }

  async login(body: Body): Promise<Outcome<LoginResult>> {
    const f = readFields(body, ['username', 'password'], ['password']);
    if (isRefusal(f)) return f;
    const platform = readPlatform(body);
    if (isRefusal(platform)) return platform;
    // Out-of-range input cannot match any account; it is refused without spending a hash on it.
    if (!usernameCandidates(f.username).some(usernameLengthOk) || !passwordLengthOk(f.password)) return REFUSALS.wrongCredentials;
    const user = await this.findUser(f.username);
    const matches = await this.passwords.verify(f.password, user ? user.password_hash : await this.dummyHash());
    if (!user || !matches) {
      this.d.log.info({ user_id: user?.user_id ?? null, platform }, 'login refused');
      return REFUSALS.wrongCredentials;
    }
    const token = await this.issueToken(user, platform);
    this.d.log.info({ user_id: user.user_id, platform }, 'login');
    return { data: { token, user_id: user.user_id, kivo_id: user.kivo_id, nickname: user.nickname } };
  }

  /**
   * A new password by SMS code. Signed in (`bearer`, the change-password screen): that login and its
   * sockets stay, every other login of the account is revoked. Signed out (the forgot screen): all go.
   */
  async resetPassword(body: Body, bearer: string | null = null): Promise<Outcome<Record<string, never>>> {
    const f = readFields(body, ['username', 'phone', 'code', 'new_password'], ['new_password']);
    if (isRefusal(f)) return f;
    if (!passwordLengthOk(f.new_password)) return REFUSALS.newPasswordLength;
    const user = await this.findUser(f.username);
    if (!user || user.phone !== f.phone) return REFUSALS.accountMismatch;
    if (!(await this.d.smsCodes.consume(f.phone, 'reset', f.code))) return REFUSALS.wrongCode;
    await this.d.store.users.setPasswordHash(user.user_id, await this.passwords.hash(f.new_password, this.d.scryptLogN));
    const kept = bearer ? await this.d.store.tokens.getLoginToken(tokenDigest(bearer)) : null;
    const keep = kept?.user_id === user.user_id ? tokenDigest(bearer ?? '') : null;
    const revoked = keep ? await this.d.store.tokens.deleteLoginTokensExcept(user.user_id, keep) : null;
    if (!keep) await this.d.store.tokens.deleteLoginTokens(user.user_id);
    await this.d.onTokensRevoked?.(user.user_id, revoked);
    this.d.log.info({ user_id: user.user_id, kept_login: kept?.platform ?? null }, 'password reset');
    return { data: {} };
  }

  /** Picks a random free public number, starting with 3 digits and widening when a width is crowded. */
  private async createWithKivoId(username: string, phone: string, passwordHash: string): Promise<UserRecord | Refusal> {
    for (let digits = KIVO_ID_MIN_DIGITS; digits <= KIVO_ID_MAX_DIGITS; digits++) {
      for (let i = 0; i < KIVO_ID_TRIES_PER_WIDTH; i++) {
        try {
          return await this.d.store.users.createUser({
            username,
            kivo_id: randomKivoId(digits),
            nickname: username,
            phone,
            password_hash: passwordHash,
            created_at: this.d.now(),
          });
        } catch (err) {
          if (!(err instanceof StoreConflictError)) throw err;
          if (err.field === 'username') return REFUSALS.usernameTaken;
        }
      }
    }
    this.d.log.error('no free public number left');
    return REFUSALS.noKivoId;
  }

  private async issueToken(user: UserRecord, platform: Platform): Promise<string> {
    const token = newLoginToken();
    await this.d.store.tokens.setLoginToken(user.user_id, platform, tokenDigest(token), this.d.now());
    await this.d.onLogin?.(user.user_id, platform).catch((err: unknown) => this.d.log.warn({ err, user_id: user.user_id }, 'after-login step failed'));
    return token;
  }
}
