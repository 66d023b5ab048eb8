/**
 * The account service: HTTP requests for SMS codes, registration, login and password reset, and the
 * logic of the three sign-in forms (validation, counters, the code countdown). The forms' DOM lives in
 * the screen layer, which writes what the user types through `setAuthField` and redraws on
 * `views.authForms()`.
 */
import { AUTH_PATHS } from '../../protocol/account.js';
import { isRecord } from '../../protocol/wire.js';
import type { AccountAnswer, LoginResult, RegisterResult, SmsCodeResult, SmsPurpose } from '../../protocol/account.js';
import { isValidPhone, PASSWORD_MAX, PASSWORD_MIN, PHONE_LENGTH, SMS_RESEND_WAIT_S, USERNAME_MAX, USERNAME_MIN } from '../../protocol/limits.js';
import { httpJson } from '../platform/http.js';
import { diag } from '../platform/log.js';
import { domainFailoverOn, httpBaseFor, knownDomains, rememberGoodDomain } from './addresses.js';
import { getServerAddrInput, setAuthServerInputs } from './authServer.js';
import { connectWS } from './connection.js';
import { emitSignedIn } from './events.js';
import { currentPlatform } from './host.js';
import { saveSession } from './session.js';
import { setAuthLine } from './screens.js';
import { state } from './state.js';
import type { AuthFields, AuthScreen, FormLine, ScreenId } from './state.js';
import { views } from './views.js';

/** Each address gets this long when several are tried in turn. */
export const FAILOVER_ATTEMPT_MS = 8000;
export const CODE_TICK_MS = 1000;

export const TEXTS = {
  requestFailed: '请求失败，检查服务器地址',
  phoneMissing: '请先填手机号',
  phoneInvalid: '请输入正确的 11 位手机号',
  usernameMissing: '请先填用户名',
  loginMissing: '请输入用户名和密码',
  formIncomplete: '请把信息填完整',
  usernameLength: '用户名长度要在 6-15 位之间',
  passwordLength: '密码长度要在 6-32 位之间',
  resetDone: '密码重置成功，请返回登录',
  mockCode: (code: string) => `短信通道调试中，验证码：${code}`,
  /** A refusal that carries no text of its own still tells the user something went wrong. */
  refusedNoMessage: (code: number) => `请求失败（错误码 ${code}）`,
} as const;

class NotAnAccountAnswer extends Error {}

