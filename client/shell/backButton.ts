/** The app shell's system back button: one back step each press. The web host adds nothing to the browser's history. */
import { onAppEvent } from '../platform/shells.js';
import { performBackNavigation } from './back.js';

let stop: (() => void) | null = null;

/** Listens through the App plug-in when the shell has one; installing again replaces the listener. */
export function setupHardwareBackButton(): void {
  stop?.();
  stop = onAppEvent('backButton', () => performBackNavigation(false));
}

export function removeHardwareBackButton(): void {
  stop?.();
  stop = null;
}
