/** What the message family is built from. */
import type { PushProvider } from '../../services/push/index.js';
import type { FeatureDeps } from '../feature.js';

export type MessageDeps = FeatureDeps<'messages' | 'social' | 'groups'> & {
  readonly push: PushProvider;
  /** Largest message batch per transaction (1 turns group commit off; the bench compares). */
  readonly maxMessageBatch?: number;
  /** Origins whose pictures and videos a message may name (our own upload store always). */
  readonly mediaOrigins: ReadonlySet<string>;
};
