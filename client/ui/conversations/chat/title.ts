/**
 * The chat's title: the peer's display name (with the nickname under a remark) for a private chat,
 * "{name}({member_count})" for a group, and "{name} 正在输入..." while the peer types.
 */
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { displayNameOf, nicknameOf, remarkOf } from '../../../contacts/directory/names.js';
import { state } from '../../../core/state.js';
import type { CurrentSession } from '../../../core/state.js';
import { groupOf, peerOf } from './peer.js';
import { TYPING_SUFFIX, typingUserName } from '../typing.js';
import { isolated } from '../../isolate.js';

export const CHAT_TITLE_ID = 'chatTitle';

/**
 * A group chat's title: "{name}({member_count})" from the group list when the group is in it (the name
 * isolated from the count), else the title it was opened with.
 */
function groupTitleView(cur: CurrentSession): TemplateResult | string {
  const g = groupOf(cur.session_id);
  return g ? html`${isolated(g.name)}(${g.member_count})` : cur.title;
}

function titleView(cur: CurrentSession | null): TemplateResult | typeof nothing {
  if (!cur) return nothing;
  const typingName = typingUserName();
  if (typingName !== null) return html`<span class="chat-title-main">${isolated(typingName)}${TYPING_SUFFIX}</span>`;
  if (cur.session_type === 1) return html`<span class="chat-title-main">${groupTitleView(cur)}</span>`;
  const peer = peerOf(cur);
  if (peer === null) return html`<span class="chat-title-main">${cur.title}</span>`;
  const remark = remarkOf(peer);
  if (!remark) return html`<span class="chat-title-main">${displayNameOf(peer)}</span>`;
  return html`<span class="chat-title-main">${remark}</span><span class="chat-title-sub">${nicknameOf(peer)}</span>`;
}

/** Redraws the title of the current session; a private chat's title follows the peer's display name. */
export function renderChatTitle(): void {
  const cur = state.currentSession;
  if (cur && cur.session_type === 0) {
    const peer = peerOf(cur);
    if (peer !== null) cur.title = displayNameOf(peer);
  }
  const el = document.getElementById(CHAT_TITLE_ID);
  if (el) render(titleView(cur), el);
}
