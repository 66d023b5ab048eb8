/**
 * Structured JSON logs. Secrets are never passed to the logger; the redact list is only a safety net
 * for a field someone logs by mistake.
 */
import { pino } from 'pino';
import type { DestinationStream, Logger } from 'pino';
import type { LogLevel } from './config.js';

export type { Logger };

const SECRET_FIELDS = [
  'password',
  'new_password',
  'password_hash',
  'token',
  'token_hash',
  'sms_code',
  'mock_code',
  'code_hash',
  'upload_token',
  'authorization',
  'body',
  'httpToken',
];

const REDACT_PATHS: string[] = [
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((f) => `*.${f}`),
  'req.headers.authorization',
  'req.headers.cookie',
];

/** A pino logger writing JSON lines to `destination` (stdout when absent). */
export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  const options = {
    level,
    base: { service: 'kivo-server' },
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
  };
  return destination ? pino(options, destination) : pino(options);
}

/** A phone number as logs may show it: "139****5678". */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** A connection URL as logs may show it: no user name, no password. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(unreadable URL)';
  }
}
