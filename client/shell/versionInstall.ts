/** Wires the version notice and the website address into core, the session list and "设置". Calling it again changes nothing. */
import { registerHooks } from '../core/hooks.js';
import { state } from '../core/state.js';
import { registerWebsiteRow } from '../ui/contacts/profile/settingsScreen.js';
import { registerListScreenSlots } from '../ui/conversations/list/screen.js';
import { renderScreen } from '../ui/screens.js';
import { checkVersionBanner, setVersionBannerRedraw } from './version.js';
import { versionBanner } from './versionBanner.js';
import { openWebsite, setWebsiteRowRedraw, setWebsiteUrl, websiteRowText } from './website.js';

export function installVersionNotice(): void {
  registerHooks({ checkVersionBanner, setWebsiteUrl });
  registerListScreenSlots({ versionBanner });
  registerWebsiteRow({ text: () => websiteRowText(), open: openWebsite });
  setVersionBannerRedraw(() => renderScreen('list'));
  setWebsiteRowRedraw(() => {
    if (state.activeScreen === 'settingsScreen') renderScreen('settingsScreen');
  });
}
