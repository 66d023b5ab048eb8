/**
 * The official service account. It is created once, on the first start with it configured, under a
 * user name no one can register or log in with (longer than any user name allowed), with no phone, and
 * with the hash of a random password that is never kept: nobody can sign in as it, unless
 * KIVO_OFFICIAL_USERNAME / KIVO_OFFICIAL_PASSWORD give it a name and password (see officialLogin.ts). Every new user gets
 * it as a friend, without a request, and its greeting as the first message of their chat.
 */
import { randomBytes } from 'node:crypto';
import { KIVO_ID_MAX_DIGITS, KIVO_ID_MIN_DIGITS, KIVO_ID_TRIES_PER_WIDTH } from '../../accounts/limits.js';
import { hashPassword } from '../../accounts/passwords.js';
import { randomKivoId } from '../../accounts/secrets.js';
import type { ServerConfig } from '../../config.js';
import { StoreConflictError } from '../../store/store.js';
import type { UserRecord } from '../../store/store.js';
import type { FeatureDeps } from '../feature.js';
import { privateRef } from '../messages/sessions.js';

/** Longer than USERNAME_MAX: registration refuses it, and login refuses it before looking it up. */
export const OFFICIAL_USERNAME = 'kivo-official-account';

export type OfficialDeps = FeatureDeps<'users' | 'social' | 'messages'> & { readonly config: Pick<ServerConfig, 'official'> };

export class OfficialAccount {
  private account: UserRecord | null = null;

  constructor(
    private readonly app: OfficialDeps,
    private readonly scryptLogN: number,
  ) {}

  /** Creates the account on first start (when configured) and keeps its name in step with the configuration. */
  async ensure(): Promise<UserRecord | null> {
    const cfg = this.app.config.official;
    const { store, log } = this.app;
    let account = await store.users.officialAccount();
    if (!cfg) {
      this.account = null;
      return account;
    }
    if (!account) {
      account = await this.create(cfg.name);
      log.info({ user_id: account.user_id, kivo_id: account.kivo_id }, 'official account created');
    } else if (account.nickname !== cfg.name) {
      await store.users.setNickname(account.user_id, cfg.name);
      account = { ...account, nickname: cfg.name };
    }
    this.account = account;
    return account;
  }

  private async create(name: string): Promise<UserRecord> {
    const { store, now } = this.app;
    const passwordHash = await hashPassword(randomBytes(32).toString('base64url'), this.scryptLogN);
    for (let digits = KIVO_ID_MIN_DIGITS; digits <= KIVO_ID_MAX_DIGITS; digits++) {
      for (let i = 0; i < KIVO_ID_TRIES_PER_WIDTH; i++) {
        try {
          return await store.users.createOfficialAccount({
            username: OFFICIAL_USERNAME,
            kivo_id: randomKivoId(digits),
            nickname: name,
            phone: '',
            password_hash: passwordHash,
            created_at: now(),
          });
        } catch (err) {
          // Two nodes starting together on a new database: the other one created it first.
          if (err instanceof StoreConflictError && err.field === 'username') {
            const other = await store.users.officialAccount();
            if (other) return other;
          }
          if (!(err instanceof StoreConflictError) || err.field !== 'kivo_id') throw err;
        }
      }
    }
    throw new Error('no free public number for the official account');
  }

  /** A new user: the official account becomes their friend and greets them. */
  async welcome(user: UserRecord): Promise<void> {
    const official = this.account;
    const greeting = this.app.config.official?.greeting ?? '';
    if (!official || official.user_id === user.user_id) return;
    const { store, bus, now } = this.app;
    const at = now();
    await store.social.addFriendship(official.user_id, user.user_id, at);
    if (greeting) {
      await store.messages.appendMessages([
        {
          session: privateRef(official.user_id, user.user_id),
          sender_id: official.user_id,
          origin: 'web',
          msg_type: 1,
          content: greeting,
          mention_all: false,
          created_at: at,
          client_msg_id: `welcome-${user.user_id}`,
        },
      ]);
    }
    await bus.deliver(user.user_id, { type: 'contact.added', payload: { friend_id: official.user_id, nickname: official.nickname } });
  }
}
