/**
 * The own profile's actions: nickname, avatar, message roaming, the password change by SMS code and the
 * account deletion. Screens call these; the answers arrive in frames.ts.
 */
import { AUTH_PATHS } from '../../../protocol/account.js';
import { apiCall } from '../../core/account.js';
import { ensureConnected, sendFrame, wsReady } from '../../core/connection.js';
import { show, toast } from '../../core/screens.js';
import type { FormLine } from '../../core/state.js';
import { env } from '../../platform/env.js';
import { diag } from '../../platform/log.js';
import { state } from '../state.js';
import { profileUi } from './screenState.js';
import { NEW_PASSWORD_MIN, PASSWORD_DONE_RETURN_MS, PROFILE_TEXTS as T, fallbackName } from './texts.js';
import { profileViews } from './views.js';

/** My nickname as the screens show it: the known one, else "用户{id}". */
export function myShownName(): string {
  return state.myNickname || fallbackName(state.myUserId);
}

/** "设置昵称": a blank answer, a cancel or the same name after trimming sends nothing. The server judges the length. */
export function promptChangeNickname(): void {
  const current = myShownName();
  const answer = env.prompt(T.nicknamePrompt, state.myNickname ?? '');
  if (answer === null) return;
  const nickname = answer.trim();
  if (!nickname || nickname === (state.myNickname ?? current).trim()) return;
  // Written straight to the socket: while it is down the change is simply lost.
  sendFrame({ type: 'user.set_nickname', payload: { nickname } });
}

/** The "消息漫游" switch: sent at once; the switch is not moved back when no answer comes. */
export function toggleRoaming(enabled: boolean): void {
  // Redraws keep the switch where the user put it; only the answer changes the flag itself.
  profileUi.roamingChosen = enabled;
  sendFrame({ type: 'user.set_roaming', payload: { enabled } });
}

/** Where the "消息漫游" switch stands on screen. */
export function roamingSwitchValue(): boolean {
  return profileUi.roamingChosen ?? state.myRoamingEnabled;
}

// ---- avatar ----------------------------------------------------------------------------------------

/** An upload answer as the JSON upload endpoint gives it. */
export interface UploadAnswer {
  code: number;
  message?: string;
  data?: { url?: unknown } | null;
}

/**
 * Shrinks an image (at most 400 px on its longer side, JPEG 0.85) and uploads it as base64 through the
 * JSON upload. The media subsystem provides it; until it does, nothing is uploaded.
 */
export type AvatarUpload = (file: Blob) => Promise<UploadAnswer>;

let avatarUpload: AvatarUpload | null = null;

export function registerAvatarUpload(fn: AvatarUpload | null): void {
  avatarUpload = fn;
}

export function pickAvatarPhoto(): void {
  profileViews.pickAvatar();
}

class UploadFailure extends Error {}

/** A file chosen in the avatar picker: upload, then "user.set_avatar"; the picture changes only on its answer. */
export async function onAvatarPicked(input: { files: ArrayLike<Blob> | null; value: string }): Promise<void> {
  const file = input.files && input.files.length > 0 ? input.files[0] : undefined;
  // Cleared first, so that choosing the same file again fires once more.
  input.value = '';
  if (!file) return toast(T.noPicture);
  toast(T.uploadingAvatar);
  let url: string;
  try {
    if (!avatarUpload) throw new UploadFailure(T.uploadFailed);
    const answer = await avatarUpload(file);
    if (answer.code !== 0) throw new UploadFailure(answer.message || T.uploadFailed);
    const got = answer.data?.url;
    if (typeof got !== 'string' || !got) throw new UploadFailure(T.uploadFailed);
    url = got;
  } catch (err) {
    const why = err instanceof Error && err.message ? err.message : T.networkError;
    return toast(T.avatarFailed(why));
  }
  if (!wsReady()) {
    ensureConnected();
    return toast(T.connecting);
  }
  sendFrame({ type: 'user.set_avatar', payload: { avatar_url: url } });
}

