/** Pieces the own-profile screens share: the top bar with its back arrow, my avatar. */
import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { avatarFaceOf } from '../../../contacts/directory/avatars.js';
import { myShownName } from '../../../contacts/profile/actions.js';
import { state } from '../../../core/state.js';
import { backArrow } from '../friends/icons.js';

export function backTopbar(title: string, onBack: () => void): TemplateResult {
  return html`<header class="topbar topbar--back">
    <button type="button" class="topbar-back" aria-label="返回" @click=${onBack}>${backArrow}</button>
    <h1 class="topbar-title">${title}</h1>
  </header>`;
}

/** My picture, else the first character of my name on the accent tile. */
export function myTile(extraClass = ''): TemplateResult {
  const face = state.myUserId === null ? null : avatarFaceOf(state.myUserId);
  if (face?.kind === 'picture') {
    return html`<span class="avatar avatar--me avatar--picture ${extraClass}"><img src=${face.url} alt="" /></span>`;
  }
  return html`<span class="avatar avatar--me ${extraClass}" aria-hidden="true">${Array.from(myShownName())[0] ?? ''}</span>`;
}
