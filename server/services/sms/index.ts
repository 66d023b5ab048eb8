/*
 * Chooses from the configuration which SMS provider carries the verification codes.
 */
import type { Logger } from 'pino';
import type { SmsConfig } from '../../config.js';
import { httpSmsProvider } from './httpProvider.js';
import { logSmsProvider } from './logProvider.js';
import { mockSmsProvider } from './mockProvider.js';
import type { SmsProvider } from './provider.js';

export type { SmsMessage, SmsProvider } from './provider.js';

export function createSmsProvider(config: SmsConfig, log: Logger): SmsProvider {
  // Checked first, so mock mode wins even when an HTTP gateway is configured.
  if (config.mode === 'mock') return mockSmsProvider;
  if (config.provider === 'http') return httpSmsProvider(config.httpUrl, config.httpToken);
  // Any provider value but 'http' ends here: sends succeed, yet no SMS leaves.
  return logSmsProvider(log);
}
