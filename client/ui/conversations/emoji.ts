/** The emoji panel's glyphs, the "emoji only" rule of big-glyph messages, and deleting one whole character. */

/** The 60 glyphs of the emoji panel, in order; the heart and the victory hand carry U+FE0F. */
export const EMOJI_LIST: readonly string[] = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😜', '🤔', '😎', '😏', '😴', '😭', '😱', '😡', '🥳', '👍', '👎', '👏', '🙏',
  '💪', '\u2764\uFE0F', '💔', '🎉', '🔥', '✨', '💯', '🤝', '👋', '\u270C\uFE0F', '🙌', '😅', '😢', '😤', '😇', '🤗', '😬', '🤐', '🙄', '😳',
  '🥺', '😆', '😋', '😷', '🤒', '🤧', '😈', '👻', '🐶', '🐱', '🌹', '🎂', '🍺', '☕', '🌞', '🌙', '⭐', '🌈', '💰', '🎁',
];

const EMOJI_MAX_UNITS = 24;
const EMOJI_MAX_GLYPHS = 6;
const EMOJI_CHAR = /^(?:\s|\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|\u200D|\uFE0F)$/u;

/**
 * A short text made only of emoji (with joiners, variation selectors and spaces): drawn as big glyphs
 * without a bubble. Joiners and selectors count toward the six.
 */
export function isEmojiOnlyMessage(text: string): boolean {
  const t = text.trim();
  if (t.length < 1 || t.length > EMOJI_MAX_UNITS) return false;
  let glyphs = 0;
  for (const ch of t) {
    if (!EMOJI_CHAR.test(ch)) return false;
    if (!/\s/.test(ch)) glyphs++;
  }
  return glyphs >= 1 && glyphs <= EMOJI_MAX_GLYPHS;
}

type Segmenter = { segment(text: string): Iterable<{ index: number }> };
type SegmenterCtor = new (locale?: string, opts?: { granularity: 'grapheme' }) => Segmenter;

function graphemeSegmenter(): Segmenter | null {
  const ctor = (Intl as unknown as { Segmenter?: SegmenterCtor }).Segmenter;
  if (typeof ctor !== 'function') return null;
  try {
    return new ctor(undefined, { granularity: 'grapheme' });
  } catch {
    return null;
  }
}

/**
 * The text without its last user-perceived character: a whole emoji even when it is built of several
 * code points. Without grapheme segmentation, the last code point.
 */
export function dropLastCharacter(text: string, segmenter: Segmenter | null = graphemeSegmenter()): string {
  if (text === '') return '';
  if (segmenter) {
    let last = 0;
    for (const seg of segmenter.segment(text)) last = seg.index;
    return text.slice(0, last);
  }
  const points = Array.from(text);
  points.pop();
  return points.join('');
}
