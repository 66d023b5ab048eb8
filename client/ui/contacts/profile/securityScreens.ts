/**
 * Account security ("账号安全"), changing the password by SMS code ("修改密码") and deleting the account
 * ("注销账号").
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { codeButtonText, requestSmsCode } from '../../../core/account.js';
import { maskPhone } from '../../../contacts/profile/maskPhone.js';
import { confirmDeleteAccount, doChangePassword, goToChangePassword, openDeleteAccountScreen } from '../../../contacts/profile/actions.js';
import { profileUi } from '../../../contacts/profile/screenState.js';
import { show } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import { formLine } from '../../auth/parts.js';
import { switchTab } from '../../tabs.js';
import { inputValue, valueRow } from '../groups/parts.js';
import { backTopbar } from './parts.js';

/**
 * The user name and phone rows have no tap action and no arrow, so they are plain text. maskPhone
 * gets state.myPhone without the fallback the user name has, so it must cope itself with a phone
 * that is not set.
 */
export function renderAccountSecurity(el: HTMLElement): void {
  // The two actions are passed without a wrapper, so they are called with the click event. Giving
  // either an optional first parameter would make it receive that event.
  render(
    html`${backTopbar('账号安全', () => switchTab('profile'))}
      <div class="fr-body">
        <div class="fr-cells">
          ${valueRow('securityUsernameRow', '用户名', state.myUsername ?? '', null, false)}
          ${valueRow('securityPhoneRow', '绑定手机号', maskPhone(state.myPhone), null, false)}
        </div>
        <div class="fr-cells">
          ${valueRow('securityPasswordRow', '修改密码', '', goToChangePassword)}
          ${valueRow('securityDeleteRow', '注销账号', '', openDeleteAccountScreen)}
        </div>
      </div>`,
    el,
  );
}

/**
 * What is typed goes into profileUi on every input event, and live() compares that value with the
 * box itself. A redraw while the form is in use, such as one through the profile's `forms` hook,
 * therefore keeps the code and the new password.
 */
export function renderChangePassword(el: HTMLElement): void {
  // At 0 the code button can be tapped; at 30, say, it is disabled and codeButtonText(30) gives
  // its label.
  const waiting = profileUi.changeCountdown > 0;
  // preventDefault keeps the browser from submitting the form and loading a page, so Enter and the
  // button both end in doChangePassword. The code button needs type="button", or it would submit
  // the form too. The name and phone boxes are for display: the code request is set up in
  // installProfileScreens with getters that read `state`, not these inputs.
  render(
    html`${backTopbar('修改密码', () => show('accountSecurityScreen'))}
      <form class="fr-body form-body" @submit=${(e: Event) => { e.preventDefault(); void doChangePassword(); }}>
        <p class="form-hint">为了安全，需要用绑定手机号收验证码确认是你本人操作</p>
        <input id="cpUsername" class="input" type="text" readonly .value=${live(state.myUsername ?? '')} aria-label="用户名" />
        <input id="cpPhone" class="input" type="text" readonly .value=${live(state.myPhone ?? '')} aria-label="手机号" />
        <div class="code-row">
          <input id="cpCode" class="input" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="短信验证码"
            .value=${live(profileUi.changeCode)} @input=${(e: Event) => (profileUi.changeCode = inputValue(e))} />
          <button type="button" id="cpCodeButton" class="btn btn--ghost code-btn" ?disabled=${waiting}
            @click=${() => void requestSmsCode('reset')}>${codeButtonText(profileUi.changeCountdown)}</button>
        </div>
        <input id="cpPassword" class="input" type="password" autocomplete="new-password" placeholder="新密码（至少 6 位）"
          .value=${live(profileUi.changePassword)} @input=${(e: Event) => (profileUi.changePassword = inputValue(e))} />
        <button type="submit" id="cpSubmit" class="btn btn--primary">确认修改</button>
        ${formLine('cpLine', profileUi.changeLine)}
      </form>`,
    el,
  );
}

/**
 * Submitting does not delete directly but calls confirmDeleteAccount, which takes no arguments;
 * the password reaches it through profileUi.deletePassword, kept up to date by the input handler.
 */
export function renderDeleteAccount(el: HTMLElement): void {
  // As in the password form, the default submit is stopped first, since a page load would lose the
  // state held in memory. The message line sits between the password box and the button.
  render(
    html`${backTopbar('注销账号', () => show('accountSecurityScreen'))}
      <form class="fr-body form-body" @submit=${(e: Event) => { e.preventDefault(); confirmDeleteAccount(); }}>
        <div class="delete-warning" id="deleteWarning">
          <p><b>注销后，以下内容将无法恢复：</b></p>
          <p>· 账号信息（用户名、手机号、头像、Kivo 号）全部清除，无法再登录</p>
          <p>· 所有好友关系解除，退出所有群聊（你是群主的群会转让给其他成员）</p>
          <p>· 你已经发给别人的消息仍会留在对方的聊天记录里，发送人显示为"已注销用户"</p>
        </div>
        <label class="form-hint" for="deletePassword">请输入登录密码确认是你本人操作</label>
        <input id="deletePassword" class="input" type="password" autocomplete="current-password" placeholder="登录密码"
          .value=${live(profileUi.deletePassword)} @input=${(e: Event) => (profileUi.deletePassword = inputValue(e))} />
        ${formLine('deleteLine', profileUi.deleteLine)}
        <button type="submit" id="deleteSubmit" class="btn profile-remove">确认注销</button>
      </form>`,
    el,
  );
}
