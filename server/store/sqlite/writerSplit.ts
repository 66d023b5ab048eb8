/**
 * Splits each store part between the threads: its reading methods run here on the main thread's
 * connection, every other method is sent to the writer thread. The parts keep their types, so the
 * rest of the server cannot tell the difference.
 */
import type { Platform } from '../../../protocol/frames.js';
import type { SqliteMessages } from './messages.js';
import { cursorAt } from '../shards.js';
import type { SqliteParts } from './sqliteParts.js';
import type { SqliteWriter } from './writerClient.js';
import { PART_NAMES, READ_METHODS } from './writerProtocol.js';
import type { PartName } from './writerProtocol.js';

type Method = (...args: unknown[]) => unknown;

function split<T extends object>(name: PartName, local: T, writer: SqliteWriter, own: ReadonlyMap<string, Method>): T {
  const reads = READ_METHODS[name];
  const methods = new Map<string, Method>(own);
  return new Proxy(local, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      // A function set on the part itself (a test's fault, a wrapper) is used as it is, in this thread.
      if (Object.prototype.hasOwnProperty.call(target, key)) return value;
      let method = methods.get(key);
      if (!method) {
        // A read runs on the part itself, so its own helpers and statements are the local ones.
        method = reads.has(key) ? (value as Method).bind(target) : (...args: unknown[]) => writer.call(name, key, args);
        methods.set(key, method);
      }
      return method;
    },
  });
}

/**
 * A login's delivery cursor is read at every handshake and written only at its first: read here, and
 * give a new login its first cursor on the writer without waiting for it, so a handshake's catch-up runs
 * straight through instead of yielding to other sockets' frames half-way. Not waiting loses nothing:
 * the writer commits in the order of calls, so any message stored after the newest id read here is
 * committed after this cursor (and is then "missed" next time if this socket does not confirm it).
 */
function deliveryCursor(local: SqliteMessages, writer: SqliteWriter, onError: (err: Error) => void): Method {
  return async (...args: unknown[]) => {
    const [userId, platform] = args as [number, Platform];
    const stored = local.storedDeliveryCursor(userId, platform);
    if (stored !== null) return stored;
    const newest = local.newestMessageId();
    writer.call('messages', 'startDeliveryCursor', [userId, platform, newest]).catch(onError);
    return cursorAt(newest);
  };
}

export function splitParts(parts: SqliteParts, writer: SqliteWriter, onError: (err: Error) => void): SqliteParts {
  const out = { ...parts };
  for (const name of PART_NAMES) {
    const own = new Map<string, Method>(name === 'messages' ? [['deliveryCursor', deliveryCursor(parts.messages, writer, onError)]] : []);
    (out as Record<PartName, object>)[name] = split(name, parts[name], writer, own);
  }
  return out;
}
