/**
 * Screen `remarkScreen`, "设置备注": the remark of one friend. "完成" or Enter saves and closes at once;
 * back closes without saving.
 */
import { html, render } from 'lit-html';
import { nicknameOf, remarkOf } from '../../../contacts/directory/names.js';
import { show } from '../../../core/screens.js';
import { friendsUi } from '../../../contacts/friends/screenState.js';
import { REMARK_INPUT_MAX_UNITS } from '../../../contacts/friends/texts.js';
import { saveRemark } from '../../../contacts/friends/actions.js';
import { state } from '../../../core/state.js';
import { backArrow } from './icons.js';
import { isEnterKey, valueOf } from './fields.js';

/** The keyboard comes up once the screen has slid in. */
export const REMARK_FOCUS_DELAY_MS = 100;
/**
 * Shared by the input, its label's "for" and the delayed focus lookup, which must all name the
 * same element.
 */
export const REMARK_INPUT_ID = 'remarkInput';

/**
 * The pending focus, or null when none is waiting. It lives outside the functions so that closing
 * or reopening the editor can cancel it.
 */
let focusTimer: ReturnType<typeof setTimeout> | null = null;

function stopFocusTimer(): void {
  if (focusTimer) clearTimeout(focusTimer);
  focusTimer = null;
}

/**
 * Fills the shared state before the screen is shown: whose remark, where to return, and a draft
 * that starts from the current remark. Anything that is not a number returns at once and leaves an
 * earlier draft alone.
 */
export function openRemarkEditor(uid: number | null | undefined): void {
  if (typeof uid !== 'number') return;
  friendsUi.remarkEditUserId = uid;
  const from = state.activeScreen;
  // Opened from "chat", the editor returns to "chat". Opened while it is already active, it would
  // otherwise return to itself and could not be closed, so the profile is used instead, as it is
  // when no screen is active.
  friendsUi.remarkReturnTo = from && from !== 'remarkScreen' ? from : 'contactProfile';
  friendsUi.remarkDraft = remarkOf(uid);
  show('remarkScreen');
  // Opening twice within the delay drops the first timer, so the focus is set once.
  stopFocusTimer();
  focusTimer = setTimeout(() => {
    focusTimer = null;
    // If the input is not on the page when the timer fires, nothing happens.
    document.getElementById(REMARK_INPUT_ID)?.focus();
  }, REMARK_FOCUS_DELAY_MS);
}

export function closeRemarkEditor(): void {
  // Closing within the delay must cancel the focus, or it could land in the input of a screen that
  // has just been left.
  stopFocusTimer();
  show(friendsUi.remarkReturnTo);
}

/** "完成": the editor closes as soon as the request is sent, without waiting for the answer. */
export function finishRemark(): void {
  // When saveRemark returns false the editor stays open.
  if (saveRemark()) closeRemarkEditor();
}

function onKey(e: KeyboardEvent): void {
  if (isEnterKey(e)) finishRemark();
}

export function drawRemarkScreen(el: HTMLElement): void {
  // With no user chosen the nickname line is empty, while the rest of the form is still drawn.
  const uid = friendsUi.remarkEditUserId;
  render(
    html`<header class="topbar topbar--back">
        <button type="button" class="topbar-back" aria-label="返回" @click=${closeRemarkEditor}>${backArrow}</button>
        <h1 class="topbar-title">设置备注</h1>
        <button type="button" id="remarkDone" class="topbar-done" @click=${finishRemark}>完成</button>
      </header>
      <div class="fr-body remark-body">
        <label class="remark-label" for=${REMARK_INPUT_ID}>备注名</label>
        <input id=${REMARK_INPUT_ID} class="input remark-input" type="text" maxlength=${REMARK_INPUT_MAX_UNITS}
          placeholder="添加备注名" autocomplete="off" .value=${friendsUi.remarkDraft}
          @input=${(e: Event) => (friendsUi.remarkDraft = valueOf(e))} @keydown=${onKey} />
        <ul class="remark-hints">
          <li>· 只有你自己看得到，对方看不到</li>
          <li>· 对方改昵称，不会影响你设的备注</li>
          <li>· 清空后点完成 = 删除备注，恢复显示对方昵称</li>
        </ul>
        <div class="remark-label">对方昵称</div>
        <div class="remark-nick">${uid === null ? '' : nicknameOf(uid)}</div>
      </div>`,
    el,
  );
}
