/** Pieces shared by the three sign-in forms: fields with counters, the code row, the form line, the consent line. */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { charCounter, codeButtonText, requestSmsCode, setAuthField } from '../../core/account.js';
import { state } from '../../core/state.js';
import type { AuthScreen, FormLine } from '../../core/state.js';
import { diag } from '../../platform/log.js';
import { openLegalPage } from '../outsideLinks.js';

/** Runs a button's async action; a rejection is logged, never left unhandled. */
export function act(fn: () => Promise<void>): () => void {
  return () => {
    fn().catch((err: unknown) => diag('action failed', err));
  };
}

export interface FieldOptions {
  screen: AuthScreen;
  /** The key in `state.authFields[screen]`. */
  field: string;
  id: string;
  placeholder: string;
  value: string;
  type?: 'text' | 'password' | 'tel';
  /** Shows the "{length}/{max}" counter and refuses input beyond it. */
  max?: number;
  inputmode?: 'numeric' | 'text';
  autocomplete?: string;
}

function onInput(screen: AuthScreen, field: string) {
  return (e: Event) => setAuthField(screen, field, (e.target as HTMLInputElement).value);
}

export function counter(id: string, length: number, max: number): TemplateResult {
  const c = charCounter(length, max);
  return html`<span id=${id} class="counter counter--${c.level}">${c.text}</span>`;
}

/** One input that writes to the state on every keystroke; `live` keeps a redraw from fighting the typing. */
export function field(o: FieldOptions): TemplateResult {
  return html`<label class="field">
    <input
      id=${o.id}
      class="input"
      type=${o.type ?? 'text'}
      placeholder=${o.placeholder}
      aria-label=${o.placeholder}
      maxlength=${o.max ?? nothing}
      inputmode=${o.inputmode ?? nothing}
      autocomplete=${o.autocomplete ?? 'off'}
      autocapitalize="off"
      spellcheck="false"
      .value=${live(o.value)}
      @input=${onInput(o.screen, o.field)}
    />
    ${o.max === undefined ? nothing : counter(`${o.id}Counter`, o.value.length, o.max)}
  </label>`;
}

/** The SMS code field with its button; the button is disabled and counts down after a code was sent. */
export function codeRow(screen: 'register' | 'forgot', idPrefix: string): TemplateResult {
  const seconds = state.smsCountdown[screen];
  const purpose = screen === 'register' ? 'register' : 'reset';
  return html`<div class="code-row">
    ${field({
      screen,
      field: 'code',
      id: `${idPrefix}Code`,
      placeholder: '短信验证码',
      value: state.authFields[screen].code,
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
    })}
    <button
      id="${idPrefix}CodeBtn"
      class="btn btn--ghost code-btn"
      type="button"
      ?disabled=${seconds > 0}
      @click=${act(() => requestSmsCode(purpose))}
    >${codeButtonText(seconds)}</button>
  </div>`;
}

/** The line under a form: red error, green success, dark information. Always present so the form does not jump. */
export function formLine(id: string, line: FormLine | null): TemplateResult {
  return html`<p id=${id} class="form-line ${line ? `form-line--${line.kind}` : ''}" role="alert">${line?.text ?? ''}</p>`;
}

/** "登录即表示同意《用户协议》和《隐私政策》", the two titles opening the server's pages. */
export function consentLine(prefix: string): TemplateResult {
  return html`<p class="consent">${prefix}<button type="button" class="link" @click=${() => openLegalPage('/terms')}
    >《用户协议》</button>和<button type="button" class="link" @click=${() => openLegalPage('/privacy')}>《隐私政策》</button></p>`;
}

/** A form whose submit (the button, or Enter in a field) runs `submit`, never a page navigation. */
export function onSubmit(submit: () => Promise<void>): (e: Event) => void {
  const run = act(submit);
  return (e: Event) => {
    e.preventDefault();
    run();
  };
}
