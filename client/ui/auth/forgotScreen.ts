/** Screen `forgot`: reset the password with the account's phone and an SMS code. */
import { html, render } from 'lit-html';
import { doResetPassword } from '../../core/account.js';
import { showAuthScreen } from '../../core/screens.js';
import { state } from '../../core/state.js';
import { logo } from '../logo.js';
import { codeRow, field, formLine, onSubmit } from './parts.js';

/**
 * Draws the password-reset form into the given element from `state.authFields.forgot` and
 * `state.authLines.forgot`. Each input writes its text back to that state on input, so
 * `doResetPassword`, which the submit handler calls without arguments, gets nothing passed from
 * the form. Drawing again is harmless: lit-html updates the same nodes and the typed values come
 * back from the state.
 */
export function renderForgot(el: HTMLElement): void {
  const f = state.authFields.forgot;
  // `codeRow` takes the screen first and the id prefix second, giving `forgotCode` and
  // `forgotCodeBtn` here and the purpose `reset`.
  render(
    html`<div class="auth">
      <header class="auth-head">${logo()}<h1 class="auth-title">重置密码</h1></header>
      <form class="auth-form card" novalidate @submit=${onSubmit(doResetPassword)}>
        ${field({ screen: 'forgot', field: 'username', id: 'forgotUsername', placeholder: '用户名', value: f.username, autocomplete: 'username' })}
        ${field({ screen: 'forgot', field: 'phone', id: 'forgotPhone', placeholder: '该账号注册时用的手机号', value: f.phone, type: 'tel', inputmode: 'numeric', autocomplete: 'tel' })}
        ${codeRow('forgot', 'forgot')}
        ${field({ screen: 'forgot', field: 'new_password', id: 'forgotNewPassword', placeholder: '新密码（至少 6 位）', value: f.new_password, type: 'password', autocomplete: 'new-password' })}
        <button id="resetBtn" class="btn btn--primary" type="submit">重置密码</button>
        ${formLine('forgotError', state.authLines.forgot)}
      </form>
      <nav class="auth-links auth-links--center">
        <button type="button" class="link" @click=${() => showAuthScreen('login')}>返回登录</button>
      </nav>
    </div>`,
    el,
  );
}
