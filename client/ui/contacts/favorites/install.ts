/** The favorites screen, reached from the "我" tab. Calling it again changes nothing. */
import { registerFavoritesRedraw } from '../../../contacts/favorites/favorites.js';
import { show } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import { registerOpenProfileSeams } from '../profile/seams.js';
import { renderScreen, registerScreen } from '../../screens.js';
import { renderFavoritesScreen } from './favoritesScreen.js';

/**
 * Wires the favorites screen into the app: the function that draws it, the profile entry that
 * shows it, and a redraw callback. That callback checks the active screen first, so a favorites
 * change draws nothing while another screen is active.
 */
export function installFavoritesScreen(): void {
  registerScreen('favoritesScreen', renderFavoritesScreen);
  registerOpenProfileSeams({ favorites: () => show('favoritesScreen') });
  registerFavoritesRedraw(() => {
    if (state.activeScreen === 'favoritesScreen') renderScreen('favoritesScreen');
  });
}
