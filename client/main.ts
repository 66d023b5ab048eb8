/** Page entry: the styles, the installed client, the start-up sequence. */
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
import './styles/calls.css';
import './styles/media.css';
import './styles/actions.css';
import './styles/search.css';
import './styles/shell.css';
import './styles/profile.css';
import { installClient } from './app.js';
import { doLogout, signOutByUser } from './core/session.js';
import { startClient } from './core/startup.js';
import { state } from './core/state.js';


type TestGlobals = { __KIVO_TEST__?: unknown; __kivo?: unknown };

installClient();
startClient();

// Browser tests set the flag before any script runs; a normal page never exposes the state.
const g = globalThis as TestGlobals;
if (g.__KIVO_TEST__ === true) g.__kivo = { state, doLogout, signOutByUser };
