/** Drawing the page icon: the base picture, optionally with the unread dot, made the page's icon. */

/** Loads a picture; `onLoad` runs once it has loaded. Null without a DOM. */
export function loadIconImage(src: string, onLoad: () => void): HTMLImageElement | null {
  if (typeof Image === 'undefined') return null;
  const img = new Image();
  img.onload = onLoad;
  img.src = src;
  return img;
}

/** A 64 × 64 PNG: the base scaled to fill it, with a red dot at (51, 13) r 12 ringed in white 3 px when asked. */
export function drawIcon(base: HTMLImageElement, withDot: boolean): string | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const c = canvas.getContext('2d');
  if (!c) return null;
  c.drawImage(base, 0, 0, 64, 64);
  if (withDot) {
    c.beginPath();
    c.arc(51, 13, 12, 0, Math.PI * 2);
    c.fillStyle = '#E24B4A';
    c.fill();
    c.lineWidth = 3;
    c.strokeStyle = '#FFFFFF';
    c.stroke();
  }
  return canvas.toDataURL('image/png');
}

/** Makes `url` the page icon, adding the page's icon reference when it has none. */
export function setPageIcon(url: string): void {
  if (typeof document === 'undefined') return;
  let link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
  if (!link) {
    link = document.createElement('link');
    link.rel = 'icon';
    document.head.appendChild(link);
  }
  link.type = 'image/png';
  link.href = url;
}
