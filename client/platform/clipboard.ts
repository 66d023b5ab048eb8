/** Writing a picture to the system clipboard, where the host allows it. */

export type ImageClipboardWriter = (png: Blob) => Promise<void>;

const browserWriter: ImageClipboardWriter = async (png) => {
  if (typeof ClipboardItem === 'undefined' || !navigator.clipboard?.write) throw new Error('no clipboard');
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
};

let writer: ImageClipboardWriter = browserWriter;

export function writeImageToClipboard(png: Blob): Promise<void> {
  return writer(png);
}

export function setImageClipboardWriter(w: ImageClipboardWriter | null): void {
  writer = w ?? browserWriter;
}
