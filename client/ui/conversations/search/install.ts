/** Wires the list search and the in-chat search into the list screen, the chat settings and the dispatcher; calling it again changes nothing. */
import { registerGroupSeams } from '../../../contacts/groups/views.js';
import { registerFrameHandler } from '../../../core/dispatcher.js';
import { onSignOut } from '../../../core/events.js';
import { registerScreen } from '../../screens.js';
import { setBeforeListRedraw } from '../list/body.js';
import { registerListScreenSlots } from '../list/screen.js';
import { CHAT_SEARCH_SCREEN, drawChatSearch, onChatSearchOk, openChatSearch } from './chatSearch.js';
import { dropSection, onGlobalSearchOk, resetListSearch, searchBarView, searchSectionView, searchToggleView } from './listSearch.js';

/**
 * Guards only the sign-out listener; the registrations before the check run at every call.
 */
let installed = false;

export function installSearch(): void {
  registerListScreenSlots({ searchToggle: searchToggleView, searchBar: searchBarView, searchSection: searchSectionView });
  // Ties the life of the message matches to the list: `dropSection` is handed over as the step
  // before a list redraw, so old matches do not outlast it.
  setBeforeListRedraw(dropSection);
  registerScreen(CHAT_SEARCH_SCREEN, drawChatSearch);
  registerGroupSeams({ openChatSearch: () => openChatSearch() });
  registerFrameHandler('global.search.ok', onGlobalSearchOk);
  registerFrameHandler('chat.search_messages.ok', onChatSearchOk);
  // Without this return a second call would hand `resetListSearch` to `onSignOut` once more.
  if (installed) return;
  installed = true;
  onSignOut(resetListSearch);
}
