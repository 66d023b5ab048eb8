/**
 * Registers the group screens and every seam that leads to them: the list's "发起群聊", the chat's
 * "⋯", announcement bar and cards. Calling it again changes nothing.
 */
import { openAnnouncementScreen, openCreateGroupScreen, openGroupSettings, openPrivateChatSettings } from '../../../contacts/groups/actions.js';
import { registerGroupSeams, registerGroupViews } from '../../../contacts/groups/views.js';
import type { ScreenId } from '../../../core/state.js';
import { appendAnnouncementCard } from '../../../messaging/store.js';
import { registerChatSeams } from '../../conversations/chat/seams.js';
import { updateAnnounceBar } from '../../conversations/chat/screen.js';
import { renderChatTitle } from '../../conversations/chat/title.js';
import { checkMentionAutocomplete } from '../../conversations/composer/mentions.js';
import { renderComposer } from '../../conversations/composer/view.js';
import { registerListMenuSeams } from '../../conversations/list/dropdown.js';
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
  // The id is fixed here, but the page is searched on each call. A hook handed over before its
  // screen was ever shown therefore starts to work as soon as an element with that id exists.
  return () => {
    // The typeof test has to come first: where there is no DOM, naming an undeclared `document`
    // directly would throw. With no DOM, or no element of that id, the call ends without drawing.
    if (typeof document !== 'undefined' && document.getElementById(id)) renderScreen(id);
  };
}

export function installGroups(): void {
  // These ids are the keys that tie everything together: the same strings go to redrawIfPresent
  // below and to show() in the screens, as when the administrator picker's back control goes to
  // 'groupManageScreen'. Change one and the others must follow.
  registerScreen('createGroup', drawCreateGroup);
  registerScreen('groupNameStep', drawGroupNameStep);
  registerScreen('groupSettings', drawGroupSettings);
  registerScreen('announcementScreen', drawAnnouncementScreen);
  registerScreen('privateChatSettingsScreen', drawPrivateChatSettings);
  registerScreen('addMemberScreen', drawAddMember);
  registerScreen('removeMemberScreen', drawRemoveMember);
  registerScreen('groupManageScreen', drawGroupManage);
  registerScreen('adminPickerScreen', drawAdminPicker);
  // Hook names and screen ids differ in places: `announcement` redraws 'announcementScreen' and
  // `removeMember` redraws 'removeMemberScreen'. 'groupListScreen' gets its draw function in
  // installContactsScreens, not here. The chat title, composer, announcement bar and mention hooks
  // are passed as they are, without the presence check.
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
    // The arrow drops whatever the chat passes, so openGroupSettings runs with no arguments.
    // openPrivateChatSettings is handed over directly and does receive them.
    openGroupSettings: () => openGroupSettings(),
    openPrivateChatSettings,
    openAnnouncementScreen: () => openAnnouncementScreen(),
  });
}
