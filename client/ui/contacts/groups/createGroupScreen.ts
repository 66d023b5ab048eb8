/**
 * Starting a group: screen `createGroup` ("选择聊天成员", ticking friends) and screen `groupNameStep`
 * (the proposed name, "创建群聊").
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { listNameOf } from '../../../contacts/directory/names.js';
import { show } from '../../../core/screens.js';
import { doCreateGroup, openGroupNameStep, toggleNewGroupSelection } from '../../../contacts/groups/actions.js';
import { GROUP_NAME_MAX } from '../../../contacts/groups/rules.js';
import { groupsUi } from '../../../contacts/groups/screenState.js';
import { state } from '../../../core/state.js';
import type { FriendRecord } from '../../../contacts/state.js';
import { switchTab } from '../../tabs.js';
import { avatarHtml } from '../avatar.js';
import { backTopbar } from '../parts.js';
import { footerButton, inputValue, pickRow } from './parts.js';

/**
 * Draws the two steps of starting a group and leaves the work to the group actions. Ticking a
 * friend changes groupsUi.selectedForNewGroup, whose length feeds the footer button; the second
 * step edits groupsUi.newGroupName and creates the group. Both steps read shared state, and the
 * back control of the second only shows the first again, without clearing the selection itself.
 */
export const NO_FRIENDS_HINT = '还没有好友，先去通讯录加几个好友吧';
export const GROUP_NAME_INPUT_ID = 'groupNameInput';

function friendRow(f: FriendRecord): ReturnType<typeof pickRow> {
  // The tick comes from the shared selection and not from the row, so a redraw keeps it. The
  // lookup goes by user id.
  const on = groupsUi.selectedForNewGroup.includes(f.user_id);
  return pickRow(f.user_id, on, avatarHtml(f.user_id), listNameOf(f), () => toggleNewGroupSelection(f.user_id));
}

export function drawCreateGroup(el: HTMLElement): void {
  // The count feeds both the label and the empty-selection flag: three ticked friends give "下一步（已选
  // 3 人）" and false, none gives 0 and true.
  const n = groupsUi.selectedForNewGroup.length;
  const friends = state.myFriends;
  render(
    html`${backTopbar('选择聊天成员', () => switchTab('list'))}
      <div class="gp-body">
        ${friends.length === 0
          ? html`<p class="dir-empty">${NO_FRIENDS_HINT}</p>`
          : html`<div class="gp-rows">${friends.map(friendRow)}</div>`}
      </div>
      ${footerButton('createGroupNext', `下一步（已选 ${n} 人）`, n === 0, openGroupNameStep)}`,
    el,
  );
}

/**
 * Enter also confirms an input-method composition; without the isComposing test, choosing
 * characters for the name would already create the group.
 */
function onNameKey(e: KeyboardEvent): void {
  if (e.key === 'Enter' && !e.isComposing) doCreateGroup();
}

/**
 * The name is bound through live(), so a name set by code replaces typed text even when it equals
 * the value rendered last.
 */
export function drawGroupNameStep(el: HTMLElement): void {
  // An empty error still leaves the paragraph in the page, so a later message appears as a change
  // inside an existing alert region, which is how screen readers pick it up.
  const error = groupsUi.nameStepError;
  render(
    html`${backTopbar('群聊名称', () => show('createGroup'))}
      <div class="gp-body gn-body">
        <input id=${GROUP_NAME_INPUT_ID} class="input gn-input" type="text" aria-label="群聊名称" maxlength=${GROUP_NAME_MAX} placeholder="给群起个名字"
          autocomplete="off" .value=${live(groupsUi.newGroupName)} @input=${(e: Event) => (groupsUi.newGroupName = inputValue(e))}
          @keydown=${onNameKey} />
        <button type="button" id="createGroupBtn" class="btn btn--primary" @click=${doCreateGroup}>创建群聊</button>
        <p id="groupNameError" class="form-line ${error ? 'form-line--error' : ''}" role="alert">${error}</p>
      </div>`,
    el,
  );
}
