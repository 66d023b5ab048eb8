/**
 * The passing state of the group screens (creation, settings, announcement, pickers, the private chat
 * settings). It belongs to the screens, not to the account: sign-out leaves it alone, and
 * `groupSettingsGroupId` is never reset.
 */
import type { ScreenId } from '../../core/state.js';
import type { GroupMember } from '../state.js';
import { state } from '../state.js';

/** What "group.members.ok" carries, read from the wire. */
export interface GroupMembersPayload {
  group_id: string;
  name: string;
  owner_id: number | null;
  announcement: string;
  all_muted: boolean;
  members: GroupMember[];
}

function freshGroupsUi() {
  return {
    // creating a group
    /** Friend ids in the order they were ticked. */
    selectedForNewGroup: [] as number[],
    /** True between sending "group.create" and its answer. */
    pendingNewGroupCreation: false,
    newGroupName: '',
    nameStepError: '',

    // group settings: the group whose settings, pickers and announcement were opened last
    groupSettingsGroupId: null as string | null,
    /**
     * The group whose member list the fields below were filled from. The screen draws them only while
     * it is the settings' group; until that group's list arrives it shows that it is loading.
     */
    gsLoadedGroupId: null as string | null,
    groupSettingsOwnerId: null as number | null,
    gsName: '',
    gsMembers: [] as GroupMember[],
    gsIAmOwner: false,
    gsIAmAdmin: false,
    /** The switches as they stand on screen: they move at once when touched. */
    gsMutedSwitch: false,
    gsPinnedSwitch: false,
    /** The mute-all switch while a change waits for the server; null shows the stored state. */
    gsAllMutedSwitch: null as boolean | null,

    // the announcement screen
    pendingOpenAnnouncementAfterFetch: false,
    announcementScreenOrigin: null as ScreenId | null,
    announcementDraft: '',

    // the private chat settings
    privatePeerId: null as number | null,
    privateSessionId: '',
    privateMutedSwitch: false,
    privatePinnedSwitch: false,

    // member pickers
    selectedForRemove: new Set<number>(),
    removeSearch: '',
    /** Friend ids in the order they were ticked. */
    selectedForAddMember: [] as number[],
    addCandidates: [] as number[],
    adminPicked: new Set<number>(),
  };
}

export type GroupsUi = ReturnType<typeof freshGroupsUi>;

export const groupsUi: GroupsUi = freshGroupsUi();

/** Back to the start-up values (tests). */
export function resetGroupsUi(): void {
  Object.assign(groupsUi, freshGroupsUi());
}

/** The group is the open chat. */
export function isCurrentChat(groupId: string): boolean {
  return state.currentSession?.session_id === groupId;
}

/** The group is the one whose settings, pickers and announcement were opened last. */
export function isSettingsGroup(groupId: string): boolean {
  return groupsUi.groupSettingsGroupId === groupId;
}

/** The settings' own member list has arrived: what the screen holds is of that group, and its actions may run. */
export function settingsLoaded(): boolean {
  return groupsUi.groupSettingsGroupId !== null && groupsUi.gsLoadedGroupId === groupsUi.groupSettingsGroupId;
}
