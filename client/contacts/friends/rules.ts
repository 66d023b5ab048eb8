/** Who is a friend or blocked, what a search may send, and the lengths of remarks. */
import { remarkOf } from '../directory/names.js';
import { state } from '../state.js';
import { KIVO_ID_PATTERN, TEXTS } from './texts.js';

export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function isFriend(uid: number): boolean {
  return state.myFriends.some((f) => f.user_id === uid);
}

export function isBlocked(uid: number): boolean {
  return state.blockedUsers.some((b) => b.user_id === uid);
}

/** What a search for `input` does before anything is sent: a hint to show, or the number to send. */
export function checkSearch(input: string): { hint: string } | { kivoId: string } {
  const text = input.trim();
  if (!KIVO_ID_PATTERN.test(text)) return { hint: TEXTS.searchInvalid };
  if (state.myKivoId !== null && text === String(state.myKivoId)) return { hint: TEXTS.searchSelf };
  return { kivoId: text };
}

/** The remark value of a settings row: the remark followed by " ›", or "›" alone. */
export function remarkRowValue(uid: number): string {
  const remark = remarkOf(uid);
  return remark ? `${remark} ›` : '›';
}
