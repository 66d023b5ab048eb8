/** What every part of the running server shares: configuration, storage, delivery, logs and time. */
import type { Logger } from 'pino';
import type { Bus } from './bus/bus.js';
import type { Clock } from './clock.js';
import type { ServerConfig } from './config.js';
import type { Store } from './store/store.js';

export interface AppContext {
  readonly config: ServerConfig;
  readonly store: Store;
  readonly bus: Bus;
  readonly log: Logger;
  readonly now: Clock;
}
