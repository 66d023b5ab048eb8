/**
 * Wires the contacts into core: the frames of the directory, the friends and the groups, their error
 * reactions, the display names that core and messaging show, and my own name at sign-in. Calling it
 * again changes nothing.
 */
import { registerErrorScreens } from '../core/errorTable.js';
import { onSignedIn } from '../core/events.js';
import type { SignedIn } from '../core/events.js';
import { registerHooks } from '../core/hooks.js';
import { installDirectoryFrames } from './directory/frames.js';
import { displayNameOf } from './directory/names.js';
import { showSearchHint } from './friends/actions.js';
import { installFriendFrames } from './friends/frames.js';
import { registerFriendSeams } from './friends/views.js';
import { groupSettingsLoaded } from './groups/actions.js';
import { installGroupFrames } from './groups/frames.js';
import { refreshGroupMembers, revertAllMutedSwitch } from './groups/members.js';
import { state } from './state.js';

/** A user met before any list named them reads "用户{id}" until one does. */
function rememberUserSeen(uid: number): void {
  if (!state.nicknames.get(uid)) state.nicknames.set(uid, `用户${uid}`);
}

/** A login or registration names me before any list arrives. */
function rememberOwnName(who: SignedIn): void {
  state.nicknames.set(who.userId, who.nickname);
}

export function installContacts(): void {
  installDirectoryFrames();
  installFriendFrames();
  installGroupFrames();
  registerErrorScreens({ addFriendEmptyHint: showSearchHint, revertAllMutedSwitch, refetchShownGroupMembers: refreshGroupMembers });
  registerFriendSeams({ groupSettingsLoaded });
  registerHooks({ displayNameOf, rememberUserSeen });
  onSignedIn(rememberOwnName);
}
