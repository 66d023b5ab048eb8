/** Every frame family the server handles; each later family adds its register call here. */
import type { FrameRouter } from '../ws/router.js';
import { registerListFeatures } from './lists.js';

export function registerFeatures(router: FrameRouter): void {
  registerListFeatures(router);
}
