/** My QR code (from the "我" tab) and the scanner (from the session list's "扫一扫"). Calling it again changes nothing. */
import { onSignOut } from '../../../core/events.js';
import { show } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import { registerListMenuSeams } from '../../conversations/list/dropdown.js';
import { registerScreen } from '../../screens.js';
import { registerOpenProfileSeams } from '../profile/seams.js';
import { renderMyQr } from './myQrScreen.js';
import { closeScanScreen, openScanScreen, renderScanScreen, scannerHoldsStream } from './scanScreen.js';

let installed = false;

export function installQrScreens(): void {
  registerScreen('myQrScreen', renderMyQr);
  registerScreen('scanScreen', renderScanScreen);
  registerOpenProfileSeams({ myQr: () => show('myQrScreen') });
  registerListMenuSeams({ openScanner: () => void openScanScreen() });
  if (installed) return;
  installed = true;
  // Signing out with the scanner open turns the camera off.
  onSignOut(() => {
    if (scannerHoldsStream() || state.activeScreen === 'scanScreen') closeScanScreen();
  });
}
