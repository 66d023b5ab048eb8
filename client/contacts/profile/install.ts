/** Wires my own profile into core: its frames, the deletion screen's error line, its reset at sign-out. Calling it again changes nothing. */
import { registerErrorScreens } from '../../core/errorTable.js';
import { onSignOut } from '../../core/events.js';
import { setDeleteLine } from './actions.js';
import { installProfileFrames } from './frames.js';
import { resetProfileUi } from './screenState.js';

let installed = false;

export function installProfile(): void {
  installProfileFrames();
  registerErrorScreens({ formLine: (_screen, text) => setDeleteLine(text) });
  if (installed) return;
  installed = true;
  onSignOut(resetProfileUi);
}
