/** Screen `profile`, the "我" tab: my tile, my nickname and my Kivo号, above the tab bar. */
import { html, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { avatarFaceOf } from '../contacts/directory/avatars.js';
import { nicknameOf } from '../contacts/directory/names.js';
import { state } from '../core/state.js';
import { tabBar } from './tabs.js';

function myName(): string {
  if (state.myNickname) return state.myNickname;
  return state.myUserId === null ? '' : nicknameOf(state.myUserId);
}

/** My picture, else the first character of my own nickname on the accent tile. */
function myTile(): TemplateResult {
  const face = state.myUserId === null ? null : avatarFaceOf(state.myUserId);
  if (face?.kind === 'picture') {
    return html`<span class="avatar avatar--me avatar--picture"><img src=${face.url} alt="" /></span>`;
  }
  return html`<span class="avatar avatar--me" aria-hidden="true">${Array.from(myName())[0] ?? ''}</span>`;
}

export function renderProfileScreen(el: HTMLElement): void {
  render(
    html`<header class="topbar"><h1 class="topbar-title">我</h1></header>
      <div class="profile-body">
        <section class="profile-card" id="profileCard">
          ${myTile()}
          <div class="profile-names">
            <span class="profile-name" id="profileName">${myName()}</span>
            <span class="profile-kivo"><span class="profile-kivo-label">Kivo号</span><span id="profileKivoId">${state.myKivoId ?? ''}</span></span>
          </div>
        </section>
      </div>
      ${tabBar('profile')}`,
    el,
  );
}
