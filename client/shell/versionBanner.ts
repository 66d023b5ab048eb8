/** The new-version strip on the session list: a tap offers the download, its "✕" closes it for that version. */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { dismissVersionBanner, openVersionDownload } from './version.js';
import { state } from './versionState.js';

function onClose(e: Event): void {
  // The close mark is no tap on the banner.
  e.stopPropagation();
  dismissVersionBanner();
}

export function versionBanner(): TemplateResult | typeof nothing {
  const text = state.versionBannerText;
  if (text === null) return nothing;
  return html`<div id="versionBanner" class="version-banner" role="button" tabindex="0" @click=${() => void openVersionDownload()}>
    <span class="version-banner-text">${text}</span>
    <button type="button" id="versionBannerClose" class="version-banner-close" aria-label="关闭" @click=${onClose}>✕</button>
  </div>`;
}
