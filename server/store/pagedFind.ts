/** `findTextMessages` over `textMessagesBefore`, for stores that read in pages (a networked database). */
import type { StoredMessage } from './messageStore.js';
import type { FindBounds, SearchScope, SearchStore } from './searchStore.js';

/**
 * Reads messages in pages of up to 1,000 and keeps those `match` accepts, until `rows` messages
 * are read, `results` are found or a page comes back short; the last id of one page bounds the
 * next.
 */
const PAGE = 1_000;

export async function findInPages(store: Pick<SearchStore, 'textMessagesBefore'>, scope: SearchScope, match: (content: string) => boolean, b: FindBounds): Promise<StoredMessage[]> {
  const found: StoredMessage[] = [];
  let before = Number.MAX_SAFE_INTEGER;
  let read = 0;
  while (read < b.rows && found.length < b.results) {
    // With `rows` at 2,500, the pages ask for 1,000, 1,000 and 500.
    const want = Math.min(PAGE, b.rows - read);
    const page = await store.textMessagesBefore(scope, before, want);
    for (const m of page) {
      if (match(m.content)) found.push(m);
      if (found.length >= b.results) break;
    }
    read += page.length;
    const last = page.at(-1);
    if (!last || page.length < want) break;
    before = last.msg_id;
  }
  return found;
}
