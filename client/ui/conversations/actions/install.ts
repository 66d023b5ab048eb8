/** Wires the message menu, multi-select and the forward picker into the chat screen; calling it again changes nothing. */
import { onScreenShown, onSignOut } from '../../../core/events.js';
import { forgetDeletedInFlight } from '../../../messaging/removals.js';
import { registerScreen } from '../../screens.js';
import { registerChatSeams } from '../chat/seams.js';
import { drawForwardPicker, FORWARD_SCREEN } from './forward.js';
import { closeMessageContextMenu, onBubbleGesture } from './menu.js';
import { onMultiSelectTouch, toggleBulkSelect, updateMultiSelectBar } from './multiSelect.js';

let installed = false;

export function installMessageActions(): void {
  registerScreen(FORWARD_SCREEN, drawForwardPicker);
  registerChatSeams({ bubbleGesture: onBubbleGesture, toggleBulkSelect, renderMultiSelect: updateMultiSelectBar, multiSelectTouch: onMultiSelectTouch });
  if (installed) return;
  installed = true;
  // The menu is a passing layer: any change of screen closes it.
  onScreenShown(() => closeMessageContextMenu());
  onSignOut(() => {
    closeMessageContextMenu();
    forgetDeletedInFlight();
  });
}
