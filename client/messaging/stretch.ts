/**
 * The held stretch of a session: the newest run of seqs without a hole (a seq deleted or cleared on this
 * device is no hole). Older pages join it at its lowest seq. A message can sit below it for a while: an
 * own message whose late acknowledgement gave it an old seq moves to that seq's place, below a hole that
 * paging must still fill.
 */
import { chatEntriesOf } from './entries.js';
import { isRemovedRange } from './removals.js';

/** The lowest seq of the stretch that holds the newest message; null when no held message has a seq. */
export function heldStretchLow(sessionId: string): number | null {
  const held = new Set<number>();
  let max: number | null = null;
  let min: number | null = null;
  for (const e of chatEntriesOf(sessionId)) {
    if (e.seq === null) continue;
    held.add(e.seq);
    if (max === null || e.seq > max) max = e.seq;
    if (min === null || e.seq < min) min = e.seq;
  }
  if (max === null || min === null) return null;
  let low = max;
  while (low > min) {
    const below = low - 1;
    if (!held.has(below) && !isRemovedRange(sessionId, below, below)) break;
    low = below;
  }
  return low;
}
