/**
 * The bounded scan behind both searches: the store walks the scope's text messages newest first and
 * the keyword is matched here, after normalisation, until enough results are found or the row budget
 * is spent. Substring matching keeps one- and two-character Chinese keywords working mid-sentence,
 * which word and trigram indexes miss; the budget keeps one search's cost fixed however much history
 * a user has.
 */
import type { SearchScope, SearchStore, StoredMessage } from '../../store/store.js';
import { contentMatches } from './match.js';

export interface ScanBounds {
  /** Results wanted at most. */
  results: number;
  /** Rows read at most. */
  rows: number;
}

export function scanMessages(store: SearchStore, scope: SearchScope, needle: string, b: ScanBounds): Promise<StoredMessage[]> {
  return store.findTextMessages(scope, (content) => contentMatches(content, needle), b);
}
