/** What the own-profile screens hold beyond the shared state: the two forms and their lines. */
import type { FormLine } from '../../core/state.js';

export const profileUi = {
  changeCode: '',
  changePassword: '',
  changeLine: null as FormLine | null,
  /** Seconds left on the change-password screen's code button. */
  changeCountdown: 0,
  changeCountdownTimer: null as ReturnType<typeof setInterval> | null,
  changeReturnTimer: null as ReturnType<typeof setTimeout> | null,
  deletePassword: '',
  deleteLine: null as FormLine | null,
  /** The settings screen's connection state, read once when it opens. */
  settingsConnected: false,
  /** Where the user last put the "消息漫游" switch, until the server's answer says where it is. */
  roamingChosen: null as boolean | null,
};

/** Stops the forms' timers and empties them (sign-out). */
export function resetProfileUi(): void {
  if (profileUi.changeCountdownTimer) clearInterval(profileUi.changeCountdownTimer);
  if (profileUi.changeReturnTimer) clearTimeout(profileUi.changeReturnTimer);
  Object.assign(profileUi, {
    changeCode: '',
    changePassword: '',
    changeLine: null,
    changeCountdown: 0,
    changeCountdownTimer: null,
    changeReturnTimer: null,
    deletePassword: '',
    deleteLine: null,
    settingsConnected: false,
    roamingChosen: null,
  });
}
