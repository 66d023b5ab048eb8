/**
 * Group commit for chat messages. A commit is the cost to beat, so the sends that arrive while one
 * write runs (or within one event-loop turn) are stored together in one transaction, and each is
 * answered only once that transaction has committed. Right after a commit, and before any caller
 * resumes, each new message's `onStored` runs in commit order: notices then leave in id order within
 * each shard, which the per-socket feeds rely on. Where the store appends shards side by side, each
 * shard has a queue of its own with at most one batch in flight, and a few shards' batches run at once
 * (the longest queues first, so batches stay large under load).
 */
import type { Logger } from 'pino';
import { shardOfSession } from '../../store/shards.js';
import type { AppendOutcome, MessageStore, NewMessage } from '../../store/store.js';

export type OnStored = (outcome: AppendOutcome) => void;

interface Pending {
  message: NewMessage;
  onStored: OnStored | undefined;
  resolve: (o: AppendOutcome) => void;
  reject: (err: unknown) => void;
}

export interface WriterOptions {
  /** Largest batch per transaction; 1 turns group commit off (the bench's baseline). */
  maxBatch?: number;
  /** Batches in flight at once where the store appends shards side by side (each of another shard). */
  maxInFlight?: number;
}

export class MessageWriter {
  /** Queued sends per shard where the store appends shards side by side, else all under 0. */
  private readonly queues = new Map<number, Pending[]>();
  /** Shards with a batch in flight: a shard's batches commit one after another, in order. */
  private readonly busy = new Set<number>();
  private queued = 0;
  private scheduled = false;
  private readonly maxBatch: number;
  private readonly maxInFlight: number;
  private readonly byShard: boolean;

  constructor(
    private readonly messages: Pick<MessageStore, 'appendMessages' | 'appendsByShard'>,
    private readonly log: Logger,
    opts: WriterOptions = {},
  ) {
    this.maxBatch = Math.max(1, opts.maxBatch ?? 512);
    this.byShard = messages.appendsByShard === true;
    this.maxInFlight = this.byShard ? Math.max(1, opts.maxInFlight ?? 4) : 1;
  }

  /** Resolves once the message is durably stored (or found stored already under its client id). */
  submit(message: NewMessage, onStored?: OnStored): Promise<AppendOutcome> {
    const shard = this.byShard ? shardOfSession(message.session.session_id) : 0;
    return new Promise<AppendOutcome>((resolve, reject) => {
      let queue = this.queues.get(shard);
      if (!queue) {
        queue = [];
        this.queues.set(shard, queue);
      }
      queue.push({ message, onStored, resolve, reject });
      this.queued++;
      this.schedule();
    });
  }

  /** Waits until everything submitted so far is written. */
  async drain(): Promise<void> {
    while (this.busy.size > 0 || this.queued > 0 || this.scheduled) await new Promise<void>((done) => setImmediate(done));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // setImmediate runs after the I/O callbacks of this turn: sends from many sockets join one batch,
    // and between batches sockets are read and pushes go out (a long queue must not hold the loop).
    setImmediate(() => {
      this.scheduled = false;
      this.startBatches();
    });
  }

  /** Starts batches while there is room, the longest queue of a shard not in flight first. */
  private startBatches(): void {
    while (this.busy.size < this.maxInFlight && this.queued > 0) {
      let shard = -1;
      let longest = 0;
      for (const [k, q] of this.queues) {
        if (q.length > longest && !this.busy.has(k)) {
          shard = k;
          longest = q.length;
        }
      }
      if (shard < 0) return;
      const batch = (this.queues.get(shard) as Pending[]).splice(0, this.maxBatch);
      this.queued -= batch.length;
      this.busy.add(shard);
      void this.write(batch).finally(() => {
        this.busy.delete(shard);
        if (this.queued > 0) this.schedule();
      });
    }
  }

  private async write(batch: Pending[]): Promise<void> {
    let outcomes: AppendOutcome[];
    try {
      outcomes = await this.messages.appendMessages(batch.map((p) => p.message));
    } catch (err) {
      if (batch.length === 1) {
        batch[0]?.reject(err);
        return;
      }
      // One bad message must not fail the others: write them one by one.
      this.log.warn({ err, size: batch.length }, 'message batch failed, retrying one by one');
      for (const p of batch) await this.write([p]);
      return;
    }
    batch.forEach((p, i) => {
      const o = outcomes[i] as AppendOutcome;
      try {
        p.onStored?.(o);
      } catch (err) {
        this.log.error({ err }, 'message delivery failed');
      }
    });
    batch.forEach((p, i) => p.resolve(outcomes[i] as AppendOutcome));
  }
}
