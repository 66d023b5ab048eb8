/**
 * Sending a video: a thumbnail first (a frame near the start, at most 15 s of waiting), then the
 * file itself through the raw endpoint, with "上传中 {n}%" redrawn per whole percent and "正在处理…"
 * once every byte has gone out, while the server stores (and may re-encode) it.
 */
import { MSG_VIDEO } from '../../protocol/content.js';
import { findByClientMsgId } from '../messaging/entries.js';
import { redrawIfCurrent } from '../messaging/redraw.js';
import { grabVideoFrame } from '../platform/videoFrames.js';
import { appendPlaceholder, currentTarget, runUploadJob } from './send.js';
import type { ChatTarget } from './send.js';
import { fileToBase64, uploadedFile, uploadRawWithProgress, uploadWithProgress } from './upload.js';

export const VIDEO_THUMB_TIMEOUT_MS = 15_000;

export interface VideoThumb {
  file: File | null;
  duration: number;
}

/** The thumbnail, or none when the host cannot draw one: the video is sent all the same. */
export async function generateVideoThumbnail(file: File): Promise<VideoThumb> {
  try {
    const frame = await grabVideoFrame(file, VIDEO_THUMB_TIMEOUT_MS);
    return { file: new File([frame.jpeg], 'thumb.jpg', { type: 'image/jpeg' }), duration: Number.isFinite(frame.duration) ? frame.duration : 0 };
  } catch {
    return { file: null, duration: 0 };
  }
}

/** The progress shown on the bubble: a redraw only when the whole percent changes; 100 % is "processing". */
export function videoProgressReporter(target: ChatTarget, clientMsgId: string): (fraction: number) => void {
  return (fraction) => {
    const entry = findByClientMsgId(target.sessionId, clientMsgId);
    if (!entry) return;
    const pct = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
    if (pct >= 100) {
      if (entry.uploadPhase === 'processing') return;
      entry.uploadPhase = 'processing';
      entry.uploadPercent = 100;
    } else {
      if (entry.uploadPercent === pct && entry.uploadPhase === 'uploading') return;
      entry.uploadPhase = 'uploading';
      entry.uploadPercent = pct;
    }
    redrawIfCurrent(target.sessionId);
  };
}

export async function sendVideoMessage(file: File, compress: boolean, target: ChatTarget | null = currentTarget()): Promise<void> {
  if (!target) return;
  const clientMsgId = appendPlaceholder(target, MSG_VIDEO, { url: '', name: file.name, size: file.size, mime: file.type });
  await runUploadJob({
    target,
    clientMsgId,
    msgType: MSG_VIDEO,
    upload: async () => {
      const thumb = await generateVideoThumbnail(file);
      let thumbUrl = '';
      if (thumb.file) thumbUrl = uploadedFile(await uploadWithProgress(await fileToBase64(thumb.file), thumb.file.name, 'image/jpeg')).url;
      const entry = findByClientMsgId(target.sessionId, clientMsgId);
      if (entry) {
        entry.uploadPhase = 'uploading';
        entry.uploadPercent = 0;
        redrawIfCurrent(target.sessionId);
      }
      const res = await uploadRawWithProgress(file, file.name, file.type, videoProgressReporter(target, clientMsgId), { compress_video: compress ? '1' : '0' });
      const up = uploadedFile(res);
      return JSON.stringify({ url: up.url, name: up.name, size: up.size, mime: up.mime, thumb_url: thumbUrl, duration: Math.round(thumb.duration) });
    },
    failToast: (reason) => `视频上传失败：${reason}`,
  });
}
