/** Ctrl+F in two panes: the session list's search field, from anywhere in the window. */
import { LIST_SEARCH_INPUT_ID, listSearch, toggleListSearch } from '../../ui/conversations/search/listSearch.js';
import { switchTab } from '../../ui/tabs.js';
import { leftRoot } from './layout.js';

/** The field is focused a moment later, once the list has been drawn with it. */
export const FIND_FOCUS_DELAY_MS = 50;

/**
 * The list in the left pane, its search open (never closed by a second press), the field focused with
 * its text selected; text typed in the moment before that stays as typed.
 */
export function pcFind(): void {
  if (leftRoot() !== 'list') switchTab('list');
  if (!listSearch.open) toggleListSearch();
  const before = document.getElementById(LIST_SEARCH_INPUT_ID);
  const textAtPress = before instanceof HTMLInputElement ? before.value : '';
  setTimeout(() => {
    const field = document.getElementById(LIST_SEARCH_INPUT_ID);
    if (!(field instanceof HTMLInputElement)) return;
    if (document.activeElement !== field) field.focus();
    // What was typed since the press stays as typed: selecting it would let the next key replace it.
    if (field.value === textAtPress) field.select();
  }, FIND_FOCUS_DELAY_MS);
}
