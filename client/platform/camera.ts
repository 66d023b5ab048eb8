/**
 * The camera, for the QR scanner: whether the host offers one, a stream (the rear camera first, then
 * any), the current picture as RGBA pixels, and stopping every track. Tests replace it with a fake.
 */
export interface CameraFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface Camera {
  hasCamera(): boolean;
  /** Rejects with the host's error when no camera can be opened. */
  openCamera(): Promise<MediaStream>;
  /** The video's current picture at its own size; null while it has no size yet. */
  grabFrame(video: HTMLVideoElement): CameraFrame | null;
  stop(stream: MediaStream | null): void;
}

type Devices = { getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream> };
const devices = (): Devices | undefined => (globalThis as { navigator?: { mediaDevices?: Devices } }).navigator?.mediaDevices;

let canvas: HTMLCanvasElement | null = null;

const browserCamera: Camera = {
  hasCamera: () => typeof devices()?.getUserMedia === 'function',
  async openCamera() {
    const md = devices();
    if (!md?.getUserMedia) throw new Error('');
    try {
      return await md.getUserMedia({ video: { facingMode: { exact: 'environment' } }, audio: false });
    } catch {
      // Desktops and the test browser's fake device have no rear camera.
      return await md.getUserMedia({ video: true, audio: false });
    }
  },
  grabFrame(video) {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) return null;
    canvas ??= document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, width, height);
    const img = ctx.getImageData(0, 0, width, height);
    return { data: img.data, width, height };
  },
  stop(stream) {
    for (const t of stream?.getTracks() ?? []) t.stop();
  },
};

export const camera: Camera = { ...browserCamera };

export function setCamera(parts: Partial<Camera>): void {
  Object.assign(camera, parts);
}

export function resetCamera(): void {
  Object.assign(camera, browserCamera);
}
