/**
 * Group commit for chat messages. A commit is the cost to beat, so the sends that arrive while one
 * write runs (or within one event-loop turn) are stored together in one transaction, and each is
 * answered only once that transaction has committed. Right after a commit, and before any caller
 * resumes, each new message's `onStored` runs in commit order: notices then leave in id order within
 * each shard, which the per-socket feeds rely on. Where the store appends shards side by side, each
 * shard has a queue of its own with one batch in flight.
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
}

export class MessageWriter {
  /** One queue per shard where the store appends shards side by side, else one for all. */
  private readonly lanes = new Map<number, Lane>();
  private readonly maxBatch: number;
  private readonly byShard: boolean;

  constructor(
    private readonly messages: Pick<MessageStore, 'appendMessages' | 'appendsByShard'>,
    private readonly log: Logger,
    opts: WriterOptions = {},
  ) {
    this.maxBatch = Math.max(1, opts.maxBatch ?? 512);
    this.byShard = messages.appendsByShard === true;
  }

  /** Resolves once the message is durably stored (or found stored already under its client id). */
  submit(message: NewMessage, onStored?: OnStored): Promise<AppendOutcome> {
    const shard = this.byShard ? shardOfSession(message.session.session_id) : 0;
    let lane = this.lanes.get(shard);
    if (!lane) {
      lane = new Lane(this.maxBatch, (batch) => this.write(batch));
      this.lanes.set(shard, lane);
    }
    const into = lane;
    return new Promise<AppendOutcome>((resolve, reject) => into.push({ message, onStored, resolve, reject }));
  }

  /** Waits until everything submitted so far is written. */
  async drain(): Promise<void> {
    await Promise.all([...this.lanes.values()].map((l) => l.drain()));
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

/** The sends of one shard (or of all, on a store that writes one batch at a time): one batch in flight. */
class Lane {
  private queue: Pending[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;

  constructor(
    private readonly maxBatch: number,
    private readonly write: (batch: Pending[]) => Promise<void>,
  ) {}

  push(p: Pending): void {
    this.queue.push(p);
    this.schedule();
  }

  async drain(): Promise<void> {
    while (this.running || this.queue.length > 0 || this.scheduled) {
      if (this.running) await this.running;
      else await new Promise<void>((done) => setImmediate(done));
    }
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // setImmediate runs after the I/O callbacks of this turn: sends from many sockets join one batch.
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.flush().finally(() => {
        this.running = null;
        if (this.queue.length > 0) this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxBatch);
      await this.write(batch);
      // Let sockets be read and pushes go out between batches: a long queue must not hold the loop.
      if (this.queue.length > 0) await new Promise<void>((done) => setImmediate(done));
    }
  }
}
