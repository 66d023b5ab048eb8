/**
 * The two confirmation layers, "发送图片" and "发送视频": the file waiting in each, the chat it was
 * picked in, and their send steps. Opening another chat closes them, so nothing picked in one chat is
 * sent into another.
 */
import { MSG_IMAGE } from '../../protocol/content.js';
import { IMAGE_COMPRESS_MAX_DIM, IMAGE_COMPRESS_QUALITY, compressImage, isShrinkable } from './images.js';
import { uploadAndSendMedia } from './send.js';
import type { ChatTarget } from './send.js';
import { sendVideoMessage } from './video.js';

export interface ConfirmState {
  pendingImageFile: File | null;
  imageTarget: ChatTarget | null;
  /** "原图": send the picture as picked. */
  imageOriginal: boolean;
  /** While the picture is shrunk: the send button is off and the bar shows. */
  imageBusy: boolean;
  imagePreviewUrl: string;
  pendingVideoFile: File | null;
  videoTarget: ChatTarget | null;
  /** "原画质": no server compression. */
  videoOriginal: boolean;
  videoPreviewUrl: string;
}

export const confirm: ConfirmState = {
  pendingImageFile: null,
  imageTarget: null,
  imageOriginal: false,
  imageBusy: false,
  imagePreviewUrl: '',
  pendingVideoFile: null,
  videoTarget: null,
  videoOriginal: false,
  videoPreviewUrl: '',
};

let redraw: () => void = () => {};
export function setConfirmRedraw(fn: () => void): void {
  redraw = fn;
}

const objectUrl = (f: File): string => (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(f) : '');
const release = (url: string): void => {
  if (url && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
};

export function openImageConfirm(file: File, target: ChatTarget): void {
  release(confirm.imagePreviewUrl);
  confirm.pendingImageFile = file;
  confirm.imageTarget = target;
  confirm.imageOriginal = false;
  confirm.imageBusy = false;
  confirm.imagePreviewUrl = objectUrl(file);
  redraw();
}

export function cancelImageConfirm(): void {
  release(confirm.imagePreviewUrl);
  confirm.pendingImageFile = null;
  confirm.imageTarget = null;
  confirm.imageBusy = false;
  confirm.imagePreviewUrl = '';
  redraw();
}

export function setImageOriginal(on: boolean): void {
  confirm.imageOriginal = on;
  redraw();
}

export async function confirmSendImage(): Promise<void> {
  const file = confirm.pendingImageFile;
  const target = confirm.imageTarget;
  if (!file || !target || confirm.imageBusy) return;
  confirm.imageBusy = true;
  redraw();
  let toSend = file;
  if (!confirm.imageOriginal && isShrinkable(file)) {
    try {
      const small = await compressImage(file, IMAGE_COMPRESS_MAX_DIM, IMAGE_COMPRESS_QUALITY);
      if (small.size < file.size) toSend = small;
    } catch {
      // A picture that cannot be shrunk goes as picked.
    }
  }
  // Closed (or replaced) meanwhile: that choice wins.
  if (confirm.pendingImageFile !== file) return;
  cancelImageConfirm();
  await uploadAndSendMedia(toSend, MSG_IMAGE, undefined, {}, target);
}

export function openVideoConfirm(file: File, target: ChatTarget): void {
  release(confirm.videoPreviewUrl);
  confirm.pendingVideoFile = file;
  confirm.videoTarget = target;
  confirm.videoOriginal = false;
  confirm.videoPreviewUrl = objectUrl(file);
  redraw();
}

export function cancelVideoConfirm(): void {
  release(confirm.videoPreviewUrl);
  confirm.pendingVideoFile = null;
  confirm.videoTarget = null;
  confirm.videoPreviewUrl = '';
  redraw();
}

export function setVideoOriginal(on: boolean): void {
  confirm.videoOriginal = on;
  redraw();
}

export function confirmSendVideo(): void {
  const file = confirm.pendingVideoFile;
  const target = confirm.videoTarget;
  if (!file || !target) return;
  const compress = !confirm.videoOriginal;
  cancelVideoConfirm();
  void sendVideoMessage(file, compress, target);
}

/** A chat was opened (or the user signed out): layers of another chat close. */
export function closeConfirmsNotFor(sessionId: string | null): void {
  if (confirm.pendingImageFile && confirm.imageTarget?.sessionId !== sessionId) cancelImageConfirm();
  if (confirm.pendingVideoFile && confirm.videoTarget?.sessionId !== sessionId) cancelVideoConfirm();
}
