/**
 * Screen `profile`, the "我" tab: my card (tap: personal details), the QR icon, and the rows "账号安全",
 * "收藏", "消息漫游" with its switch and "设置", above the tab bar.
 */
import { html, render, svg } from 'lit-html';
import { myShownName, roamingSwitchValue, toggleRoaming } from '../../../contacts/profile/actions.js';
import { show } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import { switchRow, valueRow } from '../groups/parts.js';
import { tabBar } from '../../tabs.js';
import { openProfileSeams } from './seams.js';
import { myTile } from './parts.js';

const qrIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8">
  <rect x="4" y="4" width="6" height="6" rx="1"/><rect x="14" y="4" width="6" height="6" rx="1"/><rect x="4" y="14" width="6" height="6" rx="1"/>
  <path d="M14 14h2v2h-2zM18 14h2M14 18h2M18 18h2v2"/></svg>`;

/**
 * The seams are called through arrows, so each is looked up at the moment of the tap.
 * registerOpenProfileSeams overwrites members of the same object, so an implementation registered
 * after this draw still takes effect; passing `openProfileSeams.settings` itself would keep the
 * function that was there when the screen was drawn.
 */
export function renderProfile(el: HTMLElement): void {
  // Name, Kivo号 and switch position are read once per draw, so a change shows only after the next
  // one. An id not yet known leaves its place blank. toggleRoaming is handed over directly and
  // receives the switch's new position as a boolean.
  render(
    html`<header class="topbar topbar--action"><h1 class="topbar-title">我</h1>
        <button type="button" id="myQrButton" class="topbar-action" aria-label="我的二维码" @click=${() => openProfileSeams.myQr()}>${qrIcon}</button>
      </header>
      <div class="profile-body">
        <button type="button" class="profile-card" id="profileCard" @click=${() => show('myProfileDetail')}>
          ${myTile()}
          <span class="profile-names">
            <span class="profile-name" id="profileName">${myShownName()}</span>
            <span class="profile-kivo"><span class="profile-kivo-label">Kivo号: </span><span id="profileKivoId">${state.myKivoId ?? ''}</span></span>
          </span>
        </button>
        <div class="fr-cells">
          ${valueRow('profileSecurityRow', '账号安全', '', () => show('accountSecurityScreen'))}
          ${valueRow('profileFavoritesRow', '收藏', '', () => openProfileSeams.favorites())}
          ${switchRow('roamingSwitch', '消息漫游', roamingSwitchValue(), toggleRoaming)}
          ${valueRow('profileSettingsRow', '设置', '', () => openProfileSeams.settings())}
        </div>
      </div>
      ${tabBar('profile')}`,
    el,
  );
}
