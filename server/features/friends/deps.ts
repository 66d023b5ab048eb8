/** What the friend family is built from. */
import type { Limits } from '../../config.js';
import type { FeatureDeps } from '../feature.js';

export type FriendDeps = FeatureDeps<'users' | 'social' | 'requests' | 'reports' | 'messages' | 'groups'> & {
  readonly limits: Pick<Limits, 'userSearchPerMinute' | 'reportsPerHour' | 'friendRequestsPerPairPerDay'>;
};
