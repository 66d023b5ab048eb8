/** Registers the directory's three screens and the redraw hooks its frames call. */
import { registerDirectoryViews } from '../../contacts/directory/views.js';
import { registerScreen, renderScreen } from '../screens.js';
import { drawBlockedList } from './blockedListScreen.js';
import { drawContacts } from './contactsScreen.js';
import { drawGroupList } from './groupListScreen.js';

/** Calling it again changes nothing. */
export function installContactsScreens(): void {
  registerScreen('contacts', drawContacts);
  registerScreen('groupListScreen', drawGroupList);
  registerScreen('blockedListScreen', drawBlockedList);
  registerDirectoryViews({
    contacts: () => renderScreen('contacts'),
    blockedList: () => renderScreen('blockedListScreen'),
  });
}
