/**
 * The image viewer and the video viewer over the chat. The video plays as it downloads; closing stops
 * it and lets go of its address, so nothing keeps loading unseen. "转发" shows only for a message with
 * content, and only once the forwarding screens have registered how to start.
 */
import { html, nothing, render } from 'lit-html';
import type { ChatEntry } from '../../messaging/state.js';
import { saveImageToDevice, saveVideoToDevice } from '../../media/save.js';

export const VIEWER_ID = 'mediaViewer';

interface ViewerState {
  kind: 'image' | 'video' | null;
  url: string;
  msg: ChatEntry | null;
}

export const viewer: ViewerState = { kind: null, url: '', msg: null };

let forward: ((msg: ChatEntry) => void) | null = null;
/** The forwarding screens hand over how a viewer starts forwarding its message. */
export function setViewerForward(fn: ((msg: ChatEntry) => void) | null): void {
  forward = fn;
}

function hostEl(): HTMLElement | null {
  let el = document.getElementById(VIEWER_ID);
  if (el) return el;
  const frame = document.getElementById('frame');
  if (!frame) return null;
  el = document.createElement('div');
  el.id = VIEWER_ID;
  frame.appendChild(el);
  return el;
}

function releaseVideo(): void {
  const v = document.querySelector<HTMLVideoElement>(`#${VIEWER_ID} video`);
  if (!v) return;
  v.pause();
  v.removeAttribute('src');
  v.load();
}

export function closeViewer(): void {
  if (viewer.kind === 'video') releaseVideo();
  viewer.kind = null;
  viewer.url = '';
  viewer.msg = null;
  renderViewer();
}

export function openImageViewer(url: string, msg: ChatEntry | null): void {
  viewer.kind = 'image';
  viewer.url = url;
  viewer.msg = msg;
  renderViewer();
}

export function openVideoViewer(url: string, msg: ChatEntry | null): void {
  viewer.kind = 'video';
  viewer.url = url;
  viewer.msg = msg;
  renderViewer();
}

function forwardButton() {
  const msg = viewer.msg;
  if (!forward || !msg || msg.text === '') return nothing;
  const go = forward;
  return html`<button type="button" class="viewer-btn" id="viewerForward" @click=${() => {
    closeViewer();
    go(msg);
  }}>转发</button>`;
}

function body() {
  if (viewer.kind === 'image') {
    return html`<img class="viewer-img" src=${viewer.url} alt="图片" @click=${(e: Event) => e.stopPropagation()} />`;
  }
  return html`<video class="viewer-video" src=${viewer.url} controls autoplay playsinline @click=${(e: Event) => e.stopPropagation()}></video>`;
}

export function renderViewer(): void {
  const el = hostEl();
  if (!el) return;
  if (!viewer.kind) {
    render(nothing, el);
    return;
  }
  const url = viewer.url;
  const save = viewer.kind === 'image' ? () => void saveImageToDevice(url) : () => void saveVideoToDevice(url);
  render(
    html`<div class="media-viewer" id=${viewer.kind === 'image' ? 'imageViewer' : 'videoViewer'} @click=${closeViewer}>
      <div class="viewer-bar" @click=${(e: Event) => e.stopPropagation()}>
        <button type="button" class="viewer-btn" aria-label="关闭" @click=${closeViewer}>✕</button>
        <span class="viewer-spacer"></span>
        ${forwardButton()}
        <button type="button" class="viewer-btn" id="viewerSave" @click=${save}>保存</button>
      </div>
      <div class="viewer-body">${body()}</div>
    </div>`,
    el,
  );
}
