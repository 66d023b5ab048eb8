/** Wires the chat screen and the composer into the frame, the core's hooks and the dispatcher; calling it again changes nothing. */
import { registerFrameHandler } from '../../../core/dispatcher.js';
import { registerHooks } from '../../../core/hooks.js';
import { registerViews } from '../../../core/views.js';
import { messageRedraw } from '../../../messaging/redraw.js';
import { registerMessagingSeams } from '../../../messaging/seams.js';
import { registerScreen } from '../../screens.js';
import { switchTab } from '../../tabs.js';
import { drawnAround, drawRows, entryOfMessage, fillView } from './listWindow.js';
import { openChat } from './open.js';
import { setRowDrawing } from './scroll.js';
import { registerChatSeams } from './seams.js';
import { drawChatScreen, renderMessages } from './screen.js';
import { renderChatTitle } from './title.js';
import { setComposerRedraw } from '../composer/state.js';
import { renderComposer } from '../composer/view.js';
import { clearTypingIndicator, onChatTyping, setTypingTitleRedraw } from '../typing.js';

export function installChatScreen(): void {
  registerScreen('chat', drawChatScreen);
  setRowDrawing({ draw: drawRows, fill: fillView, entryOf: entryOfMessage, drawnAround });
  registerViews({ messages: (sessionId) => renderMessages(sessionId, messageRedraw.preserveScrollFromBottom) });
  registerHooks({ openChat: (a) => openChat(a.sessionId, a.sessionType, a.title, a.targetUserId) });
  registerFrameHandler('chat.typing', onChatTyping);
  registerMessagingSeams({ endTyping: () => clearTypingIndicator() });
  setTypingTitleRedraw(renderChatTitle);
  setComposerRedraw(renderComposer);
  // My own avatar in a chat leads to the "我" tab.
  registerChatSeams({ openMeTab: () => switchTab('profile') });
}
