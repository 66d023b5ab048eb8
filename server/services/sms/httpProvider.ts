import type { SmsProvider } from './provider.js';

const TIMEOUT_MS = 10_000;

/**
 * Hands each code to an SMS gateway of your own over HTTP: POST {phone, code, purpose} as JSON, with
 * "Authorization: Bearer <token>" when a token is set. Any 2xx answer counts as sent.
 */
export function httpSmsProvider(url: string, token: string | null): SmsProvider {
  return {
    name: 'http',
    mock: false,
    async send({ phone, code, purpose }) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, code, purpose }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`sms gateway answered HTTP ${res.status}`);
    },
  };
}
