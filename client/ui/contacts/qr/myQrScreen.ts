/** Screen `myQrScreen`, "我的二维码": my nickname, the code of "kivouser:" + my number, the number and a hint. */
import { html, nothing, render } from 'lit-html';
import { qrPayloadFor } from '../../../contacts/qr/payload.js';
import { state } from '../../../core/state.js';
import { diag } from '../../../platform/log.js';
import { qrMatrix } from '../../../platform/qrCodec.js';
import { switchTab } from '../../tabs.js';
import { backTopbar } from '../profile/parts.js';
import { qrSymbol } from './qrSymbol.js';

/**
 * Gives lit-html `nothing` when there is no payload or when encoding or drawing throws, so the box
 * stays empty while the nickname, number and hint still appear. A failure is only logged, not
 * shown to the user.
 */
function symbolFor(kivoId: string | null) {
  const payload = qrPayloadFor(kivoId);
  if (!payload) return nothing;
  try {
    return qrSymbol(qrMatrix(payload), '我的二维码');
  } catch (err) {
    diag('QR encoding failed', err);
    return nothing;
  }
}

/**
 * Reads the nickname and number from `state` at the moment of drawing. Either may still be null,
 * in which case its text is left blank instead of printing "null".
 */
export function renderMyQr(el: HTMLElement): void {
  render(
    html`${backTopbar('我的二维码', () => switchTab('profile'))}
      <div class="fr-body qr-body">
        <div class="qr-card" id="myQrCard">
          <div class="qr-name" id="myQrName">${state.myNickname ?? ''}</div>
          <div class="qr-box" id="myQrBox">${symbolFor(state.myKivoId)}</div>
          <div class="qr-number" id="myQrNumber">Kivo号：${state.myKivoId ?? ''}</div>
          <p class="qr-hint">扫一扫上面的二维码，加我为 Kivo 好友</p>
        </div>
      </div>`,
    el,
  );
}
