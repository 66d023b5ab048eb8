/**
 * The SQLite writer thread: the one connection that writes. Calls arrive in the order the main thread
 * made them and run one after another, each in its own transaction where the method has one, and each
 * is answered right after its commit; so answers come back in commit order and message ids reach the
 * delivery path in the order they were stored.
 *
 * Automatic checkpoints are off here (a checkpoint in this thread would stall every write behind it);
 * the checkpoint thread copies the WAL into the database instead. When it falls more than the WAL cap
 * behind, this thread stops taking calls until it has caught up: its own queue waits, the main
 * thread's event loop never does.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { openDatabase } from './open.js';
import { buildParts } from './sqliteParts.js';
import type { SqliteParts } from './sqliteParts.js';
import { PART_NAMES, WAL_CELLS, toWireError } from './writerProtocol.js';
import type { CallRequest, FromWriter, ThreadStart, ToWriter } from './writerProtocol.js';

const start = workerData as ThreadStart;
const port = parentPort as MessagePort;
const cells = new Int32Array(start.shared);
const db = openDatabase(start.file, undefined, { synchronous: start.settings.synchronous });
db.pragma('wal_autocheckpoint = 0');
const parts: SqliteParts = buildParts(db);
const partNames: ReadonlySet<string> = new Set(PART_NAMES);

const queue: ToWriter[] = [];
let running = false;

function post(m: FromWriter): void {
  port.postMessage(m);
}

function walLagBytes(): number {
  return Atomics.load(cells, WAL_CELLS.lagPages) * Atomics.load(cells, WAL_CELLS.pageSize);
}

/** Blocks this thread (only this one) until the checkpoint has brought the WAL back under half the cap. */
function waitForCheckpoint(): void {
  const cap = start.settings.walCapBytes;
  if (walLagBytes() <= cap) return;
  Atomics.add(cells, WAL_CELLS.pauses, 1);
  post({ kind: 'paused', walBytes: walLagBytes() });
  while (walLagBytes() > cap / 2) {
    Atomics.wait(cells, WAL_CELLS.rounds, Atomics.load(cells, WAL_CELLS.rounds), 100);
  }
  post({ kind: 'resumed', walBytes: walLagBytes() });
}

function methodOf(call: CallRequest): ((...args: unknown[]) => unknown) | null {
  if (!partNames.has(call.part)) return null;
  const part = parts[call.part] as unknown as Record<string, unknown>;
  const fn = part[call.method];
  return typeof fn === 'function' && call.method !== 'constructor' ? (fn as (...args: unknown[]) => unknown) : null;
}

async function runCall(call: CallRequest): Promise<void> {
  const fn = methodOf(call);
  if (!fn) {
    post({ kind: 'failed', id: call.id, error: { name: 'TypeError', message: `no store method ${call.part}.${call.method}` } });
    return;
  }
  try {
    // The methods are async in name only: the work is done (and committed) before this await returns.
    const value = await fn.apply(parts[call.part], call.args);
    post({ kind: 'done', id: call.id, value });
  } catch (err) {
    post({ kind: 'failed', id: call.id, error: toWireError(err) });
  }
}

async function run(): Promise<void> {
  running = true;
  while (queue.length > 0) {
    const next = queue.shift() as ToWriter;
    if (next.kind === 'close') {
      db.close();
      post({ kind: 'closed' });
      port.close();
      return;
    }
    waitForCheckpoint();
    await runCall(next);
  }
  running = false;
}

port.on('message', (m: ToWriter) => {
  queue.push(m);
  if (!running) void run();
});
post({ kind: 'ready' });
