/** What the message family is built from. */
import type { MediaRefRules } from '../../http/mediaRefs.js';
import type { PushProvider } from '../../services/push/index.js';
import type { FeatureDeps } from '../feature.js';
import type { MessageWriter } from './writer.js';

export type MessageDeps = FeatureDeps<'messages' | 'social' | 'groups'> & {
  readonly push: PushProvider;
  /** Largest message batch per transaction (1 turns group commit off; the bench compares). */
  readonly maxMessageBatch?: number;
  /** What a media message may name: the uploads this server issued, configured media origins. */
  readonly media: MediaRefRules;
  /** The writer to share with other features that store chat messages (one is made when none is given). */
  readonly writer?: MessageWriter;
};
