/** The screens behind the "我" tab: registered with the screen registry and the profile's redraw hooks. Calling it again changes nothing. */
import { registerSmsCodeForm } from '../../../core/account.js';
import { setChangeLine, startChangeCountdown } from '../../../contacts/profile/actions.js';
import { registerProfileViews } from '../../../contacts/profile/views.js';
import { state } from '../../../core/state.js';
import { renderScreen, registerScreen } from '../../screens.js';
import { openAvatarPicker, renderMyProfileDetail } from './detailScreen.js';
import { registerOpenProfileSeams } from './seams.js';
import { renderAccountSecurity, renderChangePassword, renderDeleteAccount } from './securityScreens.js';
import { openSettingsScreen, renderSettingsScreen } from './settingsScreen.js';

export function installProfileScreens(): void {
  registerScreen('myProfileDetail', renderMyProfileDetail);
  registerScreen('settingsScreen', renderSettingsScreen);
  registerScreen('accountSecurityScreen', renderAccountSecurity);
  registerScreen('changePasswordScreen', renderChangePassword);
  registerScreen('deleteAccountScreen', renderDeleteAccount);
  registerOpenProfileSeams({ settings: openSettingsScreen });
  registerProfileViews({
    detail: () => renderScreen('myProfileDetail'),
    forms: () => {
      renderScreen('changePasswordScreen');
      renderScreen('deleteAccountScreen');
    },
    pickAvatar: openAvatarPicker,
  });
  // The code button of the change-password screen asks for a reset code for my own name and phone.
  registerSmsCodeForm('changePasswordScreen', {
    phone: () => state.myPhone ?? '',
    username: () => state.myUsername ?? '',
    setLine: setChangeLine,
    startCountdown: startChangeCountdown,
  });
}
