/**
 * Screen `announcementScreen`, "群公告": the owner edits and publishes; everyone else reads it, with its
 * links opening outside the app. Administrators read it too: only the owner publishes.
 */
import { html, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { backFromAnnouncementScreen, doSetAnnouncement, settingsAnnouncement } from '../../../contacts/groups/actions.js';
import { ANNOUNCEMENT_MAX } from '../../../contacts/groups/rules.js';
import { groupsUi } from '../../../contacts/groups/screenState.js';
import { state } from '../../../core/state.js';
import { linkedText } from '../../conversations/chat/bubbles/text.js';
import { backTopbar } from '../parts.js';
import { inputValue } from './parts.js';

/**
 * Shows the group's announcement either as an editor or as read-only text, decided on each draw by
 * comparing the settings' owner id with the signed-in user. The editor keeps its text in
 * groupsUi.announcementDraft, and the reader takes the current text from settingsAnnouncement.
 */
export const NO_ANNOUNCEMENT_HINT = '群主还没有发布过群公告';
export const ANNOUNCEMENT_INPUT_ID = 'announcementInput';

function editor(): TemplateResult {
  // live() compares with what the textarea really holds, not with the last rendered value. If ""
  // was rendered, "abc" typed and the draft then reset to "", a plain binding would see no change
  // and leave "abc" standing.
  return html`<textarea id=${ANNOUNCEMENT_INPUT_ID} class="input an-input" maxlength=${ANNOUNCEMENT_MAX} placeholder="输入群公告内容"
      aria-label="群公告" .value=${live(groupsUi.announcementDraft)} @input=${(e: Event) => (groupsUi.announcementDraft = inputValue(e))}></textarea>
    <button type="button" id="publishAnnouncementBtn" class="btn btn--primary" @click=${doSetAnnouncement}>发布</button>`;
}

function reader(): TemplateResult {
  const text = settingsAnnouncement();
  return text
    ? html`<div id="announcementText" class="fr-card an-text">${linkedText(text)}</div>`
    : html`<p class="dir-empty">${NO_ANNOUNCEMENT_HINT}</p>`;
}

export function drawAnnouncementScreen(el: HTMLElement): void {
  // The null check matters: without it, a missing user id and a missing owner id would compare as
  // equal and open the editor.
  const owner = state.myUserId !== null && groupsUi.groupSettingsOwnerId === state.myUserId;
  render(
    html`${backTopbar('群公告', backFromAnnouncementScreen)}
      <div class="fr-body an-body">${owner ? editor() : reader()}</div>`,
    el,
  );
}
