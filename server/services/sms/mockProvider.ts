import type { SmsProvider } from './provider.js';

/** Sends nothing: the code travels back in the answer as `mock_code`. */
export const mockSmsProvider: SmsProvider = {
  name: 'mock',
  mock: true,
  async send() {},
};
