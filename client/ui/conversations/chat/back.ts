/** Leaving a chat through its back control. */
import { show } from '../../../core/screens.js';
import { LAST_OPEN_CHAT_KEY } from '../../../core/session.js';
import { views } from '../../../core/views.js';
import { kvRemove } from '../../../platform/kv.js';
import { cancelQuote } from '../composer/actions.js';
import { chatUi, leaveMultiSelectQuietly } from './state.js';

/** The session list again; `currentSession` stays set, and a restart no longer comes back to this chat. */
export function backToList(): void {
  if (chatUi.chatMultiSelectMode) leaveMultiSelectQuietly();
  cancelQuote();
  kvRemove(LAST_OPEN_CHAT_KEY);
  views.list();
  show('list');
}
