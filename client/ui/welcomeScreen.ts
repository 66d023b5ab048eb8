/** Screen `welcomeScreen`: the greeting shown once after the first handshake that follows a registration. */
import { html, render } from 'lit-html';
import { finishWelcome } from '../core/screens.js';
import { state } from '../core/state.js';
import { logo } from './logo.js';

/**
 * Exported as a constant, so other code can use the same text that `renderWelcome` shows.
 */
export const WELCOME_HINT = '你的账号已经注册成功，快去添加好友、加入群聊，开始聊天吧';

/**
 * Reads `state.welcomeGreeting` once per call, so a greeting set afterwards appears only when this
 * is called again with the same element. Leaving the screen is left to `finishWelcome`.
 */
export function renderWelcome(el: HTMLElement): void {
  render(
    html`<div class="welcome">
      <div class="welcome-body">
        ${logo('large')}
        <h1 id="welcomeGreeting" class="welcome-greeting">${state.welcomeGreeting}</h1>
        <p class="welcome-hint">${WELCOME_HINT}</p>
      </div>
      <button id="welcomeStart" class="btn btn--primary" type="button" @click=${() => finishWelcome()}>开始使用</button>
    </div>`,
    el,
  );
}
