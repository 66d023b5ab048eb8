/** Screen `login`: user name and password, the consent line, links to register and to reset. */
import { html, render } from 'lit-html';
import { doLogin } from '../../core/account.js';
import { showAuthScreen } from '../../core/screens.js';
import { state } from '../../core/state.js';
import { logo } from '../logo.js';
import { consentLine, field, formLine, onSubmit } from './parts.js';

/**
 * Draws the sign-in form into the given element from `state.authFields.login` and
 * `state.authLines.login`. Input goes back into that state, and a submit, by the button or by
 * Enter, runs `doLogin` through `onSubmit`, which stops the page navigation and logs a rejection.
 */
export function renderLogin(el: HTMLElement): void {
  const f = state.authFields.login;
  // `novalidate` turns the browser's own form checks off. The register and reset links sit outside
  // the form as plain buttons, so tapping them submits nothing.
  render(
    html`<div class="auth">
      <header class="auth-head">${logo()}<h1 class="auth-title">登录 Kivo</h1></header>
      <form class="auth-form card" novalidate @submit=${onSubmit(doLogin)}>
        ${field({ screen: 'login', field: 'username', id: 'loginUsername', placeholder: '用户名', value: f.username, autocomplete: 'username' })}
        ${field({ screen: 'login', field: 'password', id: 'loginPassword', placeholder: '密码', value: f.password, type: 'password', autocomplete: 'current-password' })}
        <button id="loginBtn" class="btn btn--primary" type="submit">登录</button>
        ${formLine('loginError', state.authLines.login)}
      </form>
      ${consentLine('登录即表示同意')}
      <nav class="auth-links">
        <button type="button" class="link" @click=${() => showAuthScreen('register')}>注册新账号</button>
        <button type="button" class="link link--muted" @click=${() => showAuthScreen('forgot')}>忘记密码？</button>
      </nav>
    </div>`,
    el,
  );
}
