// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCodeCountdown, stopCodeCountdown } from '../../client/core/account.js';
import { setAuthLine, setInitialScreen } from '../../client/core/screens.js';
import { resetState, state } from '../../client/core/state.js';
import type { AuthScreen, FormLine } from '../../client/core/state.js';
import { resetEnv, setEnv } from '../../client/platform/env.js';
import { setKvBackend } from '../../client/platform/kv.js';
import { mountClient, restoreSeams } from '../support/clientPage.js';

// Runs after each test in this file, including one that failed halfway, and apart from the second
// afterEach below.
afterEach(restoreSeams);

/**
 * Throws as soon as nothing matches, so a wrong selector fails with its own name in the message
 * rather than as a null error further on. It queries the document on each call, so after a redraw
 * it returns the element that is there now.
 */
function $(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
}

/**
 * The cast is not checked at run time. Pass only selectors of real input elements, since on
 * another element value or maxLength would just read undefined.
 */
function input(selector: string): HTMLInputElement {
  return $(selector) as HTMLInputElement;
}

/** What a keystroke or a paste does: the field's value changes, then an input event fires. */
function typeInto(selector: string, value: string): void {
  // Assigning value from script fires no event by itself, so without the dispatch below the client
  // would not hear of the change. The event bubbles, so a listener on an ancestor gets it too.
  const el = input(selector);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The search stays inside one screen's element because the screens share one document and may
 * carry the same label. The text must match in full after trimming, and the first match is
 * clicked.
 */
function clickButton(screen: string, text: string): void {
  const btn = Array.from(document.querySelectorAll<HTMLButtonElement>(`#${screen} button`)).find((b) => b.textContent?.trim() === text);
  if (!btn) throw new Error(`no button "${text}" on ${screen}`);
  btn.click();
}

// State is reset before the client is mounted, so the first draw starts from fresh values and not
// from the previous test's. Tests about another screen call setInitialScreen again themselves.
beforeEach(() => {
  resetState();
  setKvBackend();
  mountClient();
  setInitialScreen('register');
});
afterEach(() => {
  resetEnv();
  // Done here and not at the end of the countdown test, so the real clock also comes back when one
  // of its checks fails.
  vi.useRealTimers();
});

describe('register counters', () => {
  // The cases sit on both sides of each change of level. The warning fits a border at four fifths
  // of the limit: 25 of 32 is 78% and still normal, 26 is 81% and warns; 8 of 11 is 73%, 9 is 82%.
  // Full starts exactly at the limit.
  it.each([
    { id: '#regUsername', max: 15, len: 0, level: 'normal' },
    { id: '#regUsername', max: 15, len: 11, level: 'normal' },
    { id: '#regUsername', max: 15, len: 12, level: 'warn' },
    { id: '#regUsername', max: 15, len: 15, level: 'full' },
    { id: '#regPassword', max: 32, len: 25, level: 'normal' },
    { id: '#regPassword', max: 32, len: 26, level: 'warn' },
    { id: '#regPassword', max: 32, len: 32, level: 'full' },
    { id: '#regPhone', max: 11, len: 8, level: 'normal' },
    { id: '#regPhone', max: 11, len: 9, level: 'warn' },
    { id: '#regPhone', max: 11, len: 11, level: 'full' },
  ])('$id with $len of $max characters reads "$len/$max", $level', ({ id, max, len, level }) => {
    // Digits suit the phone field as well as the other two, so one filler serves every case. A
    // length of 0 types an empty value.
    typeInto(id, '1'.repeat(len));
    // The counter's id is the field's id plus a suffix: #regPhone gives #regPhoneCounter.
    const counter = $(`${id}Counter`);
    expect(counter.textContent).toBe(`${len}/${max}`);
    expect(counter.className).toContain(`counter--${level}`);
  });

  it('cuts a paste at the field limit, in the state and in the field itself', () => {
    typeInto('#regUsername', 'abcdefghijklmno');
    // The state does not change now, so only a live binding puts the field back to 15 characters.
    typeInto('#regUsername', 'abcdefghijklmnopqrst');
    // Of 20 letters the first 15, a to o, must remain. State and field are checked apart because
    // the state can be right while the field still shows all 20.
    expect(state.authFields.register.username).toBe('abcdefghijklmno');
    expect(input('#regUsername').value).toBe('abcdefghijklmno');
    expect($('#regUsernameCounter').textContent).toBe('15/15');
  });

  it('limits the register fields and asks for a numeric keypad for the phone; the new password has no limit', () => {
    // The maxlength attribute restrains a user's typing but not a value set by script, which is
    // why the cut has a test of its own above.
    expect([input('#regUsername').maxLength, input('#regPassword').maxLength, input('#regPhone').maxLength]).toEqual([15, 32, 11]);
    expect(input('#regPhone').getAttribute('inputmode')).toBe('numeric');
    expect(input('#regPassword').type).toBe('password');
    expect(input('#forgotNewPassword').hasAttribute('maxlength')).toBe(false);
    // 40 characters is more than the register password's 32, so a limit shared between the two
    // fields would show here.
    typeInto('#forgotNewPassword', 'x'.repeat(40));
    expect(state.authFields.forgot.new_password).toHaveLength(40);
  });

  it('keeps what another form holds when one form redraws', () => {
    // The second call changes only the register form. If the redraw rebuilt the login field
    // without its value, the first check below would fail.
    typeInto('#loginUsername', 'someone');
    typeInto('#regUsername', 'another');
    expect(input('#loginUsername').value).toBe('someone');
    expect(state.authFields.login.username).toBe('someone');
  });
});

describe('the SMS code button', () => {
  it.each(['register', 'forgot'] as const)('on %s counts down once a second while disabled, then offers a new code', async (screen) => {
    // Date is faked along with the timers, so the clock and the ticks move together. Promises stay
    // real, and the async advance lets their callbacks run between ticks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // A function rather than a stored element, so each check reads the button now in the document
    // even if a redraw replaced it.
    const btn = () => $(screen === 'register' ? '#regCodeBtn' : '#forgotCodeBtn') as HTMLButtonElement;
    expect(btn().textContent?.trim()).toBe('获取验证码');
    expect(btn().disabled).toBe(false);

    // The countdown is started directly, without a click, and must show 60 before any time has
    // passed.
    startCodeCountdown(screen);
    expect(btn().textContent?.trim()).toBe('60 秒后重试');
    expect(btn().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn().textContent?.trim()).toBe('59 秒后重试');
    // One second has gone already, so 58 more make 59 and leave 1. The next second completes 60,
    // where the normal label returns instead of a 0.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(btn().textContent?.trim()).toBe('1 秒后重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn().textContent?.trim()).toBe('获取验证码');
    expect(btn().disabled).toBe(false);
    // The countdown has run out by now, so this also shows that stopping a finished one does not
    // throw.
    stopCodeCountdown(screen);
  });
});

describe('the line under each form', () => {
  const lines: { screen: AuthScreen; id: string }[] = [
    { screen: 'login', id: '#loginError' },
    { screen: 'register', id: '#registerError' },
    { screen: 'forgot', id: '#forgotError' },
  ];
  const kinds: FormLine['kind'][] = ['error', 'success', 'info'];

  // Crosses the three forms with the three kinds into nine cases. Merging kind into each object
  // lets the test title name it.
  it.each(lines.flatMap((l) => kinds.map((kind) => ({ ...l, kind }))))('$screen shows a $kind line in its colour', ({ screen, id, kind }) => {
    setAuthLine(screen, { text: `${kind} text`, kind });
    expect($(id).textContent).toBe(`${kind} text`);
    expect($(id).className).toContain(`form-line--${kind}`);
    // Clearing must remove the colour class as well as the text, otherwise the next line could
    // carry the old colour.
    setAuthLine(screen, null);
    expect($(id).textContent).toBe('');
    expect($(id).className).not.toContain(`form-line--${kind}`);
  });

  it('shows a server message with markup as plain text', () => {
    // Were the text inserted as HTML, an img element would exist and the tag would be gone from
    // textContent. The two checks cover both signs.
    setAuthLine('login', { text: '<img src=x onerror="alert(1)">用户名已存在', kind: 'error' });
    expect($('#loginError').querySelector('img')).toBeNull();
    expect($('#loginError').textContent).toBe('<img src=x onerror="alert(1)">用户名已存在');
  });

  it('submitting the empty login form says what is missing, and the page does not navigate', async () => {
    setInitialScreen('login');
    const form = $('#login form') as HTMLFormElement;
    // The event must be cancelable: on one that is not, preventDefault has no effect and
    // defaultPrevented would stay false.
    const submitted = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submitted);
    // Gives promise callbacks queued by the submit handler a turn before the line is read.
    await Promise.resolve();
    expect(submitted.defaultPrevented).toBe(true);
    expect($('#loginError').textContent).toBe('请输入用户名和密码');
    expect($('#loginError').className).toContain('form-line--error');
  });
});

