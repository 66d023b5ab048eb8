/**
 * The composer's passing state. The typed text is one for all chats: it stays in the field when
 * another chat is opened. Sign-out leaves all of it alone.
 */
import type { QuoteData } from '../../../../protocol/content.js';

export interface MentionItem {
  userId: number;
  name: string;
}

function freshComposer() {
  return {
    /** The text field's content. */
    text: '',
    /** The quote attached to the next text message. */
    pendingQuoteData: null as QuoteData | null,
    /** Where the "@" of the open member list stands in the field; −1 when none is open. */
    mentionAtIndex: -1,
    mentionGroupId: '',
    mentionItems: [] as MentionItem[],
    /** The "@全体成员" check box. */
    mentionAllChecked: false,
    emojiPanelOpen: false,
    plusPanelOpen: false,
    /** The emoji grid is built on the first opening and kept. */
    emojiGridBuilt: false,
    /** Voice mode shows the hold-to-talk button instead of the field (voice messages switch it). */
    voiceInputMode: false,
    /** Whether the field had the focus when the send button was pressed. */
    keyboardWasOpenOnSend: false,
  };
}

export const composer = freshComposer();

/** Back to the start-up values (tests). */
export function resetComposer(): void {
  Object.assign(composer, freshComposer());
}

export function fieldHasText(): boolean {
  return composer.text.trim() !== '';
}

export const MSG_INPUT_ID = 'msgInput';

/** The text field, when the composer is drawn in text mode. */
export function msgInputEl(): HTMLTextAreaElement | null {
  const el = typeof document === 'undefined' ? null : document.getElementById(MSG_INPUT_ID);
  return el instanceof HTMLTextAreaElement ? el : null;
}

// The composer's drawing sits above its logic; it registers its redraw here.
let redraw: () => void = () => {};

export function setComposerRedraw(fn: () => void): void {
  redraw = fn;
}

export function redrawComposer(): void {
  redraw();
}
