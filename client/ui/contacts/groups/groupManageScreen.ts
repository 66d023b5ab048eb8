/**
 * Screen `groupManageScreen`, "群管理" (owner and administrators): the mute-all switch, the
 * administrators row (the owner opens the picker) and the list of members muted now.
 */
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { groupMemberName } from '../../../contacts/directory/names.js';
import { show } from '../../../core/screens.js';
import { allMutedSwitchValue, openAdminPicker, sendMute, setAllMuted } from '../../../contacts/groups/members.js';
import { adminCount, canRemoveMember, memberIsMuted, muteRemainText } from '../../../contacts/groups/rules.js';
import { groupsUi } from '../../../contacts/groups/screenState.js';
import type { GroupMember } from '../../../contacts/state.js';
import { avatarHtml } from '../avatar.js';
import { backTopbar } from '../parts.js';
import { switchRow, valueRow } from './parts.js';

/**
 * Shows the mute-all switch, the administrator count and the members who are muted at the moment
 * of drawing. Everything is derived from groupsUi on each draw, and changes go out through
 * setAllMuted, openAdminPicker and sendMute. Nothing here runs on a timer, so a mute that runs out
 * stays listed until the next draw.
 */
export const ALL_MUTED_HINT = '开启后只有群主和管理员能发言';
export const NO_MUTED_HINT = '没有被禁言的成员';

/**
 * The "解除" button follows the same rule as removing a member: someone this user may not remove is
 * listed without it. Lifting a mute is sent as a null mute time.
 */
function mutedRow(m: GroupMember, gid: string, now: number): TemplateResult {
  return html`<div class="dir-row gm-muted" data-uid=${m.user_id}>
    ${avatarHtml(m.user_id)}
    <span class="dir-row-text">
      <span class="dir-row-name">${groupMemberName(m.user_id, gid)}</span>
      <span class="dir-row-sub">${muteRemainText(m.mute_until, now)}</span>
    </span>
    ${canRemoveMember(m) ? html`<button type="button" class="unblock-btn" @click=${() => sendMute(m.user_id, null)}>解除</button>` : nothing}
  </div>`;
}

export function drawGroupManage(el: HTMLElement): void {
  // Names in the list are looked up per group, so without a group id the empty hint is shown
  // instead of rows.
  const gid = groupsUi.groupSettingsGroupId;
  // Ownership decides three things below: the arrow after the count, whether the row has a handler
  // or null, and which hint is shown.
  const owner = groupsUi.gsIAmOwner;
  // One clock reading serves both the filter and the remaining-time text. With two readings, a
  // mute ending in between could pass the filter and then have no time left to show.
  const now = Date.now();
  const muted = groupsUi.gsMembers.filter((m) => memberIsMuted(m, now));
  // With a count of 2 the owner sees "2 人 ›" and an administrator sees "2 人".
  const admins = `${adminCount(groupsUi.gsMembers)} 人${owner ? ' ›' : ''}`;
  render(
    html`${backTopbar('群管理', () => show('groupSettings'))}
      <div class="fr-body gs-body">
        <div class="fr-cells">${switchRow('allMutedSwitch', '全员禁言', allMutedSwitchValue(), setAllMuted)}</div>
        <p class="gs-hint">${ALL_MUTED_HINT}</p>
        <div class="fr-cells">${valueRow('adminRow', '群管理员', admins, owner ? openAdminPicker : null, false)}</div>
        <p class="gs-hint">${owner ? '可以设置多个管理员' : '只有群主能设置管理员'}</p>
        <div class="section-label">禁言名单</div>
        ${gid === null || muted.length === 0
          ? html`<p class="dir-empty gm-empty">${NO_MUTED_HINT}</p>`
          : html`<div class="dir-rows gm-rows">${muted.map((m) => mutedRow(m, gid, now))}</div>`}
      </div>`,
    el,
  );
}
