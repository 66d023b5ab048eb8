/** The page is about to be unloaded, or put away whole by the browser's page cache or frozen. */

type Target = { addEventListener(type: string, fn: () => void): void; removeEventListener(type: string, fn: () => void): void };

/** Calls `fn` at each of those moments; the returned function stops listening (twice is harmless). */
export function onPageLeave(fn: () => void): () => void {
  const g = globalThis as { window?: Target; document?: Target };
  const pairs: Array<[Target, string]> = [];
  if (g.window) pairs.push([g.window, 'pagehide'], [g.window, 'beforeunload']);
  if (g.document) pairs.push([g.document, 'freeze']);
  for (const [t, type] of pairs) t.addEventListener(type, fn);
  return () => {
    for (const [t, type] of pairs.splice(0)) t.removeEventListener(type, fn);
  };
}
