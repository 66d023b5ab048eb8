/**
 * The passing state of the group screens (creation, settings, announcement, pickers, the private chat
 * settings) and the redraw hooks and seams the group logic calls. It belongs to the screens, not to the
 * account: sign-out leaves it alone, and `groupSettingsGroupId` is never reset.
 */
import type { ScreenId } from './state.js';

/** A member record of "group.members.ok". */
export interface GroupMember {
  user_id: number;
  nickname: string;
  avatar_url: string | null;
  /** 2 owner, 1 administrator, 0 member. */
  role: number;
  /** The group nickname; "" when none. */
  card_name: string;
  /** When the member's mute ends, as the server gave it (a date-time text); null when not muted. */
  mute_until: string | number | null;
}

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

// ---------------------------------------------------------------------------------------------
// Redraws of screens drawn above core, registered by the group screens

export interface GroupViews {
  createGroup(): void;
  groupNameStep(): void;
  /** Screen `groupSettings`, when it is on the page. */
  groupSettings(): void;
  announcement(): void;
  privateChatSettings(): void;
  groupManage(): void;
  removeMember(): void;
  addMember(): void;
  adminPicker(): void;
  /** Screen `groupListScreen`. */
  groupList(): void;
  /** The open chat's title. */
  chatTitle(): void;
  /** The composer (the "@全体成员" row follows my role). */
  composer(): void;
  /** The chat's announcement bar for `groupId` ("" hides it). */
  announceBar(groupId: string): void;
  /** Re-checks the open @-mention list against fresh members. */
  mentionCheck(): void;
  /** Switches to the "消息" tab. */
  listTab(): void;
}

const noop = () => {};

export const groupViews: GroupViews = {
  createGroup: noop,
  groupNameStep: noop,
  groupSettings: noop,
  announcement: noop,
  privateChatSettings: noop,
  groupManage: noop,
  removeMember: noop,
  addMember: noop,
  adminPicker: noop,
  groupList: noop,
  chatTitle: noop,
  composer: noop,
  announceBar: noop,
  mentionCheck: noop,
  listTab: noop,
};

export function registerGroupViews(impl: Partial<GroupViews>): void {
  Object.assign(groupViews, impl);
}

/** Steps that belong to the messaging core and to subsystems built later. */
export interface GroupSeams {
  /** Adds an announcement card to the group's chat (local only). */
  appendAnnouncementCard(sessionId: string, senderId: number, text: string): void;
  /** "查找聊天记录": the in-chat search of the session. */
  openChatSearch(sessionId: string): void;
}

export const groupSeams: GroupSeams = {
  appendAnnouncementCard: noop,
  openChatSearch: noop,
};

export function registerGroupSeams(impl: Partial<GroupSeams>): void {
  Object.assign(groupSeams, impl);
}
