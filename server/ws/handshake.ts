/** The first frame of a socket: who it is, checked against the stored login tokens. */
import type { Frame, HandshakeOkPayload, Platform } from '../../protocol/frames.js';
import { PLATFORMS } from '../../protocol/frames.js';
import { tokenDigest } from '../accounts/secrets.js';
import type { AppContext } from '../context.js';
import { iceServersFor } from '../services/ice.js';
import type { Store, UserRecord } from '../store/store.js';

const MAX_TOKEN_CHARS = 512;

export interface HandshakeRequest {
  token: string;
  platform: Platform;
}

/**
 * The handshake fields when the frame is well formed, else null. The client also sends the nickname it
 * last knew; the server has the user's own record, so that field is never read: a client holding a long
 * or odd one must not be refused (that would sign it out at every connect).
 */
export function readHandshake(frame: Frame): HandshakeRequest | null {
  if (frame.type !== 'handshake') return null;
  const { token, platform } = frame;
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_CHARS) return null;
  if (typeof platform !== 'string' || !(PLATFORMS as readonly string[]).includes(platform)) return null;
  return { token, platform: platform as Platform };
}

export interface Authenticated {
  user: UserRecord;
  /** The platform of the login the token belongs to: the one-login-per-platform rule follows it. */
  platform: Platform;
}

export async function authenticate(app: { readonly store: Pick<Store, 'tokens' | 'users'> }, req: HandshakeRequest): Promise<Authenticated | null> {
  const login = await app.store.tokens.getLoginToken(tokenDigest(req.token));
  if (!login) return null;
  const user = await app.store.users.getUserById(login.user_id);
  return user ? { user, platform: login.platform } : null;
}

export function handshakeOkPayload(app: AppContext, user: UserRecord): HandshakeOkPayload {
  const c = app.config;
  // No version announced, or no website set: the field is left out, not sent empty.
  return {
    user_id: user.user_id,
    kivo_id: user.kivo_id,
    domains_v2: c.domains,
    ...(c.latestVersion ? { latest_version: c.latestVersion } : {}),
    ...(c.websiteUrl ? { website_url: c.websiteUrl } : {}),
    ice_servers: iceServersFor(c, user.user_id, app.now()),
  };
}
