/**
 * The composer's logic: sending the typed text (plain or as a quoted reply, to all group members when
 * ticked), keeping the buttons, the typing signal and the mention list in step with the field, and
 * the pending quote.
 */
import { buildQuoteContent, MINE_PREVIEW_PREFIX, MSG_CALL_LOG, MSG_TEXT, previewTextFor, QUOTE_TEXT_MAX, quoteTextFor } from '../../../../protocol/content.js';
import { state } from '../../../core/state.js';
import type { ChatEntry } from '../../../messaging/state.js';
import { views } from '../../../core/views.js';
import { diag } from '../../../platform/log.js';
import { newClientMsgId, sendChatFrame } from '../../../messaging/send.js';
import type { SendPayload } from '../../../messaging/send.js';
import { appendMessage } from '../../../messaging/store.js';
import { canMentionAll, peerOf } from '../chat/peer.js';
import { checkMentionAutocomplete, closeMentionDropdown, cursorOf, mentionNameOf } from './mentions.js';
import { composer, fieldHasText, msgInputEl, redrawComposer } from './state.js';
import { maybeSendTypingSignal } from '../typing.js';

/** Reads the field into the state: the field is what the user sees. */
function syncFromField(): void {
  const field = msgInputEl();
  if (field) composer.text = field.value;
}

function setFieldText(text: string): void {
  composer.text = text;
  const field = msgInputEl();
  if (field) field.value = text;
}

/** After any change of the field: the buttons, the typing signal, the mention list. */
export function onMsgInputChange(): void {
  syncFromField();
  redrawComposer();
  if (fieldHasText()) maybeSendTypingSignal();
  checkMentionAutocomplete();
}

function payloadFor(sessionType: 0 | 1, sessionId: string, content: string, peer: number | null, mentionAll: boolean): SendPayload | null {
  if (sessionType === 0) {
    if (peer === null) return null;
    return { session_type: 0, msg_type: MSG_TEXT, ciphertext: content, target_user_id: peer };
  }
  const p: SendPayload = { session_type: 1, msg_type: MSG_TEXT, ciphertext: content, session_id: sessionId };
  if (mentionAll) p.mention_all = true;
  return p;
}

/** Sends the text in the field to the open chat; an empty (or all-blank) field sends nothing. */
export function sendMsg(): void {
  syncFromField();
  const text = composer.text.trim();
  const cur = state.currentSession;
  if (!text || !cur) return;
  const sessionId = cur.session_id;
  const quote = composer.pendingQuoteData;
  const content = quote ? buildQuoteContent(text, quote) : text;
  const mentionAll = cur.session_type === 1 && composer.mentionAllChecked && canMentionAll(sessionId);
  const payload = payloadFor(cur.session_type, sessionId, content, peerOf(cur), mentionAll);
  if (!payload) {
    diag('send refused: the private chat names no other user', sessionId);
    return;
  }
  if (cur.session_type === 1) composer.mentionAllChecked = false;

  const clientMsgId = newClientMsgId();
  appendMessage(sessionId, state.myUserId ?? 0, content, true, null, clientMsgId, { mentionAll });
  state.lastMessagePreview.set(sessionId, MINE_PREVIEW_PREFIX + text);
  state.lastMessageTime.set(sessionId, Date.now());
  if (cur.session_type === 1) views.list();

  setFieldText('');
  composer.pendingQuoteData = null;
  onMsgInputChange();
  sendChatFrame(sessionId, clientMsgId, payload);
}

/** The send button was pressed: remember whether the keyboard was open, and keep the field's focus. */
export function onSendPress(e: Event): void {
  const field = msgInputEl();
  composer.keyboardWasOpenOnSend = field !== null && document.activeElement === field;
  // The button must not take the focus from the field (that would close the on-screen keyboard).
  if (e.type === 'mousedown') e.preventDefault();
}

export function sendFromButton(): void {
  sendMsg();
  const field = msgInputEl();
  if (composer.keyboardWasOpenOnSend && !composer.voiceInputMode && field && document.activeElement !== field) field.focus();
  composer.keyboardWasOpenOnSend = false;
}

/** Enter sends; Shift+Enter and Enter that ends an input-method composition do not. */
export function onFieldKeydown(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
  e.preventDefault();
  sendMsg();
}

/** The short form a quote carries: the media tag, the (reply) text, or a call log's line; 60 code units at most. */
export function quoteTextOf(msg: ChatEntry): string {
  if (msg.msgType === MSG_CALL_LOG) return previewTextFor(MSG_CALL_LOG, msg.text).slice(0, QUOTE_TEXT_MAX);
  return quoteTextFor(msg.msgType, msg.text);
}

/** Attaches `msg` as the quote of the next text message and focuses the field. */
export function startQuote(msg: ChatEntry): void {
  composer.pendingQuoteData = {
    senderId: msg.senderId,
    text: quoteTextOf(msg),
    msgType: msg.msgType || MSG_TEXT,
    msgId: msg.msgId ?? null,
  };
  redrawComposer();
  msgInputEl()?.focus();
}

export function cancelQuote(): void {
  if (composer.pendingQuoteData === null) return;
  composer.pendingQuoteData = null;
  redrawComposer();
}

/** "重新编辑": the recalled words go back into the field. */
export function editRecalledText(text: string): void {
  setFieldText(text);
  onMsgInputChange();
  msgInputEl()?.focus();
}

/** Replaces the text from the "@" to the cursor with "@{name} " and puts the cursor after the space. */
export function insertMention(userId: number, groupId: string): void {
  const at = composer.mentionAtIndex;
  if (at < 0) return;
  const field = msgInputEl();
  const text = field ? field.value : composer.text;
  const cursor = Math.max(at, cursorOf(field));
  const inserted = `@${mentionNameOf(userId, groupId)} `;
  const next = text.slice(0, at) + inserted + text.slice(cursor);
  composer.text = next;
  closeMentionDropdown();
  if (field) {
    field.value = next;
    field.focus();
    const caret = at + inserted.length;
    field.setSelectionRange(caret, caret);
  }
  onMsgInputChange();
}
