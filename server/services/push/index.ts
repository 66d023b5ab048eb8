import type { Logger } from 'pino';
import { logPushProvider } from './logProvider.js';
import type { PushProvider } from './provider.js';

export type { PushNotice, PushProvider } from './provider.js';

export function createPushProvider(log: Logger): PushProvider {
  return logPushProvider(log);
}
