/** Which kind of host the client runs in, as the server is told it (one login per kind). */
import type { Platform } from '../../protocol/frames.js';
import { isAppShell } from '../platform/shells.js';
import { state } from './state.js';

export function currentPlatform(): Platform {
  if (state.IS_PC) return 'pc';
  return isAppShell() ? 'app' : 'web';
}
