/**
 * The account endpoints: POST a JSON body, answer {code, message, data}. Pages of our own origin call
 * them; other pages only from the configured origins (origins.ts), which get the CORS headers. A page
 * of any other origin is refused before the body is read, so it cannot even send a "simple" request.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import { AUTH_PATHS } from '../../protocol/account.js';
import { MAX_ACCOUNT_BODY_BYTES } from '../../protocol/limits.js';
import type { AccountService, Outcome } from '../accounts/accountService.js';
import { REFUSALS } from '../accounts/texts.js';
import type { Refusal } from '../accounts/texts.js';
import type { Body } from '../accounts/validate.js';
import type { WindowLimiter } from '../limiter.js';
import { readJsonBody } from './body.js';
import type { OriginVerdict } from './origins.js';
import { sendJson } from './respond.js';

type Action = (body: Body, address: string, headers: IncomingHttpHeaders) => Promise<Outcome<unknown>>;

export interface AuthDeps {
  accounts: AccountService;
  /** Register, login and reset per address; SMS codes have their own limits. */
  limiter: WindowLimiter;
  /** Ends the login of the bearer token (logout.ts). */
  logout?: (authorization: string | undefined) => Promise<Outcome<Record<string, never>>>;
}

function refuse(res: ServerResponse, r: Refusal, close = false): void {
  sendJson(res, r.status, { code: r.code, message: r.message, data: null }, close);
}

function allowOrigin(res: ServerResponse, origin: string): void {
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
  res.setHeader('Access-Control-Max-Age', '86400');
}

export interface AuthRequest {
  path: string;
  /** The caller's address, for the rate limits. */
  address: string;
  origin: OriginVerdict;
}

export function authRoutes(d: AuthDeps): Map<string, Action> {
  const limited =
    (action: Action): Action =>
    async (body, address, headers) =>
      d.limiter.hit(address) ? action(body, address, headers) : REFUSALS.tooFrequent;
  return new Map<string, Action>([
    [AUTH_PATHS.smsCode, (b, a) => d.accounts.requestSmsCode(b, a)],
    [AUTH_PATHS.register, limited((b) => d.accounts.register(b))],
    [AUTH_PATHS.login, limited((b) => d.accounts.login(b))],
    [AUTH_PATHS.resetPassword, limited((b, _a, h) => d.accounts.resetPassword(b, bearerOf(h)))],
    ...(d.logout ? [[AUTH_PATHS.logout, (_b: Body, _a: string, h: IncomingHttpHeaders) => d.logout!(h.authorization)] as [string, Action]] : []),
  ]);
}

/** The token of an `Authorization: Bearer <token>` header; null when there is none or it is malformed. */
function bearerOf(headers: IncomingHttpHeaders): string | null {
  const m = /^Bearer ([A-Za-z0-9_\-.~+/=]{1,512})$/.exec(headers.authorization ?? '');
  return m?.[1] ?? null;
}

export async function handleAuth(
  routes: Map<string, Action>,
  req: IncomingMessage,
  res: ServerResponse,
  { path, address, origin }: AuthRequest,
  log: Logger,
): Promise<void> {
  res.setHeader('Vary', 'Origin');
  if (origin.kind === 'refused') {
    log.info({ path, origin: origin.origin }, 'account request refused: page of another origin');
    return refuse(res, REFUSALS.originNotAllowed, true);
  }
  if (origin.kind === 'allowed') allowOrigin(res, origin.origin);
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return;
  }
  const action = routes.get(path);
  if (!action) return refuse(res, REFUSALS.notFound);
  if (req.method !== 'POST') return refuse(res, REFUSALS.badMethod);
  const read = await readJsonBody(req, MAX_ACCOUNT_BODY_BYTES);
  if (!read.ok) return read.reason === 'too_large' ? refuse(res, REFUSALS.bodyTooLarge, true) : refuse(res, REFUSALS.badJson);
  try {
    const out = await action(read.body, address, req.headers);
    if ('data' in out) sendJson(res, 200, { code: 0, message: 'ok', data: out.data });
    else refuse(res, out);
  } catch (err) {
    log.error({ path, err }, 'account request failed');
    refuse(res, REFUSALS.internal);
  }
}
