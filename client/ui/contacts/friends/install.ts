/**
 * Registers the friend screens, their frames and every seam that leads to them (the contacts rows,
 * the chat's avatars, the tab visit, the "USER_NOT_FOUND" hint). Calling it again changes nothing.
 */
import { registerDirectoryViews } from '../../../core/directory.js';
import { registerErrorScreens } from '../../../core/errorTable.js';
import { clearAddFriendSearch, installFriendFrames, registerFriendViews, showSearchHint } from '../../../core/friends.js';
import { renderChatTitle } from '../../conversations/chatTitle.js';
import { registerChatSeams } from '../../conversations/chatSeams.js';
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
  installFriendFrames();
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
  registerErrorScreens({ addFriendEmptyHint: showSearchHint });
  registerTabSeams({ clearAddFriendSearch });
  registerChatSeams({ openContactProfile: openAvatarProfile });
}
