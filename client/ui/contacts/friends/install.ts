/**
 * Registers the friend screens and every seam that leads to them (the contacts rows, the chat's
 * avatars, the tab visit). Calling it again changes nothing.
 */
import { registerDirectoryViews } from '../../../contacts/directory/views.js';
import { clearAddFriendSearch } from '../../../contacts/friends/actions.js';
import { registerFriendViews } from '../../../contacts/friends/views.js';
import { renderChatTitle } from '../../conversations/chat/title.js';
import { registerChatSeams } from '../../conversations/chat/seams.js';
import { registerScreen, renderScreen } from '../../screens.js';
import { registerTabSeams, switchTab } from '../../tabs.js';
import { registerContactSeams } from '../seams.js';
import { drawAddFriend, openAddFriend } from './addFriendScreen.js';
import { drawContactProfile, openAvatarProfile, openContactProfile } from './contactProfile.js';
import { drawFriendRequests, openFriendRequests } from './friendRequestsScreen.js';
import { drawRemarkScreen } from './remarkScreen.js';

/** Redraws a screen another subsystem draws, only when it is on the page already. */
function redrawIfPresent(id: 'privateChatSettingsScreen'): void {
  if (document.getElementById(id)) renderScreen(id);
}

export function installFriends(): void {
  registerScreen('addFriend', drawAddFriend);
  registerScreen('friendRequestsScreen', drawFriendRequests);
  registerScreen('contactProfile', drawContactProfile);
  registerScreen('remarkScreen', drawRemarkScreen);
  registerFriendViews({
    addFriend: () => renderScreen('addFriend'),
    friendRequests: () => renderScreen('friendRequestsScreen'),
    contactsTab: () => switchTab('contacts'),
    chatTitle: renderChatTitle,
    privateChatSettings: () => redrawIfPresent('privateChatSettingsScreen'),
  });
  registerContactSeams({ openContactProfile: (uid) => openContactProfile(uid), openAddFriend, openFriendRequests });
  registerDirectoryViews({ contactProfile: () => renderScreen('contactProfile') });
  registerTabSeams({ clearAddFriendSearch });
  registerChatSeams({ openContactProfile: openAvatarProfile });
}
