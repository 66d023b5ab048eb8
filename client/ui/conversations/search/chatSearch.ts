/**
 * The in-chat search ("查找聊天记录"): 300 ms after the last keystroke it asks the server for the chat's
 * messages containing the text; the matches are listed with their date, and a tap jumps to the message
 * in the chat. Answers are shown only for the chat being searched and for the text now in the field.
 */
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { Frame } from '../../../../protocol/frames.js';
import { parseTextPayload, toMillis } from '../../../../protocol/content.js';
import type { SessionType } from '../../../../protocol/session.js';
import { displayNameOf } from '../../../contacts/directory/names.js';
import { sendFrame } from '../../../core/connection.js';
import { payloadOf } from '../../../core/dispatcher.js';
import { show } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import type { ScreenId } from '../../../core/state.js';
import { isLocallyRemoved } from '../../../messaging/removals.js';
import { avatarHtml } from '../../contacts/avatar.js';
import { backTopbar } from '../../contacts/parts.js';
import { renderScreen } from '../../screens.js';
import { jumpToMessage } from '../chat/scroll.js';
import { isComposingEvent } from './composing.js';

export const CHAT_SEARCH_SCREEN: ScreenId = 'chatSearchScreen';
export const CHAT_SEARCH_DELAY_MS = 300;
/**
 * Wait between showing the chat and jumping in it, counted from the tap on a match.
 */
export const JUMP_DELAY_MS = 80;
export const CHAT_SEARCH_HINT = '输入关键词，搜索这个聊天里说过的内容';
export const CHAT_SEARCH_NONE = '没有找到相关的聊天记录';
export const CHAT_SEARCH_INPUT_ID = 'chatSearchInput';
const FOCUS_DELAY_MS = 100;

/**
 * One match after `readResult` has checked it. `created_at` is in milliseconds, or null when the
 * server's value could not be read; the row then shows no date. A null `seq` means the message
 * cannot be compared with local removals, so `onChatSearchOk` keeps it.
 */
export interface ChatResult {
  msg_id: number;
  sender_id: number;
  ciphertext: string;
  created_at: number | null;
  seq: number | null;
}

/**
 * State of the one in-chat search. The session id and type are copied when the screen opens, so
 * requests and the check on answers keep to that chat even if `state.currentSession` changes.
 * `text` holds the field as typed, untrimmed; the trimming is done where it is compared or sent.
 */
export const chatSearch = {
  chatSearchSessionId: '',
  chatSearchSessionType: 0 as SessionType,
  chatSearchReturnTo: 'chat' as ScreenId,
  timer: null as ReturnType<typeof setTimeout> | null,
  text: '',
  /** null: the hint; [] : nothing found; else the rows. */
  results: null as ChatResult[] | null,
};

/**
 * Stops only a request that is still waiting. One already sent cannot be called back, so its
 * answer is checked in `onChatSearchOk` instead.
 */
function cancelTimer(): void {
  if (chatSearch.timer) clearTimeout(chatSearch.timer);
  chatSearch.timer = null;
}

