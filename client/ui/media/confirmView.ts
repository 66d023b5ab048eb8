/** The "发送图片" and "发送视频" layers, drawn over the chat from the confirmation state. */
import { html, nothing, render } from 'lit-html';
import { cancelImageConfirm, cancelVideoConfirm, confirm, confirmSendImage, confirmSendVideo, setImageOriginal, setVideoOriginal } from '../../media/confirm.js';
import { formatFileSize } from '../conversations/chat/bubbles/files.js';

export const MEDIA_LAYER_ID = 'mediaLayer';

/**
 * The host is made on first use inside `frame` and found by its id afterwards, so each redraw goes
 * into the same element and lit-html can update what it drew there before. Null means the frame is
 * not in the page yet.
 */
function layerEl(): HTMLElement | null {
  let el = document.getElementById(MEDIA_LAYER_ID);
  if (el) return el;
  const frame = document.getElementById('frame');
  if (!frame) return null;
  el = document.createElement('div');
  el.id = MEDIA_LAYER_ID;
  frame.appendChild(el);
  return el;
}

/**
 * `currentTarget` is the checkbox the listener sits on, and it is set only while the event is
 * being dispatched, so it has to be read at once, not after an await.
 */
const checked = (e: Event): boolean => (e.currentTarget as HTMLInputElement).checked;

/**
 * The pending file alone decides whether the layer exists: once it is cleared, the next redraw
 * gets `nothing` and the layer goes away.
 */
function imageLayer() {
  const file = confirm.pendingImageFile;
  if (!file) return nothing;
  // An empty preview address gives `nothing`, which leaves the `src` attribute out altogether.
  // `.checked` sets the property, because the attribute would give only the box's default state.
  // While `imageBusy` is set, the progress bar shows and the send button is disabled, so a second
  // tap cannot send again.
  return html`<div class="media-confirm" id="imageConfirm" role="dialog" aria-label="发送图片">
    <div class="media-confirm-bar">
      <button type="button" class="media-confirm-close" aria-label="关闭" @click=${cancelImageConfirm}>✕</button>
      <span class="media-confirm-title">发送图片</span>
    </div>
    <div class="media-confirm-body"><img class="media-confirm-img" src=${confirm.imagePreviewUrl || nothing} alt="图片" /></div>
    <div class="media-confirm-progress" ?hidden=${!confirm.imageBusy}><span style="width:0%"></span></div>
    <div class="media-confirm-foot">
      <label class="media-confirm-check"><input type="checkbox" id="imageOriginal" .checked=${confirm.imageOriginal}
        @change=${(e: Event) => setImageOriginal(checked(e))} /> 原图</label>
      <span class="media-confirm-size">原图 ${formatFileSize(file.size)}</span>
      <button type="button" class="btn btn--primary media-confirm-send" id="imageConfirmSend" ?disabled=${confirm.imageBusy}
        @click=${() => void confirmSendImage()}>发送</button>
    </div>
  </div>`;
}

/**
 * Built like the picture's layer, but without a progress bar or a busy state: its send button
 * stays enabled for as long as the layer is shown.
 */
function videoLayer() {
  const file = confirm.pendingVideoFile;
  if (!file) return nothing;
  return html`<div class="media-confirm" id="videoConfirm" role="dialog" aria-label="发送视频">
    <div class="media-confirm-bar">
      <button type="button" class="media-confirm-close" aria-label="关闭" @click=${cancelVideoConfirm}>✕</button>
      <span class="media-confirm-title">发送视频</span>
    </div>
    <div class="media-confirm-body"><video class="media-confirm-video" src=${confirm.videoPreviewUrl || nothing} controls playsinline></video></div>
    <div class="media-confirm-foot">
      <label class="media-confirm-check"><input type="checkbox" id="videoOriginal" .checked=${confirm.videoOriginal}
        @change=${(e: Event) => setVideoOriginal(checked(e))} /> 原画质</label>
      <span class="media-confirm-size">原画质 ${formatFileSize(file.size)}</span>
      <button type="button" class="btn btn--primary media-confirm-send" id="videoConfirmSend" @click=${confirmSendVideo}>发送</button>
    </div>
  </div>`;
}

/**
 * Redraws both layers from `confirm`; `installMedia` hands it over as the confirmation's redraw.
 * Before the frame exists it does nothing.
 */
export function renderMediaLayer(): void {
  const el = layerEl();
  if (!el) return;
  // The preview video is paused and emptied before its element goes, so nothing plays unseen.
  if (!confirm.pendingVideoFile) {
    // The state is already cleared here, but the element from the previous drawing is still in the
    // layer. After the render below, this query could no longer find it.
    const v = el.querySelector('video');
    if (v) {
      v.pause();
      v.removeAttribute('src');
      // Taking `src` away does not unload a media element by itself; `load()` makes it drop the
      // old resource.
      v.load();
    }
  }
  render(html`${imageLayer()}${videoLayer()}`, el);
}
