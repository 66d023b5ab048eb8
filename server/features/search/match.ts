/**
 * How a keyword matches a message: a literal substring of the message's own text (a reply's text without
 * its quote), both sides compatibility-normalised (full-width letters and digits read as plain ones) and
 * lower-cased. No pattern language: the keyword is only ever a string to look for.
 */
import { parseTextPayload } from '../../../protocol/content.js';

/** Keywords longer than this (after trimming, in UTF-16 units) find nothing. */
export const KEYWORD_MAX = 100;

export function normaliseForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The needle to look for, or null when the keyword can find nothing (empty or too long). */
export function needleOf(keyword: string): string | null {
  const trimmed = keyword.trim();
  if (trimmed.length < 1 || trimmed.length > KEYWORD_MAX) return null;
  const needle = normaliseForSearch(trimmed);
  return needle.length > 0 ? needle : null;
}

/** Whether a text message's content contains the needle. */
export function contentMatches(content: string, needle: string): boolean {
  return normaliseForSearch(parseTextPayload(content).text).includes(needle);
}
