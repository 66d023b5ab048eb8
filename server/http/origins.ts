/**
 * Which web pages may use the server from a browser: the account endpoints (CORS) and the WebSocket
 * (its Origin header). A page of our own origin may, and so may the configured origins and our own
 * domains; any other page may not, so a site that frames or imitates the client cannot sign people in,
 * ask for SMS codes or open sockets with their tokens. A request without an Origin header was not made
 * by a web page (a native client, a test, a health check) and is not judged here.
 */
import type { IncomingMessage } from 'node:http';
import { normaliseOrigin } from '../config.js';
import type { ServerConfig } from '../config.js';

export type OriginVerdict =
  | { kind: 'none' }
  | { kind: 'same' }
  | { kind: 'allowed'; origin: string }
  | { kind: 'refused'; origin: string };

const cache = new WeakMap<ServerConfig, ReadonlySet<string>>();

/** The configured origins and our own domains, over http and https. */
export function allowedOriginsOf(config: ServerConfig): ReadonlySet<string> {
  let set = cache.get(config);
  if (!set) {
    const domains = config.domains.flatMap((d) => [normaliseOrigin(`https://${d}`), normaliseOrigin(`http://${d}`)]);
    set = new Set([...config.allowedOrigins, ...domains.filter((o): o is string => o !== null)]);
    cache.set(config, set);
  }
  return set;
}

/** The Origin names the host (and port) the request was sent to. Behind a proxy its scheme is not ours to know. */
function sameOrigin(origin: string, host: string | undefined): boolean {
  const scheme = /^(https?|wss?):\/\//.exec(origin)?.[1];
  return scheme !== undefined && host !== undefined && normaliseOrigin(`${scheme}://${host}`) === origin;
}

export function judgeOrigin(req: IncomingMessage, config: ServerConfig): OriginVerdict {
  const raw = req.headers.origin;
  if (raw === undefined) return { kind: 'none' };
  const origin = normaliseOrigin(raw);
  if (origin === null) return { kind: 'refused', origin: raw.slice(0, 200) };
  if (sameOrigin(origin, req.headers.host)) return { kind: 'same' };
  return allowedOriginsOf(config).has(origin) ? { kind: 'allowed', origin } : { kind: 'refused', origin };
}
