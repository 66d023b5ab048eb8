/**
 * The composer drawn from its state: the "@全体成员" row, the quote row, the member list, the input bar
 * ("+" and "发送" take turns in one place), the emoji and "+" panels and the hidden file pickers.
 */
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { displayNameOf } from '../../../contacts/directory/names.js';
import { state } from '../../../core/state.js';
import { canMentionAll } from '../chat/peer.js';
import { chatSeams } from '../chat/seams.js';
import { chatUi } from '../chat/state.js';
import { cancelQuote, insertMention, onFieldKeydown, onMsgInputChange, onSendPress, sendFromButton } from './actions.js';
import { backspaceIcon, keyboardIcon, micIcon, plusEntryIcon, plusIcon, smileIcon } from './icons.js';
import { closeInputPanels, emojiBackspace, onPlusItem, pickEmoji, PLUS_ACT_INPUT_ID, plusItemsFor, toggleEmojiPanel, togglePlusPanel, toggleVoiceMode } from './panels.js';
import type { PickerSpec } from './panels.js';
import { onFieldPaste } from './paste.js';
import { composer, fieldHasText, MSG_INPUT_ID } from './state.js';
import { EMOJI_LIST } from '../emoji.js';
import { isolated } from '../../isolate.js';

/**
 * The id of the container that renderComposer looks up and draws into. The element has to be in
 * the document already, since nothing here creates it.
 */
export const COMPOSER_ID = 'composer';
export const MENTION_ALL_LABEL = '@全体成员（仅管理员可发，会强制推送给所有人）';

/**
 * Cancelling mousedown stops the browser from moving focus to the pressed button, so the text
 * field keeps its caret. On contextmenu the same call suppresses the browser's menu.
 */
const keepFocus = (e: Event) => e.preventDefault();

/**
 * Shown only in a session of type 1 where canMentionAll agrees. `live` compares with the box's
 * real state: a user's tick changes the element without lit knowing, so a later reset to false
 * would otherwise be skipped as unchanged.
 */
function mentionAllRow(): TemplateResult | typeof nothing {
  const cur = state.currentSession;
  if (!cur || cur.session_type !== 1 || !canMentionAll(cur.session_id)) return nothing;
  const onChange = (e: Event) => {
    composer.mentionAllChecked = (e.target as HTMLInputElement).checked;
  };
  return html`<label class="mention-all-row">
    <input id="mentionAllCheck" type="checkbox" .checked=${live(composer.mentionAllChecked)} @change=${onChange} />
    <span>${MENTION_ALL_LABEL}</span>
  </label>`;
}

/**
 * A quote whose senderId is null still gets its row, with an empty name before the colon.
 */
function quoteRow(): TemplateResult | typeof nothing {
  const q = composer.pendingQuoteData;
  if (!q) return nothing;
  const name = q.senderId === null ? '' : displayNameOf(q.senderId);
  return html`<div id="quoteRow" class="quote-row">
    <span class="quote-row-text">回复 ${isolated(name)}：${isolated(q.text)}</span>
    <button type="button" class="quote-row-close" aria-label="取消引用" @click=${cancelQuote}>✕</button>
  </div>`;
}

/**
 * Array.from splits by code point, so a name starting with "😀" gives the whole emoji, where
 * name[0] would give half a surrogate pair. An empty name gives ''.
 */
function firstCharacter(name: string): string {
  return Array.from(name)[0] ?? '';
}

function mentionList(): TemplateResult | typeof nothing {
  if (composer.mentionItems.length === 0) return nothing;
  // Read at drawing time, so a click passes the group this list was drawn for, even if the state
  // has changed since.
  const groupId = composer.mentionGroupId;
  return html`<div id="mentionList" class="mention-list" role="listbox">
    ${composer.mentionItems.map((m) => html`<button type="button" class="mention-item" role="option" @mousedown=${keepFocus}
      @click=${() => insertMention(m.userId, groupId)}>
      <span class="mention-avatar" aria-hidden="true">${firstCharacter(m.name)}</span><span class="mention-name">${m.name}</span>
    </button>`)}
  </div>`;
}

/**
 * Typing changes the element directly, so `live` checks its real value before writing
 * composer.text; clearing the text in the state then reliably empties the field. After voice mode
 * the new textarea gets its text back the same way.
 */
function textField(): TemplateResult {
  return html`<textarea id=${MSG_INPUT_ID} class="msg-input" rows="1" placeholder="发消息" aria-label="发消息" enterkeyhint="send"
    .value=${live(composer.text)} @input=${onMsgInputChange} @keydown=${onFieldKeydown} @paste=${onFieldPaste}
    @focus=${closeInputPanels}></textarea>`;
}

/**
 * The arrows look up chatSeams when the event fires, so handlers registered after the drawing
 * still apply. A cancelled pointer counts as a release, so a press the browser takes over still
 * ends.
 */
