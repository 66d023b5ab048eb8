/**
 * Ends the open sockets of logins whose tokens were just revoked (a password change), on this node: the
 * client hears "kicked_offline" with the reason and signs out, and the socket closes either way.
 */
import type { Platform } from '../../protocol/frames.js';
import { CLOSE_CODES } from './connection.js';
import type { Gateway } from './gateway.js';

export const LOGIN_REVOKED_TEXT = '登录已失效，请重新登录';

/** Ends the user's sockets on this node (those of `platforms`, or all), each told `message`; `except` stays. */
export function endRevokedLogins(
  gateway: Gateway,
  userId: number,
  platforms: readonly Platform[] | null,
  message: string = LOGIN_REVOKED_TEXT,
  except?: unknown,
): void {
  for (const c of [...gateway.connections]) {
    if (c === except || c.userId !== userId || (platforms !== null && !platforms.includes(c.platform))) continue;
    c.sendText(JSON.stringify({ type: 'kicked_offline', message }));
    c.end(CLOSE_CODES.kicked, 'login revoked');
  }
}
