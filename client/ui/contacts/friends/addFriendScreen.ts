/**
 * Screen `addFriend`, "添加朋友": a search by public number, then the found user with the request box
 * (or "已经是好友"). Every way in starts from an empty search.
 */
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { show } from '../../../core/screens.js';
import { clearAddFriendSearch, doUserSearch, sendRequestFromSearch } from '../../../contacts/friends/actions.js';
import { friendsUi } from '../../../contacts/friends/screenState.js';
import { GREETING_MAX_UNITS } from '../../../contacts/friends/texts.js';
import { isFriend } from '../../../contacts/friends/rules.js';
import type { SearchResult } from '../../../contacts/friends/screenState.js';
import { switchTab } from '../../tabs.js';
import { avatarHtml } from '../avatar.js';
import { backTopbar } from '../parts.js';
import { isEnterKey, valueOf } from './fields.js';

/** The contacts row, the contacts top-bar icon and the session list's plus menu come in here. */
export function openAddFriend(): void {
  // Clearing comes before showing, so whatever is drawn on the way in reads the emptied search and
  // not the last one.
  clearAddFriendSearch();
  show('addFriend');
}

/** A scanned public number: the screen opens with it typed in and searches at once. */
export function searchScannedKivoId(kivoId: string): void {
  // The order matters here: clearing after the next line would wipe the scanned number again.
  clearAddFriendSearch();
  // doUserSearch is called without an argument, so the number has to be in the shared state before
  // the search starts. The input shows it too, because its value is bound to the same field.
  friendsUi.searchInput = kivoId;
  show('addFriend');
  doUserSearch();
}

function onSearchKey(e: KeyboardEvent): void {
  if (isEnterKey(e)) doUserSearch();
}

/**
 * Friendship is looked up once per draw, and the answer picks between the "已经是好友" label and the
 * request box, so the two cannot appear together. The greeting is kept in friendsUi as it is
 * typed; the send button passes just the user id.
 */
function userCard(r: Extract<SearchResult, { kind: 'user' }>): TemplateResult {
  const friend = isFriend(r.userId);
  return html`<div class="fr-card af-card" data-uid=${r.userId}>
    <div class="af-user">
      ${avatarHtml(r.userId)}
      <span class="af-user-text">
        <span class="af-name">${r.nickname}</span>
        <span class="af-kivo">Kivo号 ${r.kivoId}</span>
      </span>
      ${friend ? html`<span class="af-already">已经是好友</span>` : nothing}
    </div>
    ${friend
      ? nothing
      : html`<div class="af-request">
          <input id="addFriendGreeting" class="input" type="text" maxlength=${GREETING_MAX_UNITS} placeholder="你好，我是..."
            autocomplete="off" .value=${friendsUi.greeting} @input=${(e: Event) => (friendsUi.greeting = valueOf(e))} />
          <button type="button" id="addFriendSend" class="btn btn--primary" @click=${() => sendRequestFromSearch(r.userId)}>发送好友申请</button>
        </div>`}
  </div>`;
}

/**
 * Once "none" and "hint" have returned, the type checker narrows r to the "user" variant that
 * userCard accepts. A further kind added to SearchResult would stop the last line from compiling
 * until it is handled here.
 */
function resultArea(r: SearchResult): TemplateResult | typeof nothing {
  if (r.kind === 'none') return nothing;
  if (r.kind === 'hint') return html`<p class="fr-hint">${r.text}</p>`;
  return userCard(r);
}

/**
 * Typing writes to friendsUi.searchInput and asks for no redraw, so the result area keeps the
 * previous result until the next draw.
 */
export function drawAddFriend(el: HTMLElement): void {
  render(
    html`${backTopbar('添加朋友', () => switchTab('contacts'))}
      <div class="fr-body">
        <div class="af-search">
          <input id="addFriendInput" class="input" type="text" inputmode="numeric" autocomplete="off"
            placeholder="输入对方的 Kivo 号" .value=${friendsUi.searchInput}
            @input=${(e: Event) => (friendsUi.searchInput = valueOf(e))} @keydown=${onSearchKey} />
          <button type="button" id="addFriendSearch" class="btn btn--primary af-search-btn" @click=${() => doUserSearch()}>搜索</button>
        </div>
        <div id="addFriendResult" class="af-result">${resultArea(friendsUi.searchResult)}</div>
      </div>`,
    el,
  );
}
