import type { Logger } from 'pino';
import { maskPhone } from '../../log.js';
import type { SmsProvider } from './provider.js';

/** A provider for trying the real flow without a gateway: it logs that a code went out, never the code. */
export function logSmsProvider(log: Logger): SmsProvider {
  return {
    name: 'log',
    mock: false,
    async send({ phone, purpose }) {
      log.info({ phone: maskPhone(phone), purpose }, 'sms code would be sent');
    },
  };
}
