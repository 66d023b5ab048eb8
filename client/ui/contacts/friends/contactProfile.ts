/**
 * Screen `contactProfile`, "资料": the card of one user and the rows that fit the friendship and
 * block state at the time it is drawn. Its back control returns to where it was opened from.
 */
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { nicknameOf, remarkOf } from '../../../contacts/directory/names.js';
import { show } from '../../../core/screens.js';
import { addFriendFromProfile, openChatFromProfile, removeFriendFromProfile, startReport, toggleBlockFromProfile } from '../../../contacts/friends/actions.js';
import { friendSeams } from '../../../contacts/friends/views.js';
import { friendsUi } from '../../../contacts/friends/screenState.js';
import { isBlocked, isFriend, remarkRowValue } from '../../../contacts/friends/rules.js';
import type { ProfileReturn } from '../../../contacts/friends/screenState.js';
import { state } from '../../../core/state.js';
import { switchTab } from '../../tabs.js';
import { avatarHtml } from '../avatar.js';
import { backTopbar } from '../parts.js';
import { openRemarkEditor } from './remarkScreen.js';

/**
 * Shows one user's card with the actions that fit their relation to the signed-in user, and
 * handles the way in and the way back. Opening stores the user id and the return place in
 * friendsUi before the screen is shown; drawing then reads the id from there, and the back control
 * reads the return place. Friendship, block state and remark are looked up again on each draw, so
 * a redraw is enough to reflect a change in them.
 */
export function openContactProfile(uid: number, returnTo: ProfileReturn = 'contacts'): void {
  friendsUi.contactProfileUserId = uid;
  friendsUi.contactProfileReturnTo = returnTo;
  show('contactProfile');
}

/** A sender's avatar in a chat: my own leads to the "我" tab, anyone else's to their profile. */
export function openAvatarProfile(uid: number): void {
  if (uid === state.myUserId) switchTab('profile');
  else openContactProfile(uid, 'chat');
}

/**
 * A stored return place is used only while it can still be shown: the chat needs a current
 * session, the group settings need their group to be loaded. Otherwise the contacts tab is the
 * fallback. For example, "groupSettings" with groupSettingsLoaded() false ends on contacts.
 */
export function goBackFromContactProfile(): void {
  const target = friendsUi.contactProfileReturnTo;
  if (target === 'chat' && state.currentSession) show('chat');
  else if (target === 'groupSettings' && friendSeams.groupSettingsLoaded()) show('groupSettings');
  else switchTab('contacts');
}

/**
 * A remark takes over the title and moves the nickname to a line of its own: remark "A" with
 * nickname "B" gives "A" above "昵称：B". Without a remark the nickname is the title and that extra
 * line is left out.
 */
function card(uid: number): TemplateResult {
  const remark = remarkOf(uid);
  // A user whose number is not in the map is shown by user id, so id 42 without an entry reads
  // "42".
  const kivoId = state.kivoIds.get(uid) ?? String(uid);
  return html`<div class="fr-card profile-card">
    <span class="profile-avatar">${avatarHtml(uid)}</span>
    <span class="profile-names">
      <span class="profile-name">${remark || nicknameOf(uid)}</span>
      ${remark ? html`<span class="profile-line">昵称：${nicknameOf(uid)}</span>` : nothing}
      <span class="profile-line">Kivo号: ${kivoId}</span>
    </span>
  </div>`;
}

function action(id: string, label: string, onTap: () => void, tone = ''): TemplateResult {
  return html`<button type="button" id=${id} class="fr-cell fr-cell--action ${tone}" @click=${onTap}>${label}</button>`;
}

/**
 * Only the remark row hands over the uid; the chat and block handlers are passed on as they are
 * and do not get it from here. The block state sets label and tone together: a blocked user gets
 * "解除拉黑" without the danger color.
 */
function friendRows(uid: number): TemplateResult {
  const blocked = isBlocked(uid);
  return html`<div class="fr-cells">
      <button type="button" id="profileRemarkRow" class="fr-cell" @click=${() => openRemarkEditor(uid)}>
        <span class="fr-cell-label">设置备注</span><span class="fr-cell-value">${remarkRowValue(uid)}</span>
      </button>
    </div>
    <div class="fr-cells">
      ${action('profileChatRow', '发消息', openChatFromProfile, 'fr-cell--accent')}
      ${action('profileBlockRow', blocked ? '解除拉黑' : '拉黑', toggleBlockFromProfile, blocked ? '' : 'fr-cell--danger')}
    </div>`;
}

/**
 * A friend gets the remark, chat, block, report and delete controls; a stranger gets "加为好友" and
 * "投诉". For the user's own id the add and report rows are left out, so with isFriend false nothing
 * is drawn below the card.
 */
function rows(uid: number): TemplateResult {
  const friend = isFriend(uid);
  const me = uid === state.myUserId;
  return html`${friend ? friendRows(uid) : nothing}
    ${!friend && !me
      ? html`<div class="fr-cells">${action('profileAddRow', '加为好友', addFriendFromProfile, 'fr-cell--accent')}</div>`
      : nothing}
    ${me ? nothing : html`<div class="fr-cells">${action('profileReportRow', '投诉', () => startReport(uid, null))}</div>`}
    ${friend
      ? html`<button type="button" id="profileRemoveBtn" class="btn profile-remove" @click=${removeFriendFromProfile}>删除好友</button>`
      : nothing}`;
}

export function drawContactProfile(el: HTMLElement): void {
  // The id is null until a profile has been opened; then only the top bar and an empty body are
  // drawn. The test is against null, so an id of 0 would still be drawn.
  const uid = friendsUi.contactProfileUserId;
  render(
    html`${backTopbar('资料', goBackFromContactProfile)}
      <div class="fr-body profile-body">${uid === null ? nothing : html`${card(uid)}${rows(uid)}`}</div>`,
    el,
  );
}
