/** Wires back handling and the desktop's parts into start-up. Calling it again changes nothing. */
import { registerHooks } from '../core/hooks.js';
import { setupHardwareBackButton } from './backButton.js';
import { installDesktop, setupDesktop } from './desktop/install.js';
import { setupIosEdgeSwipeBack } from './edgeSwipe.js';
import { appOsPlatform } from '../platform/shells.js';

export function installNavigation(): void {
  installDesktop();
  registerHooks({
    setupNavigation: () => {
      setupHardwareBackButton();
      setupDesktop();
      if (appOsPlatform() === 'ios') setupIosEdgeSwipeBack();
    },
  });
}
