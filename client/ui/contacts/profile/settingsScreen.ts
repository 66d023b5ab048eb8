/**
 * Screen `settingsScreen`, "设置": "关于" with the version, the website, the connection state as it was
 * when the screen opened, the legal pages; then "退出登录".
 */
import { html, render } from 'lit-html';
import { APP_VERSION, WEBSITE_URL } from '../../../config.js';
import { profileUi } from '../../../contacts/profile/screenState.js';
import { wsReady } from '../../../core/connection.js';
import { show } from '../../../core/screens.js';
import { signOutByUser } from '../../../core/session.js';
import { openLegalPage, openOutside } from '../../outsideLinks.js';
import { switchTab } from '../../tabs.js';
import { valueRow } from '../groups/parts.js';
import { backTopbar } from './parts.js';

export function openSettingsScreen(): void {
  // Read once: the row does not follow the connection while the screen stays open.
  profileUi.settingsConnected = wsReady();
  show('settingsScreen');
}

/** The website row's text (with its " ›") and action; the shell registers the address the server names. */
export interface WebsiteRowSource {
  text(): string;
  open(): void;
}

export const websiteRowSource: WebsiteRowSource = {
  text: () => (WEBSITE_URL ? `${WEBSITE_URL.replace(/^https?:\/\//, '')} ›` : ''),
  open: () => openOutside(WEBSITE_URL),
};

export function registerWebsiteRow(impl: WebsiteRowSource): void {
  Object.assign(websiteRowSource, impl);
}

function websiteRow() {
  const text = websiteRowSource.text();
  return valueRow('settingsWebsiteRow', 'Kivo 官网', text, text ? () => websiteRowSource.open() : null, false);
}

export function renderSettingsScreen(el: HTMLElement): void {
  render(
    html`${backTopbar('设置', () => switchTab('profile'))}
      <div class="fr-body">
        <div class="settings-section-label">关于</div>
        <div class="fr-cells">
          ${valueRow('settingsVersionRow', '版本', `Kivo ${APP_VERSION}`, null, false)}
          ${websiteRow()}
          ${valueRow('settingsConnRow', '连接状态', profileUi.settingsConnected ? '已连接' : '连接中', null, false)}
          ${valueRow('settingsPrivacyRow', '隐私政策', '', () => openLegalPage('/privacy'))}
          ${valueRow('settingsTermsRow', '用户协议', '', () => openLegalPage('/terms'))}
        </div>
        <button type="button" id="logoutButton" class="btn profile-remove" @click=${signOutByUser}>退出登录</button>
      </div>`,
    el,
  );
}
