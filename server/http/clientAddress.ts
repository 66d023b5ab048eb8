import type { IncomingMessage } from 'node:http';

/**
 * The caller's address for rate limits. X-Forwarded-For counts only behind a proxy we were told about,
 * and then only its last entry: the one our proxy added, not what the caller wrote.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const last = (Array.isArray(fwd) ? fwd.join(',') : fwd)?.split(',').pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
