/** Screen `privateChatSettingsScreen`, "聊天设置": the remark, search, the two switches and clearing the history. */
import { html, nothing, render } from 'lit-html';
import { show } from '../../../core/screens.js';
import { isFriend, remarkRowValue } from '../../../contacts/friends/rules.js';
import { toggleSessionMute } from '../../../contacts/groups/actions.js';
import { groupSeams } from '../../../contacts/groups/views.js';
import { groupsUi } from '../../../contacts/groups/screenState.js';
import { openRemarkEditor } from '../friends/remarkScreen.js';
import { backTopbar } from '../parts.js';
import { confirmClearChatHistory, togglePinFromSettings } from './chatSettingsActions.js';
import { switchRow, valueRow } from './parts.js';

/**
 * The row actions keep the peer and session ids read at this draw, so they act on the chat the
 * screen was drawn for even if groupsUi changes before a tap.
 */
export function drawPrivateChatSettings(el: HTMLElement): void {
  const uid = groupsUi.privatePeerId;
  const sid = groupsUi.privateSessionId;
  // Rows appear only when both ids are set; otherwise there is just the top bar over an empty
  // body. The remark row is further limited to friends. The switches show the positions kept in
  // groupsUi, and a touch passes the new position with the session id to its action; drawing
  // changes no state.
  render(
    html`${backTopbar('聊天设置', () => show('chat'))}
      <div class="fr-body gs-body">
        ${uid === null || !sid
          ? nothing
          : html`${isFriend(uid)
              ? html`<div class="fr-cells">${valueRow('pcsRemarkRow', '设置备注', remarkRowValue(uid), () => openRemarkEditor(uid), false)}</div>`
              : nothing}
            <div class="fr-cells">${valueRow('pcsSearchRow', '查找聊天记录', '', () => groupSeams.openChatSearch(sid))}</div>
            <div class="fr-cells">
              ${switchRow('pcsMuteSwitch', '消息免打扰', groupsUi.privateMutedSwitch, (on) => toggleSessionMute(sid, 0, on))}
              ${switchRow('pcsPinSwitch', '置顶聊天', groupsUi.privatePinnedSwitch, (on) => togglePinFromSettings(sid, on))}
            </div>
            <div class="fr-cells">${valueRow('pcsClearRow', '清空聊天记录', '', () => confirmClearChatHistory(sid))}</div>`}
      </div>`,
    el,
  );
}
