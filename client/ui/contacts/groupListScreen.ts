/** Screen `groupListScreen`, "群聊": the user's groups; a tap opens the group chat. */
import { html, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { show } from '../../core/screens.js';
import { hooks } from '../../core/hooks.js';
import { state } from '../../core/state.js';
import type { GroupRecord } from '../../contacts/state.js';
import { renderScreen } from '../screens.js';
import { groupTileHtml } from './avatar.js';
import { backTopbar } from './parts.js';

/**
 * Lists the groups held in state.myGroups as one tappable row each, or shows a hint when there are
 * none. Drawing requests nothing from the server; it maps the array as it stands, so a changed
 * list shows up with the next draw. A tap passes the group's id and name to hooks.openChat, and
 * the back control shows the contacts tab and redraws it.
 */
export const GROUPS_EMPTY_HINT = '还没有加入任何群聊';

/** Back to the contacts tab, redrawn from the state. */
export function backToContacts(): void {
  show('contacts');
  renderScreen('contacts');
}

function groupRow(g: GroupRecord): TemplateResult {
  // The group id doubles as the session id, so the row can open the chat without looking a session
  // up.
  const open = () => hooks.openChat({ sessionId: g.group_id, sessionType: 1, title: g.name });
  return html`<button type="button" class="dir-row group-row" data-group=${g.group_id} @click=${open}>
    ${groupTileHtml()}
    <span class="dir-row-text">
      <span class="dir-row-name">${g.name}</span>
      <span class="dir-row-sub">${g.member_count} 位成员</span>
    </span>
  </button>`;
}

export function drawGroupList(el: HTMLElement): void {
  render(
    html`${backTopbar('群聊', backToContacts)}
      <div class="dir-body">
        ${state.myGroups.length === 0
          ? html`<p class="dir-empty">${GROUPS_EMPTY_HINT}</p>`
          : html`<div class="dir-rows">${state.myGroups.map(groupRow)}</div>`}
      </div>`,
    el,
  );
}
