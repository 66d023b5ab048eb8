/**
 * Shrinking pictures before upload, and copying one to the clipboard. Chat pictures become JPEG of at
 * most 1280 px on their longer side; the shrunk file is used only when it is really smaller.
 */
import { toast } from '../core/screens.js';
import { imageCodec } from '../platform/images.js';
import { writeImageToClipboard } from '../platform/clipboard.js';

export const IMAGE_COMPRESS_MAX_DIM = 1280;
export const IMAGE_COMPRESS_QUALITY = 0.75;

export const IMAGE_READ_FAILED = '图片读取失败';

/** The size a w × h picture is drawn at: the longer side (the height for a square) becomes maxDim. */
export function scaledSize(w: number, h: number, maxDim: number): [number, number] {
  if (w <= maxDim && h <= maxDim) return [w, h];
  // Math.round takes halves up for positive numbers.
  if (w > h) return [maxDim, Math.round((h * maxDim) / w)];
  return [Math.round((w * maxDim) / h), maxDim];
}

/** "IMG_1.PNG" → "IMG_1.jpg"; only a last ".ext" of letters, digits or underscores goes. */
export function compressedName(name: string): string {
  const base = name.replace(/\.[A-Za-z0-9_]+$/, '');
  return `${base || 'photo'}.jpg`;
}

/** Pictures worth shrinking: any "image/*" but GIF, whose animation would be lost. */
export function isShrinkable(file: Blob): boolean {
  return file.type.startsWith('image/') && file.type !== 'image/gif';
}

export async function compressImage(file: File, maxDim: number, quality: number): Promise<File> {
  const codec = imageCodec();
  let img;
  try {
    img = await codec.decode(file);
  } catch {
    throw new Error(IMAGE_READ_FAILED);
  }
  try {
    const [w, h] = scaledSize(img.width, img.height, maxDim);
    // JPEG has no transparency: drawn on white, a transparent PNG does not turn black.
    const blob = await codec.encode(img, w, h, 'image/jpeg', quality, '#ffffff');
    if (!blob) throw new Error(IMAGE_READ_FAILED);
    return new File([blob], compressedName(file.name), { type: 'image/jpeg' });
  } finally {
    img.close();
  }
}

/** The file to send for a picked picture: shrunk when that makes it strictly smaller, else as picked. */
export async function shrinkForSending(file: File): Promise<File> {
  if (!isShrinkable(file)) return file;
  try {
    const small = await compressImage(file, IMAGE_COMPRESS_MAX_DIM, IMAGE_COMPRESS_QUALITY);
    return small.size < file.size ? small : file;
  } catch {
    return file;
  }
}

/** A picture re-encoded as PNG at its own size (system clipboards commonly take only PNG). */
export async function toPngBlob(data: Blob): Promise<Blob> {
  const codec = imageCodec();
  let img;
  try {
    img = await codec.decode(data);
  } catch {
    throw new Error('图片加载失败');
  }
  try {
    const png = await codec.encode(img, img.width, img.height, 'image/png', undefined, null);
    if (!png) throw new Error('转换失败');
    return png;
  } finally {
    img.close();
  }
}

/** "复制图片" of a picture's menu. */
export async function copyImageToClipboard(url: string): Promise<void> {
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`图片下载失败（${res.status}）`);
    await writeImageToClipboard(await toPngBlob(await res.blob()));
    toast('已复制图片', 'success');
  } catch {
    toast('复制图片失败，这个环境可能不支持');
  }
}
