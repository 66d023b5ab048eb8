/** Redraws of the friend screens (registered by them) and steps owned by other subsystems. */

export interface FriendViews {
  addFriend(): void;
  friendRequests(): void;
  /** Switches to the "通讯录" tab. */
  contactsTab(): void;
  /** The open chat's title. */
  chatTitle(): void;
  /** The remark value shown in the private chat settings. */
  privateChatSettings(): void;
}

export interface FriendSeams {
  /** The alert sound for a friend event (its owner applies the mute rules). */
  playNotifySound(): void;
  /** True when the group settings screen holds a group. */
  groupSettingsLoaded(): boolean;
}

const noop = () => {};
export const friendViews: FriendViews = { addFriend: noop, friendRequests: noop, contactsTab: noop, chatTitle: noop, privateChatSettings: noop };
export const friendSeams: FriendSeams = { playNotifySound: noop, groupSettingsLoaded: () => false };

export function registerFriendViews(impl: Partial<FriendViews>): void {
  Object.assign(friendViews, impl);
}
export function registerFriendSeams(impl: Partial<FriendSeams>): void {
  Object.assign(friendSeams, impl);
}
