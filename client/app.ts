/**
 * The whole client, installed: core, the logic subsystems, the screens and the shell. Each install
 * only registers (frame branches, redraw hooks, seams, listeners) and may run in any order; nothing
 * starts until `startClient()`.
 */
import { installCalls } from './calls/install.js';
import { installContacts } from './contacts/install.js';
import { installProfile } from './contacts/profile/install.js';
import { installCore } from './core/install.js';
import { installMessaging } from './messaging/install.js';
import { installSnapshot } from './messaging/snapshotInstall.js';
import { installAlerts } from './shell/alertsInstall.js';
import { installShell } from './shell/install.js';
import { installLifecycle } from './shell/lifecycleInstall.js';
import { installVersionNotice } from './shell/versionInstall.js';
import { installNavigation } from './shell/navigationInstall.js';
import { installContactsScreens } from './ui/contacts/install.js';
import { installFavoritesScreen } from './ui/contacts/favorites/install.js';
import { installProfileScreens } from './ui/contacts/profile/install.js';
import { installQrScreens } from './ui/contacts/qr/install.js';
import { installFriends } from './ui/contacts/friends/install.js';
import { installGroups } from './ui/contacts/groups/install.js';
import { installChatScreen } from './ui/conversations/chat/install.js';
import { installSessionList } from './ui/conversations/list/install.js';
import { installCallScreen } from './ui/calls/install.js';
import { installMessageActions } from './ui/conversations/actions/install.js';
import { installSearch } from './ui/conversations/search/install.js';
import { installViews } from './ui/install.js';
import { installMedia } from './ui/media/install.js';

/** Every subsystem's install, in no particular order. */
export const INSTALLS: ReadonlyArray<() => void> = [
  installCore,
  installMessaging,
  installContacts,
  installViews,
  installSessionList,
  installChatScreen,
  installContactsScreens,
  installFriends,
  installGroups,
  installShell,
  installCalls,
  installCallScreen,
  installSnapshot,
  installAlerts,
  installLifecycle,
  installMedia,
  installMessageActions,
  installSearch,
  installProfile,
  installProfileScreens,
  installFavoritesScreen,
  installQrScreens,
  installVersionNotice,
  installNavigation,
];

/**
 * Runs the list from top to bottom in one synchronous pass. An install that throws ends the loop:
 * the entries after it stay uninstalled and the error reaches the caller. No record of an earlier
 * run is kept here, so a second call runs each install again, and whether that is harmless rests
 * with the installs themselves; installCalls(), for one, fills the ICE list only while it is
 * empty.
 */
export function installClient(): void {
  // The return value is dropped, so an install must finish its registering before it returns; a
  // promise from one would not be awaited. A new subsystem takes part once its install stands in
  // INSTALLS. Without installCalls there, for example, the call frames would not get the handlers
  // it registers.
  for (const install of INSTALLS) install();
}
