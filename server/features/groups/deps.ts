/** What the group family is built from. */
import type { FeatureDeps } from '../feature.js';

export type GroupDeps = FeatureDeps<'groups' | 'social'>;
