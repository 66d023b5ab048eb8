/**
 * Registers the group screens, the frames of both group families, and every seam that leads to them:
 * the list's "发起群聊", the chat's "⋯", announcement bar and cards, a profile's way back to the group
 * settings, and the error reactions. Calling it again changes nothing.
 */
import { installGroupFrames, openAnnouncementScreen, openCreateGroupScreen, openGroupSettings, openPrivateChatSettings } from '../../../core/groups.js';
import { registerGroupSeams, registerGroupViews } from '../../../core/groupsState.js';
import type { ScreenId } from '../../../core/state.js';
import { appendAnnouncementCard } from '../../../messaging/store.js';
import { registerChatSeams } from '../../conversations/chatSeams.js';
import { updateAnnounceBar } from '../../conversations/chatScreen.js';
import { renderChatTitle } from '../../conversations/chatTitle.js';
import { checkMentionAutocomplete } from '../../conversations/composerMentions.js';
import { renderComposer } from '../../conversations/composerView.js';
import { registerListMenuSeams } from '../../conversations/listActionsDropdown.js';
import { registerScreen, renderScreen } from '../../screens.js';
import { switchTab } from '../../tabs.js';
import { drawAnnouncementScreen } from './announcementScreen.js';
import { drawCreateGroup, drawGroupNameStep } from './createGroupScreen.js';
import { drawGroupManage } from './groupManageScreen.js';
import { drawGroupSettings } from './groupSettingsScreen.js';
import { drawAddMember, drawAdminPicker, drawRemoveMember } from './memberPickers.js';
import { drawPrivateChatSettings } from './privateChatSettingsScreen.js';

/** Redraws a screen only when it is on the page already (a hidden one is drawn again when shown). */
function redrawIfPresent(id: ScreenId): () => void {
  return () => {
    if (typeof document !== 'undefined' && document.getElementById(id)) renderScreen(id);
  };
}

export function installGroups(): void {
  installGroupFrames();
  registerScreen('createGroup', drawCreateGroup);
  registerScreen('groupNameStep', drawGroupNameStep);
  registerScreen('groupSettings', drawGroupSettings);
  registerScreen('announcementScreen', drawAnnouncementScreen);
  registerScreen('privateChatSettingsScreen', drawPrivateChatSettings);
  registerScreen('addMemberScreen', drawAddMember);
  registerScreen('removeMemberScreen', drawRemoveMember);
  registerScreen('groupManageScreen', drawGroupManage);
  registerScreen('adminPickerScreen', drawAdminPicker);
  registerGroupViews({
    createGroup: redrawIfPresent('createGroup'),
    groupNameStep: redrawIfPresent('groupNameStep'),
    groupSettings: redrawIfPresent('groupSettings'),
    announcement: redrawIfPresent('announcementScreen'),
    privateChatSettings: redrawIfPresent('privateChatSettingsScreen'),
    groupManage: redrawIfPresent('groupManageScreen'),
    removeMember: redrawIfPresent('removeMemberScreen'),
    addMember: redrawIfPresent('addMemberScreen'),
    adminPicker: redrawIfPresent('adminPickerScreen'),
    groupList: redrawIfPresent('groupListScreen'),
    chatTitle: renderChatTitle,
    composer: renderComposer,
    announceBar: updateAnnounceBar,
    mentionCheck: checkMentionAutocomplete,
    listTab: () => switchTab('list'),
  });
  registerGroupSeams({ appendAnnouncementCard });
  registerListMenuSeams({ openCreateGroup: openCreateGroupScreen });
  registerChatSeams({
    openGroupSettings: () => openGroupSettings(),
    openPrivateChatSettings,
    openAnnouncementScreen: () => openAnnouncementScreen(),
  });
}