/** "YYYY-MM-DD" in the device's time zone. */
export function formatResultDate(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  // `getMonth` counts from 0, hence the + 1; padding gives two digits, so 5 January 2024 becomes
  // "2024-01-05".
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Does nothing without an open chat. Text, results and timer are reset before `show`, so nothing
 * from the previous search carries over into the new one.
 */
export function openChatSearch(): void {
  const cur = state.currentSession;
  if (!cur) return;
  const active = state.activeScreen;
  // Opened again from the search screen itself, the return target would be that same screen and
  // the back button would lead nowhere; 'chat' is used instead.
  chatSearch.chatSearchReturnTo = !active || active === CHAT_SEARCH_SCREEN ? 'chat' : active;
  chatSearch.chatSearchSessionId = cur.session_id;
  chatSearch.chatSearchSessionType = cur.session_type;
  chatSearch.text = '';
  chatSearch.results = null;
  cancelTimer();
  show(CHAT_SEARCH_SCREEN);
  const f = document.getElementById(CHAT_SEARCH_INPUT_ID) as HTMLInputElement | null;
  // `drawChatSearch` binds no value to the input, so resetting `chatSearch.text` does not empty a
  // field that is still in the page.
  if (f) f.value = '';
  setTimeout(() => (document.getElementById(CHAT_SEARCH_INPUT_ID) as HTMLInputElement | null)?.focus(), FOCUS_DELAY_MS);
}

/**
 * Cancelling first keeps a waiting request from going out after the screen is left. Text and
 * results stay until the next `openChatSearch`.
 */
export function closeChatSearch(): void {
  cancelTimer();
  show(chatSearch.chatSearchReturnTo);
}

/**
 * Handles both `input` and `compositionend`. Events during composition are skipped; the closing
 * `compositionend` carries no `isComposing` flag, so it passes and delivers the finished text.
 */
export function onChatSearchInput(e: Event): void {
  if (isComposingEvent(e)) return;
  chatSearch.text = (e.target as HTMLInputElement).value;
  cancelTimer();
  const keyword = chatSearch.text.trim();
  // Spaces alone count as empty: the hint returns at once and nothing is sent.
  if (keyword === '') {
    chatSearch.results = null;
    renderScreen(CHAT_SEARCH_SCREEN);
    return;
  }
  // Each keystroke restarts the wait, so "a", "ab", "abc" typed 100 ms apart send one request, for
  // "abc", 300 ms after the last. The earlier results stay on screen until the answer replaces
  // them.
  chatSearch.timer = setTimeout(() => {
    chatSearch.timer = null;
    sendFrame({ type: 'chat.search_messages', payload: { session_id: chatSearch.chatSearchSessionId, session_type: chatSearch.chatSearchSessionType, keyword } });
  }, CHAT_SEARCH_DELAY_MS);
}

/**
 * Gives null for an entry lacking a numeric `msg_id` or `sender_id` or a string `ciphertext`; the
 * caller drops it, so one bad entry does not lose the others.
 */
function readResult(v: unknown): ChatResult | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.msg_id !== 'number' || typeof r.sender_id !== 'number' || typeof r.ciphertext !== 'string') return null;
  return { msg_id: r.msg_id, sender_id: r.sender_id, ciphertext: r.ciphertext, created_at: toMillis(r.created_at) ?? null, seq: typeof r.seq === 'number' ? r.seq : null };
}

export function onChatSearchOk(frame: Frame): void {
  const p = payloadOf(frame);
  const sid = chatSearch.chatSearchSessionId;
  // The id is turned into a string first, so a numeric one still compares equal to the stored
  // string.
  if (String(p.session_id) !== sid) return;
  // An answer for an older text would show matches the field no longer asks for.
  if (typeof p.keyword === 'string' && p.keyword !== chatSearch.text.trim()) return;
  const raw = Array.isArray(p.results) ? p.results : [];
  const rows = raw.map(readResult).filter((r): r is ChatResult => r !== null);
  // A missing date is passed as infinity, later than any real time, because the removal check is
  // given a number in every case.
  renderChatSearchResults(rows.filter((r) => r.seq === null || !isLocallyRemoved(sid, { msgId: r.msg_id, seq: r.seq, createdAt: r.created_at ?? Number.POSITIVE_INFINITY })));
}

/**
 * Replaces the whole list. An empty array is stored as such, which `resultsView` tells apart from
 * null.
 */
export function renderChatSearchResults(results: ChatResult[]): void {
  chatSearch.results = results;
  renderScreen(CHAT_SEARCH_SCREEN);
}

export function jumpToSearchResult(msgId: number): void {
  show('chat');
  setTimeout(() => jumpToMessage(msgId), JUMP_DELAY_MS);
}

function resultsView(): TemplateResult {
  const results = chatSearch.results;
  if (results === null) return html`<p class="cs-hint">${CHAT_SEARCH_HINT}</p>`;
  if (results.length === 0) return html`<p class="cs-hint">${CHAT_SEARCH_NONE}</p>`;
  return html`${results.map((r) => html`<button type="button" class="cs-row" data-msg-id=${r.msg_id} @click=${() => jumpToSearchResult(r.msg_id)}>
    ${avatarHtml(r.sender_id)}
    <span class="cs-text"><span class="cs-head"><span class="cs-name">${displayNameOf(r.sender_id)}</span><small class="cs-date">${formatResultDate(r.created_at)}</small></span>
    <span class="cs-line">${parseTextPayload(r.ciphertext).text}</span></span>
  </button>`)}`;
}

/**
 * The same input element survives redraws, and with no bound value its text and cursor are left
 * alone when results arrive.
 */
export function drawChatSearch(el: HTMLElement): void {
  render(html`${backTopbar('查找聊天记录', closeChatSearch)}
    <div class="cs-bar"><input id=${CHAT_SEARCH_INPUT_ID} class="cs-input" type="search" placeholder="搜索这个聊天里的内容" autocomplete="off"
      @input=${onChatSearchInput} @compositionend=${onChatSearchInput} /></div>
    <div class="cs-results">${resultsView()}</div>${nothing}`, el);
}
