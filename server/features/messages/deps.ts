/** What the message family is built from. */
import type { MediaRefRules } from '../../http/mediaRefs.js';
import type { PushProvider } from '../../services/push/index.js';
import type { FeatureDeps } from '../feature.js';
import type { MessageWriter } from './writer.js';

export type MessageDeps = FeatureDeps<'messages' | 'social' | 'groups'> & {
  readonly push: PushProvider;
  /** What a media message may name: the uploads this server issued, configured media origins. */
  readonly media: MediaRefRules;
  /** Group commit for chat messages, shared with the other features that store them (call logs). */
  readonly writer: MessageWriter;
};
