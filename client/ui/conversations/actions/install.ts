/**
 * Wires the message menu, multi-select and the forward picker into the chat screen, and the menu's
 * entries to the subsystems that do their work (saving and copying pictures, downloads, favorites, the
 * viewers' "转发"); calling it again changes nothing.
 */
import { addFavorite } from '../../../contacts/favorites/favorites.js';
import { onScreenShown, onSignOut } from '../../../core/events.js';
import { copyImageToClipboard } from '../../../media/images.js';
import { downloadFileToDevice, saveImageToDevice } from '../../../media/save.js';
import { forgetDeletedInFlight } from '../../../messaging/removals.js';
import { registerScreen } from '../../screens.js';
import { registerChatSeams } from '../chat/seams.js';
import { setViewerForward } from '../../media/viewers.js';
import { drawForwardPicker, FORWARD_SCREEN, startForward } from './forward.js';
import { closeMessageContextMenu, onBubbleGesture } from './menu.js';
import { onMultiSelectTouch, toggleBulkSelect, updateMultiSelectBar } from './multiSelect.js';
import { registerActionSeams } from './ops.js';

let installed = false;

export function installMessageActions(): void {
  registerScreen(FORWARD_SCREEN, drawForwardPicker);
  registerChatSeams({ bubbleGesture: onBubbleGesture, toggleBulkSelect, renderMultiSelect: updateMultiSelectBar, multiSelectTouch: onMultiSelectTouch });
  registerActionSeams({
    saveImage: (url) => void saveImageToDevice(url),
    copyImage: (url) => void copyImageToClipboard(url),
    download: (url, name) => void downloadFileToDevice(url, name),
    addFavorite: (msg, title) => void addFavorite({ msgType: msg.msgType, text: msg.text, senderId: msg.senderId }, title),
  });
  setViewerForward((msg) => startForward([{ msgType: msg.msgType, text: msg.text }]));
  if (installed) return;
  installed = true;
  // The menu is a passing layer: any change of screen closes it.
  onScreenShown(() => closeMessageContextMenu());
  onSignOut(() => {
    closeMessageContextMenu();
    forgetDeletedInFlight();
  });
}
