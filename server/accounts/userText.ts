/**
 * The one rule for text that names someone or something: user names, nicknames, remarks, group names,
 * group nicknames and file names. Any script is welcome; kept out is what can hide text or turn the text
 * around it: control characters (NUL, BEL, newlines…), format characters (bidi overrides and isolates
 * such as U+202E, zero-width spaces, the byte-order mark), lone surrogates, and the line and paragraph
 * separators. A zero-width joiner between two pictographs stays: it is how emoji like 👨‍👩‍👧 are built.
 *
 * - User names are what people sign in with: NFKC first (so "ｋｉｖｏ" and "kivo" are one name), then a
 *   name holding a forbidden character, or nothing visible, is refused.
 * - File names are refused too: stripping would show everyone else another name than the sender's.
 * - Shown names (nicknames, remarks, group names, group nicknames) have the forbidden characters
 *   stripped; what is left counts, and a name with nothing visible left reads as empty. They keep their
 *   canonical form (NFC): NFKC would rewrite the full-width punctuation of Chinese text ("（", "：") as ASCII.
 */

const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;
/** What draws nothing by itself: white space, combining marks, default-ignorable fillers (U+3164 and kin). */
const INVISIBLE = /[\s\p{M}\p{Default_Ignorable_Code_Point}]/gu;
const PICTOGRAPH = /^\p{Extended_Pictographic}$/u;
/** May sit between a pictograph and the joiner: the emoji presentation selector and the skin tones. */
const EMOJI_TAIL = /^(?:\u{FE0F}|[\u{1F3FB}-\u{1F3FF}])$/u;
const ZWJ = '\u200D';
/** Line breaks and tabs become a space in a shown name rather than gluing two words together. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

function joinsPictographs(text: string, at: number): boolean {
  const before = [...text.slice(Math.max(0, at - 8), at)];
  while (before.length > 0 && EMOJI_TAIL.test(before[before.length - 1] ?? '')) before.pop();
  const prev = before[before.length - 1];
  const nextCode = text.codePointAt(at + 1);
  return prev !== undefined && PICTOGRAPH.test(prev) && nextCode !== undefined && PICTOGRAPH.test(String.fromCodePoint(nextCode));
}

function isAllowedAt(text: string, ch: string, at: number): boolean {
  return ch === ZWJ && joinsPictographs(text, at);
}

/** True when `text` holds a character the rule keeps out. */
export function hasForbiddenCharacter(text: string): boolean {
  for (const m of text.matchAll(FORBIDDEN)) {
    if (!isAllowedAt(text, m[0], m.index)) return true;
  }
  return false;
}

export function hasVisibleCharacter(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}

/** A user name as it is stored and looked up. */
export function normaliseUsername(raw: string): string {
  return raw.normalize('NFKC').trim();
}

/** Whether a (normalised) user name passes the character rule; the length is judged elsewhere. */
export function usernameCharactersOk(name: string): boolean {
  return !hasForbiddenCharacter(name) && hasVisibleCharacter(name);
}

/** Whether a file name may be sent as it is. */
export function fileNameOk(name: string): boolean {
  return !hasForbiddenCharacter(name);
}

/** A shown name as it is stored: NFC, forbidden characters stripped, trimmed; "" when nothing visible is left. */
export function cleanShownName(raw: string): string {
  const nfc = raw.normalize('NFC').replace(BREAKS, ' ');
  const kept = nfc.replace(FORBIDDEN, (ch: string, at: number) => (isAllowedAt(nfc, ch, at) ? ch : '')).trim();
  return hasVisibleCharacter(kept) ? kept : '';
}
