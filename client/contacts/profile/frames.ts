/**
 * The frames about my own profile ("user.me.ok", the three ".ok" answers, "account.delete.ok") and
 * about other users' nicknames ("user.nickname_updated").
 */
import type { Frame } from '../../../protocol/frames.js';
import { isRecord } from '../../../protocol/wire.js';
import { registerFrameHandler } from '../../core/dispatcher.js';
import { hooks } from '../../core/hooks.js';
import { setAuthLine, toast } from '../../core/screens.js';
import { doLogout } from '../../core/session.js';
import { views } from '../../core/views.js';
import { directoryViews } from '../directory/views.js';
import { displayNameOf } from '../directory/names.js';
import { refreshProfileIfShowing } from '../friends/actions.js';
import { friendViews } from '../friends/views.js';
import { state } from '../state.js';
import { kivoIdOf, presentText, textOf, userIdOf } from '../wire.js';
import { profileUi } from './screenState.js';
import { PROFILE_TEXTS } from './texts.js';
import { profileViews } from './views.js';

/**
 * A payload that is not an object reads as an empty record, so the handlers' own field checks
 * decide what happens and nothing throws here.
 */
const payloadOf = (frame: Frame): Record<string, unknown> => (isRecord(frame.payload) ? frame.payload : {});

function redrawMine(): void {
  views.profileTab();
  if (state.activeScreen === 'myProfileDetail') profileViews.detail();
}

/**
 * Keeps both copies of my name in step: the profile's own field and the entry under my id in the
 * shared name map. While no id is known, only the first is written.
 */
function setMyNickname(nickname: string): void {
  state.myNickname = nickname;
  if (state.myUserId !== null) state.nicknames.set(state.myUserId, nickname);
}

/**
 * A missing username, nickname, public number or avatar leaves the known value alone, but a
 * missing phone clears it and a missing roaming flag counts as off.
 */
export function onUserMeOk(frame: Frame): void {
  const p = payloadOf(frame);
  state.myPhone = typeof p.phone === 'string' ? p.phone : null;
  if (typeof p.username === 'string') state.myUsername = p.username;
  if (typeof p.nickname === 'string') setMyNickname(p.nickname);
  const kivoId = kivoIdOf(p.kivo_id);
  if (kivoId !== null) state.myKivoId = kivoId;
  // Accepts true, 1 or "true"; anything else, such as "1", turns the flag off.
  state.myRoamingEnabled = p.roaming_enabled === true || p.roaming_enabled === 1 || p.roaming_enabled === 'true';
  // Drops the user's pending choice, so roamingSwitchValue falls back to the flag just read. It
  // must happen before the redraw.
  profileUi.roamingChosen = null;
  const avatar = presentText(p.avatar_url);
  if (avatar && state.myUserId !== null) state.avatars.set(state.myUserId, avatar);
  redrawMine();
}

/**
 * Completes promptChangeNickname, which stores nothing itself. An answer with no name or an empty
 * one changes nothing.
 */
export function onSetNicknameOk(frame: Frame): void {
  const nickname = textOf(payloadOf(frame).nickname);
  if (!nickname) return;
  setMyNickname(nickname);
  redrawMine();
  views.list();
  if (state.currentSession) views.messages(state.currentSession.session_id);
  hooks.scheduleSnapshotSave();
}

/** Another user's new nickname: every place that shows it is redrawn; a remark I set still wins. */
export function onNicknameUpdated(frame: Frame): void {
  const p = payloadOf(frame);
  const uid = userIdOf(p.user_id);
  if (uid === null || typeof p.nickname !== 'string') return;
  state.nicknames.set(uid, p.nickname);
  // A deleted account shows no picture.
  if (p.nickname === '已注销用户') state.avatars.delete(uid);
  views.list();
  if (state.activeScreen === 'contacts') directoryViews.contacts();
  const cur = state.currentSession;
  if (cur) {
    // The title is stored on the session, so it is recomputed when the open chat's target is this
    // user. Any other open chat only has its messages redrawn.
    if (cur.session_type === 0 && cur.target_user_id === uid) {
      cur.title = displayNameOf(uid);
      friendViews.chatTitle();
    }
    views.messages(cur.session_id);
  }
  refreshProfileIfShowing(uid);
  hooks.scheduleSnapshotSave();
}

/**
 * Avatars are kept by user id, so the answer is ignored while mine is unknown.
 */
export function onSetAvatarOk(frame: Frame): void {
  const url = presentText(payloadOf(frame).avatar_url);
  if (!url || state.myUserId === null) return;
  state.avatars.set(state.myUserId, url);
  redrawMine();
  views.list();
  toast(PROFILE_TEXTS.avatarUpdated, 'success');
}

/**
 * Stricter than user.me.ok: only a real boolean counts. With 1 or "true", both the flag and the
 * user's pending choice stay as they were.
 */
export function onSetRoamingOk(frame: Frame): void {
  const enabled = payloadOf(frame).enabled;
  if (typeof enabled !== 'boolean') return;
  state.myRoamingEnabled = enabled;
  profileUi.roamingChosen = null;
  views.profileTab();
}

/** The account is gone: the coming close is expected, sign out for good and say why. */
export function onAccountDeleteOk(): void {
  // Replaced before doLogout, so that the close no longer reaches the handler set earlier.
  if (state.ws) state.ws.onclose = () => {};
  doLogout();
  setAuthLine('login', { text: PROFILE_TEXTS.accountDeleted, kind: 'error' });
}

/**
 * installProfile calls this ahead of its installed check, so a repeated install registers the same
 * handlers again.
 */
export function installProfileFrames(): void {
  registerFrameHandler('user.me.ok', onUserMeOk);
  registerFrameHandler('user.set_nickname.ok', onSetNicknameOk);
  registerFrameHandler('user.nickname_updated', onNicknameUpdated);
  registerFrameHandler('user.set_avatar.ok', onSetAvatarOk);
  registerFrameHandler('user.set_roaming.ok', onSetRoamingOk);
  registerFrameHandler('account.delete.ok', onAccountDeleteOk);
}
