/** The account endpoints: POST a JSON body, answer {code, message, data}. Any origin may call them. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import { AUTH_PATHS } from '../../protocol/account.js';
import { MAX_ACCOUNT_BODY_BYTES } from '../../protocol/limits.js';
import type { AccountService, Outcome } from '../accounts/accountService.js';
import { REFUSALS } from '../accounts/texts.js';
import type { Refusal } from '../accounts/texts.js';
import type { Body } from '../accounts/validate.js';
import type { WindowLimiter } from '../limiter.js';
import { readJsonBody } from './body.js';
import { sendJson } from './respond.js';

type Action = (body: Body, address: string) => Promise<Outcome<unknown>>;

export interface AuthDeps {
  accounts: AccountService;
  /** Register, login and reset per address; SMS codes have their own limits. */
  limiter: WindowLimiter;
}

function refuse(res: ServerResponse, r: Refusal, close = false): void {
  sendJson(res, r.status, { code: r.code, message: r.message, data: null }, close);
}

function allowAnyOrigin(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  res.setHeader('Access-Control-Max-Age', '86400');
}

export function authRoutes(d: AuthDeps): Map<string, Action> {
  const limited =
    (action: Action): Action =>
    async (body, address) =>
      d.limiter.hit(address) ? action(body, address) : REFUSALS.tooFrequent;
  return new Map<string, Action>([
    [AUTH_PATHS.smsCode, (b, a) => d.accounts.requestSmsCode(b, a)],
    [AUTH_PATHS.register, limited((b) => d.accounts.register(b))],
    [AUTH_PATHS.login, limited((b) => d.accounts.login(b))],
    [AUTH_PATHS.resetPassword, limited((b) => d.accounts.resetPassword(b))],
  ]);
}

/** Answers an /auth/ request; `address` is the caller's for the rate limits. */
export async function handleAuth(
  routes: Map<string, Action>,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  address: string,
  log: Logger,
): Promise<void> {
  allowAnyOrigin(res);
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
    const out = await action(read.body, address);
    if ('data' in out) sendJson(res, 200, { code: 0, message: 'ok', data: out.data });
    else refuse(res, out);
  } catch (err) {
    log.error({ path, err }, 'account request failed');
    refuse(res, REFUSALS.internal);
  }
}
