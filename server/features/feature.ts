/**
 * The one shape of a frame family: it registers its handlers (and session listeners) on the router, and
 * may have work to finish before the store closes. Each family is built from only the Store parts it
 * uses, so what it can touch is written in its type.
 */
import type { Bus } from '../bus/bus.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { Store } from '../store/store.js';
import type { FrameRouter } from '../ws/router.js';

export interface Feature {
  register(router: FrameRouter): void;
  /** Waits for the work still running (writes, cursors of closing sockets). */
  drain?(): Promise<void>;
}

/** What a family is built from: the Store parts `P`, delivery, logs and time. */
export interface FeatureDeps<P extends keyof Store> {
  readonly store: Pick<Store, P>;
  readonly bus: Bus;
  readonly log: Logger;
  readonly now: Clock;
}
