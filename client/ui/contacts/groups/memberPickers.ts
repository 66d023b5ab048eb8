/**
 * The member pickers: `addMemberScreen` (friends not in the group), `removeMemberScreen` (the members I
 * may remove, with a search) and `adminPickerScreen` (the owner ticks the administrators).
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { groupMemberName, listNameOf, nicknameOf } from '../../../contacts/directory/names.js';
import { show } from '../../../core/screens.js';
import { confirmAddMembers, confirmAdminPicker, confirmRemoveMembers, removableMembers, toggleAddSelection, toggleAdminPick, toggleRemoveSelection } from '../../../contacts/groups/members.js';
import { canRemoveMember, memberIsOwner, ROLE_ADMIN } from '../../../contacts/groups/rules.js';
import { groupsUi } from '../../../contacts/groups/screenState.js';
import { groupViews } from '../../../contacts/groups/views.js';
import { state } from '../../../core/state.js';
import { avatarHtml } from '../avatar.js';
import { backTopbar } from '../parts.js';
import { actionTopbar, footerButton, inputValue, pickRow } from './parts.js';

export const NONE_REMOVABLE_HINT = '没有可以移出的成员';
export const ADMIN_PICKER_HINT = '勾选的人是管理员：能禁言、移出普通成员、开关全员禁言';

/**
 * My friend list is searched first, for the name that list uses. A uid that is not in it falls
 * back to the nickname, so a row still gets a name if the friend list changed after the candidates
 * were gathered.
 */
function friendName(uid: number): string {
  const f = state.myFriends.find((x) => x.user_id === uid);
  return f ? listNameOf(f) : nicknameOf(uid);
}

export function drawAddMember(el: HTMLElement): void {
  // The count drives both the label and the button: 3 picks give "完成（已选 3 人）" and an enabled
  // button, 0 disables it.
  const n = groupsUi.selectedForAddMember.length;
  render(
    html`${backTopbar('添加成员', () => show('groupSettings'))}
      <div class="gp-body">
        <div class="gp-rows">
          ${groupsUi.addCandidates.map((uid) => pickRow(uid, groupsUi.selectedForAddMember.includes(uid), avatarHtml(uid), friendName(uid),
            () => toggleAddSelection(uid)))}
        </div>
      </div>
      ${footerButton('addMembersDone', `完成（已选 ${n} 人）`, n === 0, confirmAddMembers)}`,
    el,
  );
}

/** How many ticked members can still be removed (a fresh list may have changed someone's role). */
export function removeSelectionCount(): number {
  // Counts over the member list rather than the ticked set, so stale ids add nothing. With 5, 8
  // and 9 ticked, where 8 may no longer be removed and 9 has left the list, the result is 1.
  return groupsUi.gsMembers.filter((m) => groupsUi.selectedForRemove.has(m.user_id) && canRemoveMember(m)).length;
}

function onSearch(e: Event): void {
  // Stored before the redraw, because the draw binds the box to removeSearch through live().
  // Drawing first would put the previous text back over what was just typed.
  groupsUi.removeSearch = inputValue(e);
  groupViews.removeMember();
}

export function drawRemoveMember(el: HTMLElement): void {
  // The group id serves only to look up names here, so the fallback lets the screen draw while no
  // group is set.
  const gid = groupsUi.groupSettingsGroupId ?? '';
  // Taken from the full member list, not from `rows`, so a ticked member who is not among the rows
  // shown still counts.
  const n = removeSelectionCount();
  const rows = removableMembers();
  // With 2 removable ticks the button reads "移出(2)"; with none it loses the number and is
  // disabled. The search box stays in place when there are no rows, so its text can still be
  // changed.
  render(
    html`${actionTopbar('移出成员', () => show('groupSettings'), {
        id: 'removeMembersBtn', label: n > 0 ? `移出(${n})` : '移出', disabled: n === 0, danger: true, onTap: confirmRemoveMembers,
      })}
      <div class="gp-search"><input id="removeSearch" class="input" type="search" placeholder="搜索" aria-label="搜索" autocomplete="off"
        .value=${live(groupsUi.removeSearch)} @input=${onSearch} /></div>
      <div class="gp-body">
        ${rows.length === 0
          ? html`<p class="dir-empty">${NONE_REMOVABLE_HINT}</p>`
          : html`<div class="gp-rows">${rows.map((m) => pickRow(m.user_id, groupsUi.selectedForRemove.has(m.user_id), avatarHtml(m.user_id),
              groupMemberName(m.user_id, gid), () => toggleRemoveSelection(m.user_id), m.role === ROLE_ADMIN ? '管理员' : ''))}</div>`}
      </div>`,
    el,
  );
}

/**
 * No `disabled` is given to the top bar's button, so the choice can be confirmed with nobody
 * ticked, unlike in the add and remove pickers.
 */
export function drawAdminPicker(el: HTMLElement): void {
  const gid = groupsUi.groupSettingsGroupId ?? '';
  // The owner gets no row and so cannot be ticked as an administrator here.
  const members = groupsUi.gsMembers.filter((m) => !memberIsOwner(m));
  render(
    html`${actionTopbar('群管理员', () => show('groupManageScreen'), { id: 'adminPickerDone', label: '完成', onTap: confirmAdminPicker })}
      <p class="gs-hint gp-hint">${ADMIN_PICKER_HINT}</p>
      <div class="gp-body">
        <div class="gp-rows">
          ${members.map((m) => pickRow(m.user_id, groupsUi.adminPicked.has(m.user_id), avatarHtml(m.user_id), groupMemberName(m.user_id, gid),
            () => toggleAdminPick(m.user_id)))}
        </div>
      </div>`,
    el,
  );
}
