/** The system clipboard, where the host allows it: text (with a fallback for older pages) and pictures. */

/**
 * Text: the async clipboard first, then a hidden selectable text with the old copy command for pages
 * where the first is missing or refused. Resolves to whether either worked.
 */
export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, no focus): the fallback below may still work.
  }
  return copyThroughSelection(text);
}

function copyThroughSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.left = '-9999px';
  document.body.appendChild(area);
  try {
    area.select();
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}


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
