/** Pasting into the text field: a picture goes to the image confirmation instead of into the text. */
import { state } from '../../../core/state.js';
import { chatSeams } from '../chat/seams.js';

/** The first pasted item that is a picture, as "paste_{ms}.png" with the item's own type; null when none. */
export function pastedImage(items: ArrayLike<DataTransferItem> | null | undefined, now: number = Date.now()): File | null {
  if (!items) return null;
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    if (!item.type.startsWith('image/')) continue;
    const blob = item.getAsFile();
    // An item that yields no data is passed over for the next.
    if (!blob) continue;
    return new File([blob], `paste_${now}.png`, { type: item.type });
  }
  return null;
}

export function onFieldPaste(e: ClipboardEvent): void {
  if (!state.currentSession) return;
  const file = pastedImage(e.clipboardData?.items);
  if (!file) return;
  e.preventDefault();
  chatSeams.openImageConfirm(file);
}
