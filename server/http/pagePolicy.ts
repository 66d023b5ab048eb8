/**
 * What the browser lets the client page do, as headers on the page itself. The built client is one
 * module script and one style sheet of our own (Vite output, no inline script); lit-html writes `style=`
 * attributes, hence inline style attributes only. Pictures and media come from our server, our domains,
 * the configured media origins, or are inline (`data:`) or local previews (`blob:`). Connections go to
 * our server and domains (HTTP and WebSocket) and the configured extra origins. Voice calls need no
 * entry: browsers do not apply connect-src to WebRTC's ICE servers. No site may frame the page.
 */
import type { ServerResponse } from 'node:http';
import type { ServerConfig } from '../config.js';
import { mediaOriginsOf } from './mediaRefs.js';

const cache = new WeakMap<ServerConfig, string>();

function domainSources(domains: readonly string[], schemes: readonly string[]): string[] {
  return domains.flatMap((d) => schemes.map((s) => `${s}://${d}`));
}

/** The Content-Security-Policy of the client page. */
export function clientPagePolicy(config: ServerConfig): string {
  let policy = cache.get(config);
  if (policy) return policy;
  const media = [...mediaOriginsOf(config)];
  const connect = [...domainSources(config.domains, ['https', 'wss', 'http', 'ws']), ...media, ...config.connectOrigins];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // WebAssembly only (the QR decoder); JavaScript eval stays refused.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'"]],
    ['style-src-attr', ["'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...media]],
    ['media-src', ["'self'", 'data:', 'blob:', ...media]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...new Set(connect)]],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  policy = directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
  cache.set(config, policy);
  return policy;
}

/** The policy header of the client page (respond.ts's base headers cover framing for older browsers). */
export function setClientPageHeaders(res: ServerResponse, config: ServerConfig): void {
  res.setHeader('Content-Security-Policy', clientPagePolicy(config));
}
