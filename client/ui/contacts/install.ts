/** Registers the directory's three screens and the redraw hooks its frames call. */
import { installDirectory, registerDirectoryViews } from '../../core/directory.js';
import { registerScreen, renderScreen } from '../screens.js';
import { drawBlockedList } from './blockedListScreen.js';
import { drawContacts } from './contactsScreen.js';
import { drawGroupList } from './groupListScreen.js';

/** Calling it again changes nothing. */
export function installContactsScreens(): void {
  installDirectory();
  registerScreen('contacts', drawContacts);
  registerScreen('groupListScreen', drawGroupList);
  registerScreen('blockedListScreen', drawBlockedList);
  registerDirectoryViews({
    contacts: () => renderScreen('contacts'),
    blockedList: () => renderScreen('blockedListScreen'),
  });
}
