/** The nickname rule: trimmed, 1 to 32 characters (code points), no control characters. */
import { cleanShownName } from '../../accounts/userText.js';

export const NICKNAME_MAX_CHARS = 32;
const CONTROL = /\p{Cc}/u;

/** The nickname as stored, or null when it breaks the rule. Format characters (bidi, zero-width) are stripped as in every shown name. */
export function acceptNickname(raw: string): string | null {
  if (CONTROL.test(raw.trim())) return null;
  const name = cleanShownName(raw);
  const length = [...name].length;
  return length >= 1 && length <= NICKNAME_MAX_CHARS ? name : null;
}
