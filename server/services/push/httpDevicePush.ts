/**
 * A push service reached over HTTP: one POST per notice with the key as a bearer token. The key comes
 * from the environment and is never logged. 2xx: delivered; 404 or 410: the service forgot the id;
 * anything else (or no answer): worth another try.
 */
import type { DeliveryResult, DeviceNotice, DevicePushProvider } from './device.js';

export interface HttpDevicePushConfig {
  url: string;
  key: string;
  timeoutMs?: number;
}

export function httpDevicePush(cfg: HttpDevicePushConfig): DevicePushProvider {
  return {
    name: 'http',
    async send(n: DeviceNotice): Promise<DeliveryResult> {
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), cfg.timeoutMs ?? 5000);
      try {
        const res = await fetch(cfg.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cfg.key}` },
          body: JSON.stringify({ registration_id: n.registration_id, platform: n.os, title: n.title, body: n.body, extras: n.extras }),
          signal: ctrl.signal,
        });
        if (res.ok) return 'ok';
        return res.status === 404 || res.status === 410 ? 'invalid' : 'failed';
      } catch {
        return 'failed';
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
