/**
 * Screens the contacts directory leads to but that come with the friends subsystem (the contact
 * profile, adding a friend, the friend requests). Each does nothing until its owner registers it.
 */

export interface ContactSeams {
  /** Shows screen `contactProfile` for the user. */
  openContactProfile(uid: number): void;
  /** Empties the add-friend result area and input, then shows screen `addFriend`. */
  openAddFriend(): void;
  /** Shows screen `friendRequestsScreen` drawn from the current list. */
  openFriendRequests(): void;
}

const noop = () => {};

export const contactSeams: ContactSeams = {
  openContactProfile: noop,
  openAddFriend: noop,
  openFriendRequests: noop,
};

export function registerContactSeams(impl: Partial<ContactSeams>): void {
  Object.assign(contactSeams, impl);
}

/** Opens a friend's profile (never the chat). */
export function openContactProfile(uid: number): void {
  contactSeams.openContactProfile(uid);
}
