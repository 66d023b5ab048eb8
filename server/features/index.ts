/** Every frame family the server handles; each later family adds its register call here. */
import type { AppContext } from '../context.js';
import type { FrameRouter } from '../ws/router.js';
import { registerFriendFeatures } from './friends/index.js';
import { registerGroupFeatures } from './groups/index.js';
import { registerListFeatures } from './lists.js';
import { registerMessageFeatures } from './messages/index.js';
import type { MessageDeps } from './messages/index.js';
import { registerTypingFeature } from './typing.js';

export type FeatureDeps = MessageDeps & { app: AppContext };

export interface Features {
  /** Waits for the work still running before the store closes. */
  drain(): Promise<void>;
}

export function registerFeatures(router: FrameRouter, deps: FeatureDeps): Features {
  registerListFeatures(router);
  registerTypingFeature(router);
  registerFriendFeatures(router, deps.app);
  registerGroupFeatures(router);
  return registerMessageFeatures(router, deps);
}
