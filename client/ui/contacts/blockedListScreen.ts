/** Screen `blockedListScreen`, "黑名单": blocked users in the server's order, each with "解除拉黑". */
import { html, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { ensureConnected, sendFrame, wsReady } from '../../core/connection.js';
import { displayNameOf } from '../../contacts/directory/names.js';
import { toast } from '../../core/screens.js';
import { state } from '../../core/state.js';
import type { BlockedRecord } from '../../contacts/state.js';
import { avatarHtml } from './avatar.js';
import { backToContacts } from './groupListScreen.js';
import { backTopbar } from './parts.js';

/**
 * Draws the blocked users held in `state.blockedUsers` and sends the unblock request for a tapped
 * row. The list is not edited here: a row stays until the state changes and the screen is drawn
 * again.
 */
export const BLOCKED_EMPTY_HINT = '黑名单是空的';
export const NOT_CONNECTED_TEXT = '正在连接服务器，请稍后再试';

/** Asks the server to unblock; the answer re-requests the list. Nothing is sent while disconnected. */
export function unblockUser(uid: number): void {
  // Without a ready connection the tap starts one and shows the hint, but the request is not
  // queued, so the user has to tap again.
  if (!wsReady()) {
    ensureConnected();
    toast(NOT_CONNECTED_TEXT);
    return;
  }
  sendFrame({ type: 'friend.unblock', payload: { friend_id: uid } });
}

/**
 * The record supplies just the id; avatar and name are looked up by it at each draw.
 */
function blockedRow(b: BlockedRecord): TemplateResult {
  return html`<div class="dir-row blocked-row" data-uid=${b.user_id}>
    ${avatarHtml(b.user_id)}
    <span class="dir-row-text"><span class="dir-row-name">${displayNameOf(b.user_id)}</span></span>
    <button type="button" class="unblock-btn" @click=${() => unblockUser(b.user_id)}>解除拉黑</button>
  </div>`;
}

export function drawBlockedList(el: HTMLElement): void {
  // An empty list shows the hint in place of the rows, while the top bar with its way back stays.
  render(
    html`${backTopbar('黑名单', backToContacts)}
      <div class="dir-body">
        ${state.blockedUsers.length === 0
          ? html`<p class="dir-empty">${BLOCKED_EMPTY_HINT}</p>`
          : html`<div class="dir-rows">${state.blockedUsers.map(blockedRow)}</div>`}
      </div>`,
    el,
  );
}
