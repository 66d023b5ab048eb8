/**
 * Screen `groupSettings`, "群聊设置": the member grid with its "＋" and "－" cells, then the rows. It is
 * drawn from the latest member list of the settings' group and keeps no copy of its own.
 */
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { groupMemberName } from '../../../contacts/directory/names.js';
import { show } from '../../../core/screens.js';
import { doLeaveGroup, myGroupCard, openAnnouncementScreen, promptRenameGroup, promptSetGroupCard, settingsAnnouncement, toggleSessionMute } from '../../../contacts/groups/actions.js';
import { openAddMemberPicker, openRemoveMemberPicker } from '../../../contacts/groups/members.js';
import { announcementPreview, canRemoveMember, memberBadge } from '../../../contacts/groups/rules.js';
import { groupSeams } from '../../../contacts/groups/views.js';
import { groupsUi, settingsLoaded } from '../../../contacts/groups/screenState.js';
import type { GroupMember } from '../../../contacts/state.js';
import { state } from '../../../core/state.js';
import { avatarHtml } from '../avatar.js';
import { backTopbar } from '../parts.js';
import { confirmClearChatHistory, togglePinFromSettings } from './chatSettingsActions.js';
import { openMemberActionMenu } from './memberMenu.js';
import { switchRow, valueRow } from './parts.js';

/**
 * Draws the settings of the group whose id is in groupsUi.groupSettingsGroupId: a member grid,
 * then rows and switches that hand their work to the group actions. Until settingsLoaded() is
 * true, an inactive version with the same row ids stands in. That check comes before the grid and
 * the rows are built, because they read the shared gs fields of groupsUi and would otherwise show
 * values that do not belong to this group yet.
 */
export const CARD_UNSET = '未设置';
export const SETTINGS_LOADING_TEXT = '正在加载群成员…';

/**
 * Builds the avatar, badge and name once and wraps them in one of two ways. The user's own cell is
 * a plain div, so it opens no menu; every other cell is a button that passes its member to
 * openMemberActionMenu.
 */
function memberCell(m: GroupMember, gid: string, now: number): TemplateResult {
  // The badge depends on the time as well as on the member, so it can change between two draws of
  // the same list.
  const badge = memberBadge(m, now);
  const face = html`<span class="gs-member-face">${avatarHtml(m.user_id)}${badge ? html`<span class="gs-badge">${badge}</span>` : nothing}</span>
    <span class="gs-member-name">${groupMemberName(m.user_id, gid)}</span>`;
  if (m.user_id === state.myUserId) return html`<div class="gs-member is-me" data-uid=${m.user_id}>${face}</div>`;
  return html`<button type="button" class="gs-member" data-uid=${m.user_id} @click=${() => openMemberActionMenu(m)}>${face}</button>`;
}

/**
 * The "＋" cell is there for everyone, while "－" needs an administrator and at least one member who
 * passes canRemoveMember. An administrator with nobody to remove therefore sees no "－".
 */
function memberGrid(gid: string): TemplateResult {
  const members = groupsUi.gsMembers;
  // Read once for the whole grid, so that all badges are judged at the same moment.
  const now = Date.now();
  const canRemoveSome = groupsUi.gsIAmAdmin && members.some(canRemoveMember);
  // The "＋" handler passes the ids of the members drawn here, so it works with the list of this
  // draw until the next one replaces it.
  return html`<div class="gs-grid">
    ${members.map((m) => memberCell(m, gid, now))}
    <button type="button" id="gsAddMember" class="gs-member gs-member--op" aria-label="添加成员"
      @click=${() => openAddMemberPicker(members.map((m) => m.user_id))}><span class="gs-op">＋</span><span class="gs-member-name"></span></button>
    ${canRemoveSome
      ? html`<button type="button" id="gsRemoveMember" class="gs-member gs-member--op" aria-label="移出成员"
          @click=${openRemoveMemberPicker}><span class="gs-op">－</span><span class="gs-member-name"></span></button>`
      : nothing}
  </div>`;
}

/**
 * Needs the loaded state, since name, count, role and switches come straight from groupsUi. The
 * pin switch goes through togglePinFromSettings, which updates state.pinnedSessions and
 * gsPinnedSwitch together, saves the preferences and redraws the session list. Clearing the
 * history first asks through an action sheet.
 */