describe('links on the sign-in screens', () => {
  it.each([
    { from: 'login', text: '注册新账号', to: 'register' },
    { from: 'login', text: '忘记密码？', to: 'forgot' },
    { from: 'register', text: '已有账号，去登录', to: 'login' },
    { from: 'forgot', text: '返回登录', to: 'login' },
  ] as const)('"$text" on $from leads to $to', ({ from, text, to }) => {
    setInitialScreen(from);
    clickButton(from, text);
    expect(state.activeScreen).toBe(to);
    // Counts over the whole document, so a screen left active beside the new one fails the test.
    expect(document.querySelectorAll('.screen.active')).toHaveLength(1);
    expect($(`#${to}`).classList.contains('active')).toBe(true);
  });

  // The expected addresses show the rule: an IP address gets http, a domain name gets https, and a
  // port is kept as given.
  it.each([
    { screen: 'login', addr: '127.0.0.1:8080', link: '《用户协议》', url: 'http://127.0.0.1:8080/terms' },
    { screen: 'login', addr: '192.168.1.20', link: '《隐私政策》', url: 'http://192.168.1.20/privacy' },
    { screen: 'register', addr: 'chat.example.com', link: '《用户协议》', url: 'https://chat.example.com/terms' },
    { screen: 'register', addr: 'chat.example.com:8443', link: '《隐私政策》', url: 'https://chat.example.com:8443/privacy' },
  ] as const)('$link on $screen with server $addr opens $url outside the client', ({ screen, addr, link, url }) => {
    const opened: string[] = [];
    // Records the address instead of opening it, and has to be in place before the click. The void
    // drops the number push returns; resetEnv undoes the replacement afterwards.
    setEnv({ openExternal: (u) => void opened.push(u) });
    state.myServerAddr = addr;
    setInitialScreen(screen);
    clickButton(screen, link);
    expect(opened).toEqual([url]);
    expect(state.activeScreen).toBe(screen);
  });

  it('uses the sign-in screens’ address before any request set the one in use', () => {
    const opened: string[] = [];
    setEnv({ openExternal: (u) => void opened.push(u) });
    // This test leaves myServerAddr as resetState set it, so the address has to come from these
    // inputs.
    state.authServerInputs = { login: 'kivo.example.org', register: 'kivo.example.org', forgot: 'kivo.example.org' };
    setInitialScreen('login');
    clickButton('login', '《用户协议》');
    expect(opened).toEqual(['https://kivo.example.org/terms']);
  });
});
