import type { Logger } from 'pino';
import type { PushProvider } from './provider.js';

/** The provider until a real push service is configured: it logs who would be notified. */
export function logPushProvider(log: Logger): PushProvider {
  return {
    name: 'log',
    async notify({ user_ids, session_id, msg_id, mention_all }) {
      log.info({ user_ids, session_id, msg_id, mention_all }, 'push notice for offline users');
    },
  };
}