// ---- password change -------------------------------------------------------------------------------

function setChangeLine(line: FormLine | null): void {
  profileUi.changeLine = line;
  profileViews.forms();
}

export function goToChangePassword(): void {
  if (profileUi.changeReturnTimer) clearTimeout(profileUi.changeReturnTimer);
  profileUi.changeReturnTimer = null;
  profileUi.changeCode = '';
  profileUi.changePassword = '';
  profileUi.changeLine = null;
  show('changePasswordScreen');
}

/** "确认修改": the signed-in login stays (the request carries its token), every other login of the account ends. */
export async function doChangePassword(): Promise<void> {
  const username = (state.myUsername ?? '').trim();
  const phone = (state.myPhone ?? '').trim();
  const code = profileUi.changeCode.trim();
  const password = profileUi.changePassword;
  setChangeLine(null);
  if (!code || !password) return setChangeLine({ text: T.codeAndPassword, kind: 'error' });
  if (password.length < NEW_PASSWORD_MIN) return setChangeLine({ text: T.passwordTooShort, kind: 'error' });
  let answer;
  try {
    answer = await apiCall(AUTH_PATHS.resetPassword, { username, phone, code, new_password: password }, { bearer: state.myToken ?? undefined });
  } catch {
    return setChangeLine({ text: T.requestFailed, kind: 'error' });
  }
  if (answer.code !== 0) return setChangeLine({ text: answer.message, kind: 'error' });
  profileUi.changeCode = '';
  profileUi.changePassword = '';
  setChangeLine({ text: T.passwordChanged, kind: 'success' });
  if (profileUi.changeReturnTimer) clearTimeout(profileUi.changeReturnTimer);
  profileUi.changeReturnTimer = setTimeout(() => {
    profileUi.changeReturnTimer = null;
    // Only if the user is still looking at it.
    if (state.activeScreen === 'changePasswordScreen') show('accountSecurityScreen');
  }, PASSWORD_DONE_RETURN_MS);
}

// ---- account deletion ------------------------------------------------------------------------------

export function setDeleteLine(text: string | null): void {
  profileUi.deleteLine = text === null ? null : { text, kind: 'error' };
  profileViews.forms();
}

export function openDeleteAccountScreen(): void {
  profileUi.deletePassword = '';
  profileUi.deleteLine = null;
  show('deleteAccountScreen');
}

/** "确认注销": checks, a confirmation, then "account.delete" with the password as typed. */
export function confirmDeleteAccount(): void {
  setDeleteLine(null);
  const password = profileUi.deletePassword;
  if (!password) return setDeleteLine(T.passwordMissing);
  if (!wsReady()) {
    ensureConnected();
    return setDeleteLine(T.connecting);
  }
  if (!env.confirm(T.confirmDelete)) return;
  diag('account deletion requested');
  sendFrame({ type: 'account.delete', payload: { password } });
}

// ---- the change-password screen's SMS code ------------------------------------------------------------

const CODE_WAIT_S = 60;
const CODE_TICK = 1000;

function stopChangeCountdown(): void {
  if (profileUi.changeCountdownTimer) clearInterval(profileUi.changeCountdownTimer);
  profileUi.changeCountdownTimer = null;
}

/** The change-password screen's code button waits 60 s after a code was sent, as the sign-in forms' do. */
export function startChangeCountdown(): void {
  stopChangeCountdown();
  profileUi.changeCountdown = CODE_WAIT_S;
  const timer = setInterval(() => {
    if (profileUi.changeCountdownTimer !== timer) return;
    profileUi.changeCountdown = Math.max(0, profileUi.changeCountdown - 1);
    if (profileUi.changeCountdown === 0) stopChangeCountdown();
    profileViews.forms();
  }, CODE_TICK);
  profileUi.changeCountdownTimer = timer;
  profileViews.forms();
}

export { setChangeLine };
