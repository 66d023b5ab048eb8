/**
 * The ICE servers a client is given for calls: the configured STUN (and fixed) entries as they are, and
 * the TURN relays with time-limited credentials of the usual shared-secret scheme: the user name is
 * "{expiry}:{user_id}" and the password its base64 HMAC-SHA1 under the relay's secret. The secret
 * itself never leaves the server; a fresh pair is signed for every handshake and every call.
 */
import { createHmac } from 'node:crypto';
import type { IceServer } from '../../protocol/frames.js';
import type { CallConfig } from '../config.js';

export interface IceSource {
  readonly iceServers: readonly IceServer[];
  readonly calls: Pick<CallConfig, 'turnUrls' | 'turnSecret' | 'turnTtlSec'>;
}

/** The password a relay sharing `secret` expects for `username`. */
export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** The list for `userId` at `nowMs`; the TURN entry only when relays and a secret are configured. */
export function iceServersFor(src: IceSource, userId: number, nowMs: number): IceServer[] {
  const list: IceServer[] = src.iceServers.map((s) => ({ ...s }));
  const { turnUrls, turnSecret, turnTtlSec } = src.calls;
  if (turnUrls.length > 0 && turnSecret) {
    const username = `${Math.floor(nowMs / 1000) + turnTtlSec}:${userId}`;
    list.push({ urls: [...turnUrls], username, credential: turnCredential(turnSecret, username) });
  }
  return list;
}
