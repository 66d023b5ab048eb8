/** Screen `register`: user name, password and phone with their counters, the SMS code row, the consent line. */
import { html, render } from 'lit-html';
import { doRegister } from '../../core/account.js';
import { showAuthScreen } from '../../core/screens.js';
import { state } from '../../core/state.js';
import { PASSWORD_MAX, PHONE_LENGTH, USERNAME_MAX } from '../../../protocol/limits.js';
import { logo } from '../logo.js';
import { codeRow, consentLine, field, formLine, onSubmit } from './parts.js';

/**
 * Draws the sign-up form into the given element from `state.authFields.register` and
 * `state.authLines.register`. Input is stored in that state, and a submit runs `doRegister`
 * without passing it any values. The SMS button inside the form has its own click action and
 * countdown.
 */
export function renderRegister(el: HTMLElement): void {
  const f = state.authFields.register;
  // `max` gives a field both its `maxlength` and its counter, whose id is the field's id plus
  // `Counter`, for example `regUsernameCounter`. The second argument of `codeRow` is the id
  // prefix, so the code row's ids are `regCode` and `regCodeBtn`, while its state is looked up
  // under `register`.
  render(
    html`<div class="auth">
      <header class="auth-head">${logo()}<h1 class="auth-title">注册账号</h1></header>
      <form class="auth-form card" novalidate @submit=${onSubmit(doRegister)}>
        ${field({ screen: 'register', field: 'username', id: 'regUsername', placeholder: '用户名（6-15 位）', value: f.username, max: USERNAME_MAX, autocomplete: 'username' })}
        ${field({ screen: 'register', field: 'password', id: 'regPassword', placeholder: '密码（6-32 位）', value: f.password, max: PASSWORD_MAX, type: 'password', autocomplete: 'new-password' })}
        ${field({ screen: 'register', field: 'phone', id: 'regPhone', placeholder: '手机号', value: f.phone, max: PHONE_LENGTH, type: 'tel', inputmode: 'numeric', autocomplete: 'tel' })}
        ${codeRow('register', 'reg')}
        <button id="registerBtn" class="btn btn--primary" type="submit">注册</button>
        ${formLine('registerError', state.authLines.register)}
      </form>
      ${consentLine('注册即表示同意')}
      <nav class="auth-links auth-links--center">
        <button type="button" class="link" @click=${() => showAuthScreen('login')}>已有账号，去登录</button>
      </nav>
    </div>`,
    el,
  );
}
