/**
 * The passing state of the chat screen: where the list is scrolled, multi-select mode and its
 * selection, the announcement bar, and the message flashed by a jump. It belongs to the screen, not to
 * the account: sign-out leaves it alone.
 */
import type { ChatEntry } from '../../../messaging/state.js';

/** The list counts as scrolled to the bottom within this distance of it. */
export const AT_BOTTOM_PX = 80;
/** How long a jumped-to message keeps its highlight ring. */
export const JUMP_HIGHLIGHT_MS = 1500;

function freshChatUi() {
  return {
    /** The list is scrolled to within 80 px of its bottom. */
    messagesAtBottom: true,
    /** How far the view stood above the bottom at the last scroll: a hidden list loses its position. */
    scrollFromBottom: 0,
    chatMultiSelectMode: false,
    /** The selected message entries themselves. */
    selectedForBulk: new Set<ChatEntry>(),
    /** The group whose announcement bar shows; "" for none. */
    announceGroupId: '',
    /** The message ringed after a jump. */
    highlightMsgId: null as number | null,
    highlightTimer: null as ReturnType<typeof setTimeout> | null,
  };
}

export const chatUi = freshChatUi();

/** Multi-select off with nothing selected; the caller redraws. */
export function leaveMultiSelectQuietly(): void {
  chatUi.chatMultiSelectMode = false;
  chatUi.selectedForBulk.clear();
}

/** Back to the start-up values (tests). */
export function resetChatUi(): void {
  if (chatUi.highlightTimer) clearTimeout(chatUi.highlightTimer);
  Object.assign(chatUi, freshChatUi());
}
