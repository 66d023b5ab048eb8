/** Screen `friendRequestsScreen`, "新的朋友": incoming requests with "同意" and "拒绝". */
import { html, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { nicknameOf } from '../../../contacts/directory/names.js';
import { show } from '../../../core/screens.js';
import { acceptFriendRequest, rejectFriendRequest } from '../../../contacts/friends/actions.js';
import { state } from '../../../core/state.js';
import type { FriendRequestRecord } from '../../../contacts/state.js';
import { switchTab } from '../../tabs.js';
import { avatarHtml } from '../avatar.js';
import { backTopbar } from '../parts.js';

export const REQUESTS_EMPTY_HINT = '暂时没有新的好友申请';
export const DEFAULT_GREETING = '请求添加你为好友';

/** Drawn from the list held now; the contacts row has already asked for a fresh one. */
export function openFriendRequests(): void {
  show('friendRequestsScreen');
}

/** A button leaves its row in place: the row goes when the refreshed list arrives. */
function requestRow(r: FriendRequestRecord): TemplateResult {
  return html`<div class="fr-row req-row" data-request=${r.request_id}>
    ${avatarHtml(r.from_user_id)}
    <span class="fr-row-text">
      <span class="fr-row-name">${r.nickname || nicknameOf(r.from_user_id)}</span>
      <span class="fr-row-sub">${r.message || DEFAULT_GREETING}</span>
    </span>
    <span class="req-actions">
      <button type="button" class="req-btn req-btn--accept" @click=${() => acceptFriendRequest(r.request_id)}>同意</button>
      <button type="button" class="req-btn req-btn--reject" @click=${() => rejectFriendRequest(r.request_id)}>拒绝</button>
    </span>
  </div>`;
}

export function drawFriendRequests(el: HTMLElement): void {
  const list = state.pendingFriendRequests;
  render(
    html`${backTopbar('新的朋友', () => switchTab('contacts'))}
      <div class="fr-body">
        ${list.length === 0
          ? html`<p class="fr-hint">${REQUESTS_EMPTY_HINT}</p>`
          : html`<div class="fr-rows">${list.map(requestRow)}</div>`}
      </div>`,
    el,
  );
}
