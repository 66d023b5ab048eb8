/** What the friend screens show beyond the shared state: the search, the open profile, the remark editor. */
import type { ScreenId } from '../../core/state.js';

export type SearchResult =
  | { kind: 'none' }
  | { kind: 'hint'; text: string }
  | { kind: 'user'; userId: number; nickname: string; kivoId: string };

export type ProfileReturn = 'contacts' | 'chat' | 'groupSettings';

export const friendsUi = {
  searchInput: '',
  searchResult: { kind: 'none' } as SearchResult,
  /** The greeting typed under a search result. */
  greeting: '',
  contactProfileUserId: null as number | null,
  contactProfileReturnTo: 'contacts' as ProfileReturn,
  remarkEditUserId: null as number | null,
  remarkReturnTo: 'contactProfile' as ScreenId,
  /** The remark field's text while the editor is open. */
  remarkDraft: '',
};

export function resetFriendsUi(): void {
  Object.assign(friendsUi, {
    searchInput: '',
    searchResult: { kind: 'none' },
    greeting: '',
    contactProfileUserId: null,
    contactProfileReturnTo: 'contacts',
    remarkEditUserId: null,
    remarkReturnTo: 'contactProfile',
    remarkDraft: '',
  });
}
