/**
 * Decoding and re-encoding pictures in the page (canvas), behind a small interface so that the
 * scaling rules are tested without a real decoder.
 */

export interface DecodedImage {
  width: number;
  height: number;
  close(): void;
}

export interface ImageCodec {
  /** Rejects when the data is not a picture the host can decode. */
  decode(data: Blob): Promise<DecodedImage>;
  /** Draws at w × h (over `background` when given) and encodes; null when the host cannot encode. */
  encode(image: DecodedImage, w: number, h: number, type: string, quality: number | undefined, background: string | null): Promise<Blob | null>;
}

interface BitmapImage extends DecodedImage {
  bitmap: ImageBitmap;
}

const canvasCodec: ImageCodec = {
  async decode(data) {
    const bitmap = await createImageBitmap(data);
    const img: BitmapImage = { width: bitmap.width, height: bitmap.height, bitmap, close: () => bitmap.close() };
    return img;
  },
  encode(image, w, h, type, quality, background) {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.resolve(null);
    if (background) {
      ctx.fillStyle = background;
      ctx.fillRect(0, 0, w, h);
    }
    ctx.drawImage((image as BitmapImage).bitmap, 0, 0, w, h);
    return new Promise((resolve) => canvas.toBlob((b) => resolve(b), type, quality));
  },
};

let codec: ImageCodec = canvasCodec;

export function imageCodec(): ImageCodec {
  return codec;
}

/** Tests: a fake codec (null restores the canvas one). */
export function setImageCodec(c: ImageCodec | null): void {
  codec = c ?? canvasCodec;
}
