/** Registers the session list and the "我" screen, and what the list does when screens change; calling it again changes nothing. */
import { onScreenShown } from '../../../core/events.js';
import { twoPanes } from '../../../core/panes.js';
import type { ScreenId } from '../../../core/state.js';
import { registerViews } from '../../../core/views.js';
import { registerScreen, renderScreen } from '../../screens.js';
import { ensureTabBarOn } from '../../tabs.js';
import { renderProfile } from '../../contacts/profile/profileScreen.js';
import { renderList } from './body.js';
import { closeListDropdown } from './dropdown.js';
import { renderListScreen } from './screen.js';

/** What the list shows about the active screen. */
function onScreen(id: ScreenId): void {
  ensureTabBarOn(id);
  // The "+" menu belongs to the list screen; leaving the list closes it.
  if (id !== 'list') closeListDropdown();
  // Two panes keep the list beside the chat, with the open chat's row highlighted.
  if (twoPanes()) renderScreen('list');
}

export function installSessionList(): void {
  registerScreen('list', renderListScreen);
  registerScreen('profile', renderProfile);
  registerViews({
    list: renderList,
    listTitle: () => renderScreen('list'),
    profileTab: () => renderScreen('profile'),
  });
  onScreenShown(onScreen);
}