function holdToTalk(): TemplateResult {
  return html`<button type="button" id="holdToTalk" class="hold-talk" @pointerdown=${(e: PointerEvent) => chatSeams.voicePress(e)}
    @pointerup=${(e: PointerEvent) => chatSeams.voiceRelease(e)} @pointercancel=${(e: PointerEvent) => chatSeams.voiceRelease(e)}
    @contextmenu=${keepFocus}>${chatSeams.voiceButtonText()}</button>`;
}

/**
 * Text "hi" shows the send button; "" or "  " shows the plus button, because fieldHasText trims.
 * Voice mode shows neither, even with text waiting. A single mouse press can reach onSendPress
 * twice, through pointerdown and then mousedown, so it must tolerate repeats.
 */
function inputBar(): TemplateResult {
  const voice = composer.voiceInputMode;
  const hasText = fieldHasText();
  return html`<div class="input-bar">
    <button type="button" id="voiceToggle" class="composer-btn" aria-label=${voice ? '键盘' : '语音'} @click=${toggleVoiceMode}>
      ${voice ? keyboardIcon : micIcon}</button>
    ${voice ? holdToTalk() : textField()}
    <button type="button" id="emojiToggle" class="composer-btn ${composer.emojiPanelOpen ? 'is-on' : ''}" aria-label="表情"
      aria-pressed=${composer.emojiPanelOpen ? 'true' : 'false'} @click=${toggleEmojiPanel}>${smileIcon}</button>
    ${!voice && !hasText ? html`<button type="button" id="plusToggle" class="composer-btn ${composer.plusPanelOpen ? 'is-on' : ''}"
      aria-label="更多" aria-pressed=${composer.plusPanelOpen ? 'true' : 'false'} @click=${togglePlusPanel}>${plusIcon}</button>` : nothing}
    ${!voice && hasText ? html`<button type="button" id="sendBtn" class="send-btn" @pointerdown=${onSendPress} @mousedown=${onSendPress}
      @click=${sendFromButton}>发送</button>` : nothing}
  </div>`;
}

// Built once: every later drawing reuses the same grid.
const emojiGrid = html`<div class="emoji-grid">${EMOJI_LIST.map((e) => html`<button type="button" class="emoji-cell"
  @click=${() => pickEmoji(e)}>${e}</button>`)}</div>`;

/**
 * Absent until emojiGridBuilt is set; from then on closing only hides it, and the grid's elements
 * stay in the document.
 */
function emojiPanel(): TemplateResult | typeof nothing {
  if (!composer.emojiGridBuilt) return nothing;
  return html`<div id="emojiPanel" class="input-panel emoji-panel" ?hidden=${!composer.emojiPanelOpen}>
    ${emojiGrid}
    <button type="button" class="emoji-del" aria-label="删除" @click=${emojiBackspace}>${backspaceIcon}</button>
  </div>`;
}

/**
 * Unlike the emoji panel, this one leaves the document when closed. Its items depend on the
 * session type, or null when no chat is open.
 */
function plusPanel(): TemplateResult | typeof nothing {
  if (!composer.plusPanelOpen) return nothing;
  const items = plusItemsFor(state.currentSession?.session_type ?? null);
  return html`<div id="plusPanel" class="input-panel plus-panel">
    ${items.map((it) => html`<button type="button" class="plus-item" data-act=${it.act} @click=${() => onPlusItem(it.act)}>
      <span class="plus-icon">${plusEntryIcon(it.act)}</span><span class="plus-label">${it.label}</span></button>`)}
  </div>`;
}

/**
 * `nothing` removes accept and capture altogether; the mere presence of capture could make a phone
 * open the camera instead of the file chooser.
 */
function picker(pick: PickerSpec): TemplateResult {
  const onChange = (e: Event) => chatSeams.onFilePicked(e.currentTarget as HTMLInputElement, pick.kind);
  return html`<input id=${pick.id} class="file-picker" type="file" hidden accept=${pick.accept ?? nothing}
    ?multiple=${pick.multiple === true} capture=${pick.capture ? 'environment' : nothing} @change=${onChange} />`;
}

/**
 * Drawn whether or not the plus panel is open, so an input outlives the panel and can still report
 * the chosen file.
 */
const pickers = () => Object.values(PLUS_ACT_INPUT_ID).map(picker);

/**
 * Multi-select empties the first four slots but keeps their places in the template, so lit leaves
 * the file inputs after them untouched. The two panels follow their own flags in either mode.
 */
export function composerView(): TemplateResult {
  const multi = chatUi.chatMultiSelectMode;
  return html`${multi ? nothing : mentionAllRow()}${multi ? nothing : quoteRow()}${multi ? nothing : mentionList()}
    ${multi ? nothing : inputBar()}${emojiPanel()}${plusPanel()}<div class="file-pickers">${pickers()}</div>`;
}

/**
 * Does nothing while the container is absent. Repeated calls patch the same elements, so the
 * textarea keeps its focus across redraws in text mode.
 */
export function renderComposer(): void {
  const el = document.getElementById(COMPOSER_ID);
  if (el) render(composerView(), el);
}