/** A JSON answer without a numeric `code` is as useless as no answer: try the next address. */
function asAccountAnswer(v: unknown): AccountAnswer {
  if (!isRecord(v) || typeof v.code !== 'number') throw new NotAnAccountAnswer('answer is not an account answer');
  const message = typeof v.message === 'string' ? v.message : '';
  return { code: v.code, message, data: isRecord(v.data) ? v.data : null };
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * POSTs an account request. With failover in force, the first address is followed by every other
 * known domain, 8000 ms each; the first answer wins. Rejects with the last error when none answered.
 * A refusal (code ≠ 0) is an answer: only the caller reads `code`.
 */
export async function apiCall(path: string, body: Record<string, unknown>, opts: { bearer?: string } = {}): Promise<AccountAnswer> {
  const first = getServerAddrInput();
  if (!first) throw new Error('no server address');
  const addrs = domainFailoverOn(first) ? [first, ...knownDomains().filter((d) => d !== first)] : [first];
  const timeoutMs = addrs.length > 1 ? FAILOVER_ATTEMPT_MS : undefined;
  let lastError: unknown = new Error('no server address');
  for (const addr of addrs) {
    state.myServerAddr = addr;
    try {
      const answer = asAccountAnswer(await httpJson({ method: 'POST', url: httpBaseFor(addr) + path, body, timeoutMs, bearer: opts.bearer }));
      if (addr !== first) setAuthServerInputs(addr);
      rememberGoodDomain(addr);
      return answer;
    } catch (err) {
      lastError = err;
      // The body holds passwords and codes: only the path and the address are logged.
      diag('account request failed', path, addr, errorText(err));
    }
  }
  throw lastError;
}

// ---- form fields and counters --------------------------------------------------------------------

/** The longest text each field of the register screen accepts; other forms do not cut. */
const FIELD_MAX: { [S in AuthScreen]?: Partial<Record<keyof AuthFields[S], number>> } = {
  register: { username: USERNAME_MAX, password: PASSWORD_MAX, phone: PHONE_LENGTH },
};

/** Stores what the user typed, cut at the field's maximum. Unknown fields are ignored. */
export function setAuthField(screen: AuthScreen, field: string, value: string): void {
  const form = state.authFields[screen] as unknown as Record<string, string> | undefined;
  if (!form || !Object.prototype.hasOwnProperty.call(form, field)) return;
  const max = (FIELD_MAX[screen] as Record<string, number> | undefined)?.[field];
  const text = typeof value === 'string' ? value : '';
  form[field] = max === undefined ? text : text.slice(0, max);
  views.authForms();
}

/** The counter under a field: "{length}/{max}", warning from 0.8 × max, full at max. */
export function charCounter(length: number, max: number): { text: string; level: 'normal' | 'warn' | 'full' } {
  const level = length >= max ? 'full' : length >= 0.8 * max ? 'warn' : 'normal';
  return { text: `${length}/${max}`, level };
}

// ---- SMS code -----------------------------------------------------------------------------------------

type CodeScreen = 'register' | 'forgot';

/** The text of a code button with `seconds` left on its countdown. */
export function codeButtonText(seconds: number): string {
  return seconds > 0 ? `${seconds} 秒后重试` : '获取验证码';
}

export function stopCodeCountdown(screen: CodeScreen): void {
  const t = state.smsCountdownTimers[screen];
  if (t) clearInterval(t);
  state.smsCountdownTimers[screen] = null;
}

/** Disables the screen's code button for 60 s, counting down once a second. */
export function startCodeCountdown(screen: CodeScreen): void {
  stopCodeCountdown(screen);
  state.smsCountdown[screen] = SMS_RESEND_WAIT_S;
  const timer = setInterval(() => {
    if (state.smsCountdownTimers[screen] !== timer) return;
    state.smsCountdown[screen] = Math.max(0, state.smsCountdown[screen] - 1);
    if (state.smsCountdown[screen] === 0) stopCodeCountdown(screen);
    views.authForms();
  }, CODE_TICK_MS);
  state.smsCountdownTimers[screen] = timer;
  views.authForms();
}

/**
 * A form outside the sign-in screens that asks for a code (the change-password screen): while its
 * screen is active, `requestSmsCode` reads and answers there.
 */
export interface SmsCodeForm {
  phone(): string;
  username(): string;
  setLine(line: FormLine | null): void;
  startCountdown(): void;
}

const extraSmsForms = new Map<ScreenId, SmsCodeForm>();

export function registerSmsCodeForm(screen: ScreenId, form: SmsCodeForm | null): void {
  if (form) extraSmsForms.set(screen, form);
  else extraSmsForms.delete(screen);
}

function smsFormFor(purpose: SmsPurpose): SmsCodeForm {
  const extra = state.activeScreen ? extraSmsForms.get(state.activeScreen) : undefined;
  if (extra) return extra;
  const screen: CodeScreen = purpose === 'register' ? 'register' : 'forgot';
  const fields = state.authFields[screen];
  return {
    phone: () => fields.phone,
    username: () => (screen === 'forgot' ? state.authFields.forgot.username : ''),
    setLine: (line) => setAuthLine(screen, line),
    startCountdown: () => startCodeCountdown(screen),
  };
}

const errorLine = (text: string): FormLine => ({ text, kind: 'error' });

function refusalText(answer: AccountAnswer): string {
  return answer.message || TEXTS.refusedNoMessage(answer.code);
}

function codeRunning(purpose: SmsPurpose): boolean {
  if (state.activeScreen && extraSmsForms.has(state.activeScreen)) return false;
  return state.smsCountdown[purpose === 'register' ? 'register' : 'forgot'] > 0;
}

export async function requestSmsCode(purpose: SmsPurpose): Promise<void> {
  // The button is disabled while its countdown runs; a stray press must not send a second code.
  if (codeRunning(purpose)) return;
  const form = smsFormFor(purpose);
  const phone = form.phone().trim();
  const username = purpose === 'reset' ? form.username().trim() : '';
  form.setLine(null);
  if (!phone) return form.setLine(errorLine(TEXTS.phoneMissing));
  if (!isValidPhone(phone)) return form.setLine(errorLine(TEXTS.phoneInvalid));
  if (purpose === 'reset' && !username) return form.setLine(errorLine(TEXTS.usernameMissing));

  const body: Record<string, unknown> = purpose === 'reset' ? { phone, purpose, username } : { phone, purpose };
  let answer: AccountAnswer;
  try {
    answer = await apiCall(AUTH_PATHS.smsCode, body);
  } catch {
    return form.setLine(errorLine(TEXTS.requestFailed));
  }
  if (answer.code !== 0) return form.setLine(errorLine(refusalText(answer)));
  form.startCountdown();
  const mock = (answer.data as SmsCodeResult | null)?.mock_code as unknown;
  if ((typeof mock === 'string' && mock) || typeof mock === 'number') {
    form.setLine({ text: TEXTS.mockCode(String(mock)), kind: 'info' });
  }
}

// ---- sign-in -------------------------------------------------------------------------------------------

interface SignedIn {
  token: string;
  userId: number;
  kivoId: string | null;
}

/** A success answer must carry a token and a user id; anything less is treated as no answer. */
function signedInFrom(data: Record<string, unknown> | null): SignedIn | null {
  if (!data) return null;
  const { token, user_id: userId, kivo_id: kivoId } = data as Partial<Record<keyof LoginResult | keyof RegisterResult, unknown>>;
  if (typeof token !== 'string' || !token || typeof userId !== 'number' || !Number.isFinite(userId)) return null;
  return { token, userId, kivoId: typeof kivoId === 'string' || typeof kivoId === 'number' ? String(kivoId) : null };
}

function signIn(who: SignedIn, username: string, nickname: string, registered: boolean): void {
  state.myToken = who.token;
  state.myUserId = who.userId;
  state.myKivoId = who.kivoId;
  state.myUsername = username;
  state.myNickname = nickname;
  state.justRegistered = registered;
  emitSignedIn({ userId: who.userId, nickname });
  saveSession();
  connectWS();
}

/** Sends one sign-in form's request; the outcome goes on that form's line. Null when it did not succeed. */
async function submit(screen: AuthScreen, path: string, body: Record<string, unknown>): Promise<AccountAnswer | null> {
  let answer: AccountAnswer;
  try {
    answer = await apiCall(path, body);
  } catch {
    setAuthLine(screen, errorLine(TEXTS.requestFailed));
    return null;
  }
  if (answer.code !== 0) {
    setAuthLine(screen, errorLine(refusalText(answer)));
    return null;
  }
  return answer;
}

export async function doLogin(): Promise<void> {
  const username = state.authFields.login.username.trim();
  const password = state.authFields.login.password;
  setAuthLine('login', null);
  if (!username || !password) return setAuthLine('login', errorLine(TEXTS.loginMissing));

  const answer = await submit('login', AUTH_PATHS.login, { username, password, platform: currentPlatform() });
  if (!answer) return;
  const who = signedInFrom(answer.data);
  if (!who) return setAuthLine('login', errorLine(TEXTS.requestFailed));
  const nickname = answer.data?.nickname;
  signIn(who, username, typeof nickname === 'string' && nickname ? nickname : username, false);
}

/** The first failed check of the register form, in the order the user is told about them. */
function registerProblem(f: { username: string; password: string; phone: string; code: string }): string | null {
  if (!f.username || !f.password || !f.phone || !f.code) return TEXTS.formIncomplete;
  if (f.username.length < USERNAME_MIN || f.username.length > USERNAME_MAX) return TEXTS.usernameLength;
  if (f.password.length < PASSWORD_MIN || f.password.length > PASSWORD_MAX) return TEXTS.passwordLength;
  if (!isValidPhone(f.phone)) return TEXTS.phoneInvalid;
  return null;
}

export async function doRegister(): Promise<void> {
  const typed = state.authFields.register;
  const f = { username: typed.username.trim(), password: typed.password, phone: typed.phone.trim(), code: typed.code.trim() };
  setAuthLine('register', null);
  const problem = registerProblem(f);
  if (problem) return setAuthLine('register', errorLine(problem));

  const answer = await submit('register', AUTH_PATHS.register, { ...f, platform: currentPlatform() });
  if (!answer) return;
  const who = signedInFrom(answer.data);
  if (!who) return setAuthLine('register', errorLine(TEXTS.requestFailed));
  signIn(who, f.username, f.username, true);
}

export async function doResetPassword(): Promise<void> {
  const typed = state.authFields.forgot;
  const username = typed.username.trim();
  const phone = typed.phone.trim();
  const code = typed.code.trim();
  const newPassword = typed.new_password;
  setAuthLine('forgot', null);
  // No length check: the server judges the new password.
  if (!username || !phone || !code || !newPassword) return setAuthLine('forgot', errorLine(TEXTS.formIncomplete));

  const answer = await submit('forgot', AUTH_PATHS.resetPassword, { username, phone, code, new_password: newPassword });
  if (answer) setAuthLine('forgot', { text: TEXTS.resetDone, kind: 'success' });
}
