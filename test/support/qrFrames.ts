/** QR pictures for the scanner tests: a symbol drawn from our encoder onto a grey frame, off centre. */
import { writeFile } from 'node:fs/promises';
import { qrMatrix } from '../../client/platform/qrCodec.js';

export interface GreyFrame {
  width: number;
  height: number;
  /** One byte of brightness per pixel. */
  luma: Uint8Array;
}

/** A frame of `width` × `height` with the code of `text` at (`left`, `top`), `scale` px a module, with its quiet zone. */
export function qrFrame(text: string, opts: { width?: number; height?: number; left?: number; top?: number; scale?: number } = {}): GreyFrame {
  const { width = 640, height = 480, left = 60, top = 40, scale = 6 } = opts;
  const m = qrMatrix(text);
  const luma = new Uint8Array(width * height).fill(150);
  const quiet = 4;
  const side = (m.length + 2 * quiet) * scale;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const dark = my >= 0 && my < m.length && mx >= 0 && mx < m.length && m[my]![mx] === true;
      const px = left + x;
      const py = top + y;
      if (px < width && py < height) luma[py * width + px] = dark ? 16 : 235;
    }
  }
  return { width, height, luma };
}

export function toRgba(f: GreyFrame): Uint8ClampedArray {
  const out = new Uint8ClampedArray(f.width * f.height * 4);
  for (let i = 0; i < f.luma.length; i++) {
    const v = f.luma[i]!;
    out[i * 4] = v;
    out[i * 4 + 1] = v;
    out[i * 4 + 2] = v;
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** A Y4M video (4:2:0, grey) holding `frames` copies of the frame: what Chromium's fake camera plays. */
export async function writeY4m(path: string, f: GreyFrame, frames = 10): Promise<void> {
  const header = Buffer.from(`YUV4MPEG2 W${f.width} H${f.height} F10:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((f.width / 2) * (f.height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(f.luma), chroma]);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
