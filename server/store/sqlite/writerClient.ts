/**
 * The main thread's side of the SQLite writer thread: sends store calls to it in the order they are
 * made and settles each caller when its answer (which comes after the commit) is back. It also owns
 * the checkpoint thread. A writer thread that dies fails every call still waiting and every later one,
 * and is reported once through `onDeath`: writes are never dropped without an answer.
 */
import type { Worker } from 'node:worker_threads';
import { startTsWorker } from './writerBoot.js';
import { WAL_CELL_COUNT, fromWireError } from './writerProtocol.js';
import type { FromWriter, PartName, ThreadStart, ToWriter, WriterSettings } from './writerProtocol.js';

export interface WriterEvents {
  /** The writer thread ended without being asked to: nothing more can be written. */
  onDeath(err: Error): void;
  /** The writer waits for the checkpoint (the WAL passed its cap), or goes on again. */
  onPause?(paused: boolean, walBytes: number): void;
  /** A write nobody waits for failed. */
  onBackgroundError?(err: Error): void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** The error every write gets once the writer thread is gone. */
export class WriterGoneError extends Error {
  readonly code = 'SQLITE_WRITER_GONE';
}

function ready(worker: Worker, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onMessage = (m: FromWriter) => {
      if (m.kind !== 'ready') return;
      cleanup();
      resolve();
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    const onExit = (code: number) => {
      cleanup();
      reject(new Error(`${what} thread exited with code ${code} while starting`));
    };
    const cleanup = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
}

function closed(worker: Worker, request: unknown): Promise<void> {
  return new Promise<void>((resolve) => {
    worker.once('exit', () => resolve());
    // Until it has closed, the thread keeps the process alive: its last commits are still to come.
    worker.ref();
    worker.postMessage(request);
  });
}

export class SqliteWriter {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private closing: Promise<void> | null = null;
  private gone: Error | null = null;

  private constructor(
    private readonly writer: Worker,
    private readonly checkpointer: Worker,
    private readonly events: WriterEvents,
  ) {
    writer.on('message', (m: FromWriter) => this.onMessage(m));
    writer.on('error', (err: Error) => this.die(err));
    writer.on('exit', (code: number) => this.die(new Error(`SQLite writer thread exited with code ${code}`)));
    // Without checkpoints the WAL grows until the writer stops at its cap: as fatal, only slower.
    checkpointer.on('error', (err: Error) => this.die(err));
    checkpointer.on('exit', (code: number) => this.die(new Error(`SQLite checkpoint thread exited with code ${code}`)));
    // Idle threads never keep a process alive on their own; the server's drain closes them.
    writer.unref();
    checkpointer.unref();
  }

  /** Starts the checkpoint thread and the writer thread on `file` (already created and migrated). */
  static async start(file: string, settings: WriterSettings, events: WriterEvents): Promise<SqliteWriter> {
    const shared = new SharedArrayBuffer(WAL_CELL_COUNT * Int32Array.BYTES_PER_ELEMENT);
    const init: ThreadStart = { file, settings, shared };
    const checkpointer = startTsWorker(new URL('./writerCheckpoint.ts', import.meta.url), init);
    const writer = startTsWorker(new URL('./writerThread.ts', import.meta.url), init);
    try {
      await Promise.all([ready(checkpointer, 'SQLite checkpoint'), ready(writer, 'SQLite writer')]);
    } catch (err) {
      await Promise.all([writer.terminate(), checkpointer.terminate()]);
      throw err;
    }
    return new SqliteWriter(writer, checkpointer, events);
  }

  /** Runs `part.method(...args)` on the writer thread; settles after its commit, in call order. */
  call(part: PartName, method: string, args: unknown[]): Promise<unknown> {
    if (this.gone) return Promise.reject(this.gone);
    if (this.closing) return Promise.reject(new WriterGoneError('the store is closed'));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const request: ToWriter = { kind: 'call', id, part, method, args };
      try {
        this.writer.postMessage(request);
      } catch (err) {
        // Arguments that cannot be copied to another thread (a function, say): this call's own fault.
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      // A call on its way keeps the process alive (at start-up nothing else may yet); an idle writer does not.
      if (this.waiting.size === 0) this.writer.ref();
      this.waiting.set(id, { resolve, reject });
    });
  }

  /** Lets every call made so far finish, then closes the writer's connection and ends its thread. */
  closeWriter(): Promise<void> {
    this.closing ??= this.gone ? Promise.resolve() : closed(this.writer, { kind: 'close' } satisfies ToWriter);
    return this.closing;
  }

  /** Ends the checkpoint thread, which closes the last connection and so checkpoints what is left. */
  async closeCheckpoints(): Promise<void> {
    await this.closeWriter();
    if (this.checkpointer.threadId < 0) return;
    await closed(this.checkpointer, 'close');
  }

  private onMessage(m: FromWriter): void {
    if (m.kind === 'done' || m.kind === 'failed') {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (this.waiting.size === 0 && !this.closing) this.writer.unref();
      if (m.kind === 'done') w.resolve(m.value);
      else w.reject(fromWireError(m.error));
    } else if (m.kind === 'paused' || m.kind === 'resumed') {
      this.events.onPause?.(m.kind === 'paused', m.walBytes);
    }
  }

  private die(err: Error): void {
    // An exit we asked for (after "closed") is the normal end.
    if (this.closing || this.gone) return;
    const gone = new WriterGoneError(`SQLite writer is gone: ${err.message}`);
    this.gone = gone;
    for (const w of this.waiting.values()) w.reject(gone);
    this.waiting.clear();
    this.events.onDeath(err);
  }
}
