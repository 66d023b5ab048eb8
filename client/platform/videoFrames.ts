/**
 * One frame of a local video file as a JPEG, drawn by a hidden <video> element: the thumbnail sent
 * with a video message. Behind a function that tests replace.
 */

export interface VideoFrame {
  jpeg: Blob;
  /** The video's length in seconds; 0 when the host does not know it. */
  duration: number;
}

export type VideoFrameGrabber = (file: Blob, timeoutMs: number) => Promise<VideoFrame>;

const THUMB_MAX_W = 360;
const THUMB_MAX_H = 640;

const browserGrabber: VideoFrameGrabber = (file, timeoutMs) =>
  new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      fn();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('视频加载超时'))), timeoutMs);
    video.muted = true;
    video.preload = 'metadata';
    video.playsInline = true;
    video.onerror = () => finish(() => reject(new Error('视频读取失败')));
    video.onloadedmetadata = () => {
      const d = Number.isFinite(video.duration) ? video.duration : 0;
      video.currentTime = Math.min(0.3, d / 2);
    };
    video.onseeked = () => {
      const d = Number.isFinite(video.duration) ? video.duration : 0;
      // The frame's own size; 360 × 640 when the host does not know it.
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth || THUMB_MAX_W;
      canvas.height = video.videoHeight || THUMB_MAX_H;
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
      canvas.toBlob((b) => finish(() => (b ? resolve({ jpeg: b, duration: d }) : reject(new Error('视频封面生成失败')))), 'image/jpeg', 0.7);
    };
    video.src = url;
  });

let grabber: VideoFrameGrabber = browserGrabber;

export function grabVideoFrame(file: Blob, timeoutMs: number): Promise<VideoFrame> {
  return grabber(file, timeoutMs);
}

export function setVideoFrameGrabber(g: VideoFrameGrabber | null): void {
  grabber = g ?? browserGrabber;
}
