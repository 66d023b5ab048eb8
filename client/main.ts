/** Page entry: draw the frame, register the views, run the start-up sequence. */
import './styles/base.css';
import './styles/auth.css';
import './styles/screens.css';
import './styles/overlays.css';
import './styles/contacts.css';
import './styles/list.css';
import './styles/tabs.css';
import './styles/chat.css';
import './styles/composer.css';
import './styles/friends.css';
import './styles/groups.css';
import { doLogout } from './core/frame.js';
import { startClient } from './core/startup.js';
import { state } from './core/state.js';
import { installMessaging } from './messaging/install.js';
import { applyHostLayout, installViews } from './ui/install.js';
import { mountFrame } from './ui/mount.js';
import { installContactsScreens } from './ui/contacts/install.js';
import { installSessionList } from './ui/conversations/sessionListInstall.js';
import { installChatScreen } from './ui/conversations/chatInstall.js';
import { installFriends } from './ui/contacts/friends/install.js';
import { installGroups } from './ui/contacts/groups/install.js';

type TestGlobals = { __KIVO_TEST__?: unknown; __kivo?: unknown };

const root = document.getElementById('app');
if (root) mountFrame(root);
installViews();
installContactsScreens();
installFriends();
// Wraps views.screen, so after the screens above.
installSessionList();
installChatScreen();
installMessaging();
installGroups();
startClient();
applyHostLayout();

// Browser tests set the flag before any script runs; a normal page never exposes the state.
const g = globalThis as TestGlobals;
if (g.__KIVO_TEST__ === true) g.__kivo = { state, doLogout };
