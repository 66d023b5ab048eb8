/** Wires the messaging core into the dispatcher, core's hooks and its listener lists; calling it again changes nothing. */
import { registerFrameHandler } from '../core/dispatcher.js';
import { onScreenShown, onVisibilityChange, onWindowFocusChange } from '../core/events.js';
import { registerHooks } from '../core/hooks.js';
import { onHistoryOk, onListPrivateOk, refetchWhenChatShown, resyncLoadedSessions } from './history.js';
import { onMessagePush, onMessageRecall } from './push.js';
import { flushOutbox, onMessageAck } from './send.js';
import { appendSystemLineToCurrent } from './store.js';
import { onChatVisibleAgain, onReadReceipt, onWindowFocusChange as onFocusChange } from './unread.js';

export function installMessaging(): void {
  registerFrameHandler('message.push', onMessagePush);
  registerFrameHandler('message.recall', onMessageRecall);
  // Without this, a sent message would keep a null `msgId` until its timer marks it failed, unless
  // a re-fetched history row claims it first.
  registerFrameHandler('message.ack', onMessageAck);
  registerFrameHandler('chat.get_history.ok', onHistoryOk);
  registerFrameHandler('chat.list_private.ok', onListPrivateOk);
  registerFrameHandler('chat.read_receipt', onReadReceipt);
  // Frames queued by `sendChatFrame` while offline leave through `flushOutbox`, which skips any
  // whose acknowledgement timer is no longer pending.
  registerHooks({
    resyncLoadedSessions,
    flushOutbox,
    appendSystemLine: appendSystemLineToCurrent,
  });
  onScreenShown(refetchWhenChatShown);
  onVisibilityChange(onPageShown);
  // Both `events.js` and `unread.js` export `onWindowFocusChange`, so the handler is imported
  // under an alias: the registrar takes it as its argument.
  onWindowFocusChange(onFocusChange);
}

/**
 * Passes on only the change to visible; a page being hidden does nothing here.
 */
function onPageShown(visible: boolean): void {
  if (visible) onChatVisibleAgain();
}
