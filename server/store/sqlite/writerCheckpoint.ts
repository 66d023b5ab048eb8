/**
 * The checkpoint thread: a passive checkpoint every few milliseconds on a connection of its own, so
 * copying the WAL into the database never runs on the main thread or in the writer's path. Passive
 * means it never waits for a lock and never truncates the WAL; the writer starts the WAL over by itself
 * once everything in it has been copied. After each round it tells the writer, through shared memory,
 * how far behind it still is.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { WAL_CELLS } from './writerProtocol.js';
import type { FromWriter, ThreadStart } from './writerProtocol.js';

interface CheckpointRow {
  busy: number;
  log: number;
  checkpointed: number;
}

const start = workerData as ThreadStart;
const port = parentPort as MessagePort;
const cells = new Int32Array(start.shared);
const db = new Database(start.file);
db.pragma('wal_autocheckpoint = 0');
Atomics.store(cells, WAL_CELLS.pageSize, Number(db.pragma('page_size', { simple: true })));

function round(): void {
  const row = (db.pragma('wal_checkpoint(PASSIVE)') as CheckpointRow[])[0];
  const lag = row && row.log >= 0 ? Math.max(0, row.log - row.checkpointed) : 0;
  Atomics.store(cells, WAL_CELLS.lagPages, lag);
  Atomics.add(cells, WAL_CELLS.rounds, 1);
  Atomics.notify(cells, WAL_CELLS.rounds);
}

const timer = setInterval(round, start.settings.checkpointEveryMs);

port.on('message', () => {
  clearInterval(timer);
  // Closing the last connection checkpoints what is left and removes the WAL: here, off the main thread.
  db.close();
  const closed: FromWriter = { kind: 'closed' };
  port.postMessage(closed);
  port.close();
});
const ready: FromWriter = { kind: 'ready' };
port.postMessage(ready);
