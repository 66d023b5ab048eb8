/**
 * POST /auth/logout with `Authorization: Bearer {token}`: the server forgets that login's token, so a
 * copy of it no longer opens a socket, and the login's sockets are closed. A token that is already
 * gone answers the same success (signing out twice is harmless).
 */
import type { Outcome } from '../accounts/accountService.js';
import { tokenDigest } from '../accounts/secrets.js';
import { REFUSALS } from '../accounts/texts.js';
import type { Logger } from '../log.js';
import type { LoginToken, Store } from '../store/store.js';

const BEARER = /^Bearer ([^\s]{1,512})$/;

export interface LogoutDeps {
  store: Pick<Store, 'tokens' | 'pushRegistrations'>;
  log: Logger;
  /** Closes the sockets of the login that just ended. */
  endLogin(login: LoginToken): void;
}

export function logoutAction(d: LogoutDeps): (authorization: string | undefined) => Promise<Outcome<Record<string, never>>> {
  return async (authorization) => {
    const m = typeof authorization === 'string' ? BEARER.exec(authorization.trim()) : null;
    if (!m?.[1]) return REFUSALS.notSignedIn;
    const login = await d.store.tokens.deleteLoginToken(tokenDigest(m[1]));
    if (login) {
      // A signed-out phone must stop getting the account's notices.
      if (login.platform === 'app') await d.store.pushRegistrations.removePushRegistrationsOf(login.user_id);
      d.endLogin(login);
      d.log.info({ user_id: login.user_id, platform: login.platform }, 'signed out: login token revoked');
    }
    return { data: {} };
  };
}
