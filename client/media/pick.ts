/** The one handler of the five pickers (photos, camera photo, video, camera video, files). */
import { MSG_FILE, MSG_IMAGE } from '../../protocol/content.js';
import { toast } from '../core/screens.js';
import { shrinkForSending } from './images.js';
import { currentTarget, uploadAndSendMedia } from './send.js';
import type { ChatTarget } from './send.js';
import { MAX_UPLOAD_BYTES } from './upload.js';

export type PickKind = 'image' | 'video' | 'file';

export const TOO_LARGE_TEXT = '文件太大了，最多支持 80MB';

/** What the screens do with a picked single picture or video: their confirmation overlays. */
export interface PickScreens {
  openImageConfirm(file: File, target: ChatTarget): void;
  openVideoConfirm(file: File, target: ChatTarget): void;
}

/** Several pictures: shrunk and sent one after another into the chat they were picked in. */
export async function sendPictures(files: readonly File[], target: ChatTarget): Promise<void> {
  const fit = files.filter((f) => f.size <= MAX_UPLOAD_BYTES);
  const skipped = files.length - fit.length;
  if (skipped > 0) toast(`有 ${skipped} 张图片太大，已跳过`);
  if (fit.length === 0) return;
  toast(`正在发送 ${fit.length} 张图片…`);
  for (const f of fit) await uploadAndSendMedia(await shrinkForSending(f), MSG_IMAGE, undefined, {}, target);
}

export function onFilesPicked(files: readonly File[], kind: PickKind, screens: PickScreens): void {
  const target = currentTarget();
  if (files.length === 0 || !target) return;
  const first = files[0] as File;
  if (kind === 'image' && files.length >= 2) {
    void sendPictures(files, target);
    return;
  }
  if (first.size > MAX_UPLOAD_BYTES) {
    toast(kind === 'video' ? '视频太大了，最多支持 80MB' : TOO_LARGE_TEXT);
    return;
  }
  if (kind === 'video') return screens.openVideoConfirm(first, target);
  if (kind === 'image') return screens.openImageConfirm(first, target);
  toast('正在发送文件…');
  void uploadAndSendMedia(first, MSG_FILE, undefined, {}, target);
}

/** The picker's files, and the picker cleared so that picking the same file again fires again. */
export function takePickedFiles(input: HTMLInputElement): File[] {
  const files = input.files ? Array.from(input.files) : [];
  input.value = '';
  return files;
}
