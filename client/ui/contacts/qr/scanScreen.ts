/**
 * Screen `scanScreen`, "扫一扫": the camera picture behind a 220 px guide, a message line under it. Each
 * display refresh hands the whole frame to the decoder, one decode at a time; a Kivo code closes the
 * scanner and searches the number on "添加朋友". A scanner closed while the camera is still being asked
 * for stops the stream that arrives late, and no decode result is acted on after closing.
 */
import { html, render } from 'lit-html';
import { clearAddFriendSearch, doUserSearch } from '../../../contacts/friends/actions.js';
import { friendsUi } from '../../../contacts/friends/screenState.js';
import { kivoIdFromQr } from '../../../contacts/qr/payload.js';
import { show, toast } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import { camera } from '../../../platform/camera.js';
import { diag } from '../../../platform/log.js';
import { decodeQr } from '../../../platform/qrCodec.js';
import { switchTab } from '../../tabs.js';
import { renderScreen } from '../../screens.js';
import { backTopbar } from '../profile/parts.js';

export const SCAN_TEXTS = {
  aim: '将二维码放入框内',
  noCamera: '当前环境不支持摄像头（需要 HTTPS 访问，IP:端口 这种地址浏览器不允许用摄像头）',
  cannotOpen: (why: string) => `打不开摄像头：${why || '请检查是否已授权摄像头权限，或者这台设备没有摄像头'}`,
  notKivo: '这不是 Kivo 的二维码',
  ownCode: '这是你自己的二维码',
} as const;

const scan = {
  message: '',
  stream: null as MediaStream | null,
  rafId: null as number | null,
  /** Bumped on every open and close: work begun under an older run is dropped. */
  run: 0,
  decoding: false,
};

const VIDEO_ID = 'scanVideo';

function setMessage(text: string): void {
  scan.message = text;
  renderScreen('scanScreen');
}

function videoEl(): HTMLVideoElement | null {
  return document.getElementById(VIDEO_ID) as HTMLVideoElement | null;
}

function nextRefresh(run: number): void {
  if (run !== scan.run) return;
  scan.rafId = requestAnimationFrame(() => void scanLoop(run));
}

export async function scanLoop(run: number): Promise<void> {
  scan.rafId = null;
  if (run !== scan.run || scan.decoding) return;
  const video = videoEl();
  const frame = video ? camera.grabFrame(video) : null;
  if (!frame) return nextRefresh(run);
  scan.decoding = true;
  let text: string | null = null;
  try {
    text = await decodeQr(frame);
  } catch (err) {
    diag('QR decode failed', err);
  } finally {
    scan.decoding = false;
  }
  if (run !== scan.run) return;
  if (text) handleScanResult(text, run);
  else nextRefresh(run);
}

export function handleScanResult(text: string, run = scan.run): void {
  const kivoId = kivoIdFromQr(text);
  if (kivoId === null) {
    setMessage(SCAN_TEXTS.notKivo);
    return nextRefresh(run);
  }
  closeScanScreen();
  if (kivoId === state.myKivoId) return toast(SCAN_TEXTS.ownCode);
  clearAddFriendSearch();
  friendsUi.searchInput = kivoId;
  show('addFriend');
  doUserSearch();
}

export async function openScanScreen(): Promise<void> {
  const run = ++scan.run;
  scan.message = SCAN_TEXTS.aim;
  show('scanScreen');
  if (!camera.hasCamera()) return setMessage(SCAN_TEXTS.noCamera);
  let stream: MediaStream;
  try {
    stream = await camera.openCamera();
  } catch (err) {
    if (run !== scan.run) return;
    return setMessage(SCAN_TEXTS.cannotOpen(err instanceof Error ? err.message : ''));
  }
  if (run !== scan.run) {
    // Closed while the camera was being asked for: the late stream goes off at once.
    camera.stop(stream);
    return;
  }
  scan.stream = stream;
  const video = videoEl();
  if (video) {
    video.srcObject = stream;
    void video.play().catch((err: unknown) => diag('camera preview did not start', err));
  }
  nextRefresh(run);
}

/** Also the back button: the camera goes off and the "消息" tab shows. */
export function closeScanScreen(): void {
  scan.run++;
  if (scan.rafId !== null) cancelAnimationFrame(scan.rafId);
  scan.rafId = null;
  camera.stop(scan.stream);
  scan.stream = null;
  const video = videoEl();
  if (video) video.srcObject = null;
  switchTab('list');
}

/** For tests: whether a camera stream is held. */
export function scannerHoldsStream(): boolean {
  return scan.stream !== null;
}

export function renderScanScreen(el: HTMLElement): void {
  render(
    html`${backTopbar('扫一扫', closeScanScreen)}
      <div class="scan-body">
        <video id=${VIDEO_ID} class="scan-video" autoplay muted playsinline></video>
        <div class="scan-guide" aria-hidden="true"></div>
        <p class="scan-message" id="scanMessage">${scan.message}</p>
      </div>`,
    el,
  );
}