function rows(gid: string): TemplateResult {
  // An empty card is shown as "未设置".
  const card = myGroupCard(gid);
  return html`<div class="fr-cells">
      ${valueRow('gsNameRow', '群聊名称', groupsUi.gsName, promptRenameGroup)}
      ${valueRow('gsAnnouncementRow', '群公告', announcementPreview(settingsAnnouncement()), openAnnouncementScreen)}
      ${valueRow('gsSearchRow', '查找聊天记录', '', () => groupSeams.openChatSearch(gid))}
      ${valueRow('gsCountRow', '群成员', `${groupsUi.gsMembers.length} 人`, null, false)}
    </div>
    <div class="fr-cells">
      ${valueRow('gsCardRow', '我在本群的昵称', card || CARD_UNSET, promptSetGroupCard)}
      ${groupsUi.gsIAmAdmin ? valueRow('gsManageRow', '群管理', '', () => show('groupManageScreen')) : nothing}
    </div>
    <div class="fr-cells">
      ${switchRow('gsMuteSwitch', '消息免打扰', groupsUi.gsMutedSwitch, (on) => toggleSessionMute(gid, 1, on))}
      ${switchRow('gsPinSwitch', '置顶聊天', groupsUi.gsPinnedSwitch, (on) => togglePinFromSettings(gid, on))}
    </div>
    <div class="fr-cells">${valueRow('gsClearRow', '清空聊天记录', '', () => confirmClearChatHistory(gid))}</div>
    <button type="button" id="gsLeaveBtn" class="btn profile-remove" @click=${doLeaveGroup}>退出群聊</button>`;
}

/**
 * The screen before its group's member list has come: the same rows, without values of any other group
 * (only the name the group list gives it), and not one of them acts.
 */
function loadingView(gid: string): TemplateResult {
  // A group that is not in the user's list gets an empty name here.
  const name = state.myGroups.find((g) => g.group_id === gid)?.name ?? '';
  // One handler that does nothing stands in for every action, so a tap on a row or switch cannot
  // reach a group whose data has not arrived.
  const none = () => {};
  return html`<div class="fr-card gs-grid-card"><p class="gs-loading" role="status">${SETTINGS_LOADING_TEXT}</p></div>
    <div class="fr-cells">
      ${valueRow('gsNameRow', '群聊名称', name, none, true, true)}
      ${valueRow('gsAnnouncementRow', '群公告', '', none, true, true)}
      ${valueRow('gsSearchRow', '查找聊天记录', '', none, true, true)}
      ${valueRow('gsCountRow', '群成员', '', null, false)}
    </div>
    <div class="fr-cells">${valueRow('gsCardRow', '我在本群的昵称', '', none, true, true)}</div>
    <div class="fr-cells">
      ${switchRow('gsMuteSwitch', '消息免打扰', false, none, true)}
      ${switchRow('gsPinSwitch', '置顶聊天', false, none, true)}
    </div>
    <div class="fr-cells">${valueRow('gsClearRow', '清空聊天记录', '', none, true, true)}</div>
    <button type="button" id="gsLeaveBtn" class="btn profile-remove" disabled>退出群聊</button>`;
}

/**
 * There are three cases. Without a group id the body is empty and not marked busy; with an id
 * whose list is still to come, the loading rows are drawn and aria-busy is "true"; once loaded,
 * the grid and the working rows appear.
 */
export function drawGroupSettings(el: HTMLElement): void {
  const gid = groupsUi.groupSettingsGroupId;
  let body: TemplateResult | typeof nothing = nothing;
  // Both views get the same gid, so the group shown while loading is the one the finished rows
  // will act on.
  if (gid !== null) body = settingsLoaded() ? html`<div class="fr-card gs-grid-card">${memberGrid(gid)}</div>${rows(gid)}` : loadingView(gid);
  render(
    html`${backTopbar('群聊设置', () => show('chat'))}
      <div class="fr-body gs-body" aria-busy=${gid !== null && !settingsLoaded() ? 'true' : 'false'}>${body}</div>`,
    el,
  );
}
