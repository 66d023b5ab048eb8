/**
 * Screen `contacts`, the "通讯录" tab: four entry rows, then every friend filed under an index letter,
 * with the A–Z strip at the right edge for jumping to a letter.
 */
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { sendFrame, wsReady } from '../../core/connection.js';
import { contactSections } from '../../contacts/directory/letters.js';
import { listNameOf, nicknameOf } from '../../contacts/directory/names.js';
import type { LetterSection } from '../../contacts/directory/letters.js';
import { show } from '../../core/screens.js';
import { tabBar } from '../tabs.js';
import { state } from '../../core/state.js';
import type { FriendRecord } from '../../contacts/state.js';
import { formatUnread } from '../../messaging/unread.js';
import { renderScreen } from '../screens.js';
import { avatarHtml } from './avatar.js';
import { addFriendIcon, blockedIcon, groupsIcon, newFriendsIcon } from './icons.js';
import { chevron } from './parts.js';
import { contactSeams, openContactProfile } from './seams.js';

/**
 * Draws the contacts tab from the state and handles its taps. The friends come already grouped by
 * letter, and the same sections feed both the list and the letter strip, so each strip button has
 * a label to jump to. Entry rows lead to other screens, two of them asking the server for fresh
 * data first when the connection is ready.
 */
export const CONTACTS_EMPTY_HINT = '还没有好友，点上面"添加朋友"搜索对方的用户ID';

/** Redraws the "通讯录" screen from the state. */
export function renderContacts(): void {
  renderScreen('contacts');
}

function openAddFriend(): void {
  // The seam is looked up at the tap, not when the row is drawn, so a handler put in later is
  // still used.
  contactSeams.openAddFriend();
}

function openFriendRequests(): void {
  // While disconnected the request is skipped, but the screen opens all the same.
  if (wsReady()) sendFrame({ type: 'friend.requests.pending' });
  contactSeams.openFriendRequests();
}

function openGroupList(): void {
  // Unlike the requests and blocked-list rows, this one sends no frame.
  show('groupListScreen');
  renderScreen('groupListScreen');
}

function openBlockedList(): void {
  // The answer comes later, so the draw below shows whatever list the state holds at this moment.
  if (wsReady()) sendFrame({ type: 'friend.blocked_list' });
  show('blockedListScreen');
  renderScreen('blockedListScreen');
}

/**
 * `badge` defaults to `nothing`, which leaves no trace in the row; `tone` just completes the
 * icon's class name, so `orange` becomes `entry-icon--orange`.
 */
function entryRow(id: string, tone: string, icon: TemplateResult, label: string, onTap: () => void, badge: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<button type="button" id=${id} class="entry-row" @click=${onTap}>
    <span class="entry-icon entry-icon--${tone}">${icon}</span>
    <span class="entry-label">${label}</span>
    ${badge}${chevron}
  </button>`;
}

function requestsBadge(): TemplateResult | typeof nothing {
  // Counts the pending requests in the state; at 0 no badge is drawn at all.
  const n = state.pendingFriendRequests.length;
  return n > 0 ? html`<span class="badge" id="newFriendsBadge">${formatUnread(n)}</span>` : nothing;
}

function friendRow(friend: FriendRecord): TemplateResult {
  // The nickname gets its own smaller line only for a friend with a non-empty remark. A missing or
  // empty remark leaves the single name line.
  const remark = typeof friend.remark === 'string' && friend.remark !== '';
  return html`<button type="button" class="contact-row" data-uid=${friend.user_id} @click=${() => openContactProfile(friend.user_id)}>
    ${avatarHtml(friend.user_id)}
    <span class="contact-names">
      <span class="contact-name">${listNameOf(friend)}</span>
      ${remark ? html`<span class="contact-nick">${nicknameOf(friend.user_id)}</span>` : nothing}
    </span>
  </button>`;
}

/**
 * `data-letter` on the heading is what `scrollToLetter` searches for, so it must equal the letter
 * on the strip's button.
 */
function section(s: LetterSection): TemplateResult {
  return html`<div class="letter-section">
    <h3 class="letter-label" data-letter=${s.letter}>${s.letter}</h3>
    <div class="contact-rows">${s.friends.map(friendRow)}</div>
  </div>`;
}

/** Scrolls the list at once so that the letter's label sits at its top. */
export function scrollToLetter(screen: HTMLElement, letter: string): void {
  const body = screen.querySelector<HTMLElement>('.contacts-body');
  // The strip's buttons carry `data-letter` too, so the search is limited to `.letter-label`.
  // Comparing the dataset value also avoids putting the letter into a selector, where some
  // characters would need escaping.
  const label = Array.from(screen.querySelectorAll<HTMLElement>('.letter-label')).find((l) => l.dataset.letter === letter);
  if (!body || !label) return;
  // Both tops are measured from the viewport, so their difference is how far the label is from the
  // top of the list. With `scrollTop` 200, the label at 500 and the body at 100, the result is
  // 600; a label above the edge gives a negative difference and scrolls back.
  body.scrollTop += label.getBoundingClientRect().top - body.getBoundingClientRect().top;
}

export function drawContacts(el: HTMLElement): void {
  // Computed once per draw and used for the list, the empty hint and the strip, which therefore
  // agree; with no sections the strip is hidden.
  const sections = contactSections();
  render(
    html`<header class="topbar topbar--action">
        <h1 class="topbar-title">通讯录</h1>
        <button type="button" id="contactsAddBtn" class="topbar-action" aria-label="添加朋友" @click=${openAddFriend}>${addFriendIcon}</button>
      </header>
      <div class="contacts-body">
        <nav class="entry-rows">
          ${entryRow('entryAddFriend', 'orange', addFriendIcon, '添加朋友', openAddFriend)}
          ${entryRow('entryNewFriends', 'green', newFriendsIcon, '新的朋友', openFriendRequests, requestsBadge())}
          ${entryRow('entryGroups', 'blue', groupsIcon, '群聊', openGroupList)}
          ${entryRow('entryBlocked', 'grey', blockedIcon, '黑名单', openBlockedList)}
        </nav>
        <h2 class="section-label">我的好友</h2>
        ${sections.length === 0 ? html`<p class="contacts-empty">${CONTACTS_EMPTY_HINT}</p>` : sections.map(section)}
      </div>
      <nav class="az-index" aria-label="字母索引" ?hidden=${sections.length === 0}>
        ${sections.map((s) => html`<button type="button" class="az-letter" data-letter=${s.letter} @click=${() => scrollToLetter(el, s.letter)}>${s.letter}</button>`)}
      </nav>
      ${tabBar('contacts')}`,
    el,
  );
}
