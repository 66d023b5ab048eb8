/** Redraws of the group screens (registered by them) and the steps that belong to other subsystems. */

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
