/** Registers the session list, the "我" screen, the tab bars and the unread indicators; calling it again changes nothing. */
import { state } from '../../core/state.js';
import type { ScreenId } from '../../core/state.js';
import { registerViews, views } from '../../core/views.js';
import { updateUnreadBadge } from '../../shell/badges.js';
import { renderListScreen } from '../listScreen.js';
import { registerScreen, renderScreen } from '../screens.js';
import { ensureTabBarOn } from '../tabs.js';
import { renderProfileScreen } from '../tabsProfile.js';
import { closeListDropdown } from './listActionsDropdown.js';
import { renderList } from './sessionList.js';

let baseScreen: (id: ScreenId) => void = () => {};

/** The frame's screen switch, then what the list shows about the active screen. */
function showScreen(id: ScreenId): void {
  baseScreen(id);
  ensureTabBarOn(id);
  // The "+" menu belongs to the list screen; leaving the list closes it.
  if (id !== 'list') closeListDropdown();
  // The desktop keeps the list beside the chat, with the open chat's row highlighted.
  if (state.IS_PC) renderScreen('list');
}

export function installSessionList(): void {
  registerScreen('list', renderListScreen);
  registerScreen('profile', renderProfileScreen);
  if (views.screen !== showScreen) baseScreen = views.screen;
  registerViews({
    screen: showScreen,
    list: renderList,
    listTitle: () => renderScreen('list'),
    badges: updateUnreadBadge,
    profileTab: () => renderScreen('profile'),
  });
}
