import type { Logger } from 'pino';
import { logDevicePush } from './device.js';
import type { DevicePushProvider } from './device.js';
import { httpDevicePush } from './httpDevicePush.js';
import { logPushProvider } from './logProvider.js';
import type { PushProvider } from './provider.js';

export type { PushNotice, PushProvider } from './provider.js';
export type { DeliveryResult, DeviceNotice, DevicePushProvider, RecordingDevicePush } from './device.js';
export { recordingDevicePush } from './device.js';

export function createPushProvider(log: Logger): PushProvider {
  return logPushProvider(log);
}

export interface DevicePushConfig {
  /** A push service's endpoint; none keeps the log provider. */
  url: string | null;
  key: string | null;
}

/** The HTTP adapter when an endpoint and a key are configured, else the log provider. The key is never logged. */
export function createDevicePushProvider(cfg: DevicePushConfig, log: Logger): DevicePushProvider {
  if (cfg.url && cfg.key) {
    log.info({ provider: 'http' }, 'push notices: HTTP provider');
    return httpDevicePush({ url: cfg.url, key: cfg.key });
  }
  return logDevicePush(log);
}
