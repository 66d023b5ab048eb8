/** Screen `myProfileDetail`, "个人资料": my avatar (tap: the image picker), nickname (tap: the prompt) and Kivo号. */
import { html, render } from 'lit-html';
import { myShownName, onAvatarPicked, pickAvatarPhoto, promptChangeNickname } from '../../../contacts/profile/actions.js';
import { state } from '../../../core/state.js';
import { valueRow } from '../groups/parts.js';
import { switchTab } from '../../tabs.js';
import { backTopbar, myTile } from './parts.js';

/**
 * Used for the input's id and for the lookup in openAvatarPicker, which must find that same
 * element.
 */
export const AVATAR_INPUT_ID = 'avatarFileInput';

function onFileChange(e: Event): void {
  // The input element itself is passed on, not the chosen file, and the handler does not wait for
  // the result.
  void onAvatarPicked(e.target as HTMLInputElement);
}

/**
 * Choosing a picture takes two steps: the row calls pickAvatarPhoto, and the hidden input's change
 * event later reaches onFileChange. The Kivo号 row has no tap action, so valueRow makes it a plain
 * div.
 */
export function renderMyProfileDetail(el: HTMLElement): void {
  render(
    html`${backTopbar('个人资料', () => switchTab('profile'))}
      <div class="fr-body">
        <div class="fr-cells">
          <button type="button" id="detailAvatarRow" class="fr-cell gs-cell detail-avatar-row" @click=${pickAvatarPhoto}>
            <span class="fr-cell-label">头像</span><span class="gs-cell-fill"></span>${myTile('detail-avatar')}
          </button>
          ${valueRow('detailNicknameRow', '昵称', myShownName(), promptChangeNickname)}
          ${valueRow('detailKivoRow', 'Kivo号', state.myKivoId ?? '', null, false)}
        </div>
        <input id=${AVATAR_INPUT_ID} type="file" accept="image/*" hidden @change=${onFileChange} />
      </div>`,
    el,
  );
}

/**
 * Serves as the profile's `pickAvatar` hook. Without the input on the page it does nothing.
 */
export function openAvatarPicker(): void {
  document.getElementById(AVATAR_INPUT_ID)?.click();
}
