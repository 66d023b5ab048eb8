/** The group-commit loop lets the event loop run between its batches, however fast the store answers. */
import { describe, expect, it } from 'vitest';
import { MessageWriter } from '../../server/features/messages/writer.js';
import { privateRef } from '../../server/features/messages/sessions.js';
import { createLogger } from '../../server/log.js';
import type { AppendOutcome, NewMessage } from '../../server/store/store.js';

const msg = (i: number): NewMessage => ({
  session: privateRef(1, 2),
  sender_id: 1,
  origin: 'web',
  msg_type: 1,
  content: `m${i}`,
  mention_all: false,
  created_at: 1,
  client_msg_id: `c-y-${i}`,
});

describe('MessageWriter between batches', () => {
  it('yields to the event loop after each batch while more are queued', async () => {
    const events: string[] = [];
    // A store that answers at once, as one on another thread does when its answer is already back.
    const store = {
      async appendMessages(batch: readonly NewMessage[]): Promise<AppendOutcome[]> {
        events.push(`batch ${batch.length}`);
        return batch.map((m, i) => ({ duplicate: false, message: { ...m, msg_id: i + 1, session_id: m.session.session_id, seq: i + 1, recalled: false } }));
      },
    };
    const w = new MessageWriter(store, createLogger('silent'), { maxBatch: 2 });
    const done = Array.from({ length: 6 }, (_, i) => w.submit(msg(i)));
    // Work of a later turn of the event loop than the one the writer starts in.
    setImmediate(() => setImmediate(() => events.push('other work')));
    await Promise.all(done);
    expect(events.indexOf('other work')).toBeGreaterThan(0);
    expect(events.indexOf('other work')).toBeLessThan(events.length - 1);
    expect(events.filter((e) => e.startsWith('batch'))).toEqual(['batch 2', 'batch 2', 'batch 2']);
  });
});
