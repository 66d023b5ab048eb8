/**
 * Screen `chat`: the top bar, the multi-select bar, the announcement bar, the message list and the
 * composer. The frame is drawn once; each part then redraws on its own (the title while the peer
 * types, the list on every change of the current session, the composer as the user types).
 */
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { state } from '../../../core/state.js';
import { renderScreen } from '../../screens.js';
import type { BubbleElement } from './bubbles/bubble.js';
import { peerOf } from './peer.js';
import { keepBottomOnResize, MESSAGE_LIST_ID, messageListEl, onListScroll, redrawKeepingPlace, restorePlace } from './scroll.js';
import { drawRows } from './listWindow.js';
import { chatSeams } from './seams.js';
import { chatUi } from './state.js';
import { CHAT_TITLE_ID, renderChatTitle } from './title.js';
import { closeInputPanels } from '../composer/panels.js';
import { msgInputEl } from '../composer/state.js';
import { COMPOSER_ID, renderComposer } from '../composer/view.js';
import { backToList } from './back.js';

export const ANNOUNCE_BAR_ID = 'announceBar';
export const MULTI_BAR_ID = 'chatMultiBar';
export const MULTI_TOOLBAR_ID = 'chatMultiToolbar';

const backArrow = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none"
  stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
const moreDots = html`<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="5.5" cy="12" r="1.8" fill="currentColor"/>
  <circle cx="12" cy="12" r="1.8" fill="currentColor"/><circle cx="18.5" cy="12" r="1.8" fill="currentColor"/></svg>`;

function openChatInfo(): void {
  const cur = state.currentSession;
  if (!cur) return;
  if (cur.session_type === 1) {
    chatSeams.openGroupSettings(cur.session_id);
    return;
  }
  const peer = peerOf(cur);
  if (peer !== null) chatSeams.openPrivateChatSettings(peer);
}

/** A press anywhere in the list closes the keyboard and the panels. */
function onListPress(): void {
  const field = msgInputEl();
  if (field && document.activeElement === field) field.blur();
  closeInputPanels();
}

/** Pointer and context-menu events on a bubble go to the message menu (outside multi-select mode). */
function onBubbleGesture(e: Event): void {
  if (chatUi.chatMultiSelectMode || state.currentSession === null) return;
  const target = e.target;
  if (!(target instanceof Element)) return;
  const bubble = target.closest<BubbleElement>('.bubble');
  const msg = bubble?.kivoMsg;
  if (!bubble || !msg) return;
  chatSeams.bubbleGesture(e, state.currentSession.session_id, msg, bubble);
}

function onListTouch(e: TouchEvent): void {
  if (chatUi.chatMultiSelectMode) chatSeams.multiSelectTouch(e);
}

function onListPointerDown(e: Event): void {
  onListPress();
  onBubbleGesture(e);
}

function frameView(): TemplateResult {
  return html`<header class="topbar topbar--back chat-topbar">
      <button type="button" class="topbar-back" aria-label="返回" @click=${backToList}>${backArrow}</button>
      <h1 id=${CHAT_TITLE_ID} class="topbar-title chat-title"></h1>
      <button type="button" id="chatInfoBtn" class="topbar-action" aria-label="聊天信息" @click=${openChatInfo}>${moreDots}</button>
    </header>
    <div id=${MULTI_BAR_ID} class="multi-bar"></div>
    <div id=${ANNOUNCE_BAR_ID} class="announce-slot"></div>
    <div id=${MESSAGE_LIST_ID} class="msg-list" @scroll=${onListScroll} @pointerdown=${onListPointerDown}
      @pointermove=${onBubbleGesture} @pointerup=${onBubbleGesture} @pointercancel=${onBubbleGesture}
      @pointerout=${onBubbleGesture} @contextmenu=${onBubbleGesture}
      @touchstart=${onListTouch} @touchmove=${onListTouch} @touchend=${onListTouch} @touchcancel=${onListTouch}></div>
    <div id=${COMPOSER_ID} class="composer"></div>
    <div id=${MULTI_TOOLBAR_ID} class="multi-toolbar"></div>`;
}

function announceBarView(): TemplateResult | typeof nothing {
  const groupId = chatUi.announceGroupId;
  const text = groupId ? state.groupAnnouncements.get(groupId) : '';
  if (!groupId || !text) return nothing;
  return html`<button type="button" class="announce-bar" @click=${() => chatSeams.openAnnouncementScreen(groupId)}>
    <span class="announce-icon" aria-hidden="true">🔊</span><span class="announce-text">${text}</span><span class="announce-more" aria-hidden="true">›</span>
  </button>`;
}

function drawAnnounceBar(): void {
  const el = document.getElementById(ANNOUNCE_BAR_ID);
  if (el) render(announceBarView(), el);
}

/** Shows the group's announcement bar, or hides it for "" or a group without an announcement. */
export function updateAnnounceBar(groupId: string): void {
  chatUi.announceGroupId = groupId;
  drawAnnounceBar();
}

function drawMultiSelect(): void {
  const bar = document.getElementById(MULTI_BAR_ID);
  const toolbar = document.getElementById(MULTI_TOOLBAR_ID);
  if (!bar || !toolbar) return;
  const on = chatUi.chatMultiSelectMode;
  bar.hidden = !on;
  toolbar.hidden = !on;
  if (on) chatSeams.renderMultiSelect(bar, toolbar);
}


/** The registered render of screen `chat`: every part from the state. */
export function drawChatScreen(el: HTMLElement): void {
  render(frameView(), el);
  renderChatTitle();
  drawMultiSelect();
  drawAnnounceBar();
  const list = messageListEl();
  if (list) {
    // Back on the screen: the newest rows, or the ones the user had scrolled to.
    drawRows(list, chatUi.messagesAtBottom ? { kind: 'bottom' } : { kind: 'keep' });
    keepBottomOnResize(list);
  }
  renderComposer();
  // The screen is made active right after it is drawn; the list is placed once it is laid out.
  queueMicrotask(restorePlace);
}

/**
 * Redraws the whole message list of the current session. `preserveScrollFromBottom` (an older page)
 * keeps the messages in view where they are; otherwise the list goes to the bottom.
 */
export function renderMessages(sessionId: string, preserveScrollFromBottom = false): void {
  if (state.currentSession?.session_id !== sessionId) return;
  if (!messageListEl()) renderScreen('chat');
  const list = messageListEl();
  if (!list) return;
  redrawKeepingPlace(list, preserveScrollFromBottom);
  // Multi-select state can change with the list (a bulk delete); its bars follow.
  drawMultiSelect();
}
