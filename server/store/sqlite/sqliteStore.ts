/** The embedded Store: one SQLite file (WAL) under the data directory. */
import type { Database as Db } from 'better-sqlite3';
import { join } from 'node:path';
import type { Store } from '../store.js';
import type { SqliteCalls } from './calls.js';
import type { SqliteAccounts } from './accounts.js';
import type { SqliteGroups } from './groups.js';
import type { SqliteMessages } from './messages.js';
import type { SqliteSearch } from './search.js';
import { openDatabase } from './open.js';
import type { SqliteReports } from './reports.js';
import type { SqliteRequests } from './requests.js';
import type { SqliteSmsCodes } from './smsCodes.js';
import type { SqliteSocial } from './social.js';
import type { SqliteTokens } from './tokens.js';
import type { SqlitePushRegistrations } from './pushRegistrations.js';
import type { SqliteUsers } from './users.js';
import type { SqliteUploads } from './uploads.js';
import { buildParts } from './sqliteParts.js';
import type { SqliteParts } from './sqliteParts.js';
import { splitParts } from './writerSplit.js';
import { SqliteWriter } from './writerClient.js';
import type { WriterEvents } from './writerClient.js';
import type { WriterSettings } from './writerProtocol.js';

export interface WriterThreadOptions extends WriterEvents {
  settings: WriterSettings;
}

function fileOf(dataDirOrFile: string): string {
  return dataDirOrFile === ':memory:' || dataDirOrFile.endsWith('.db') ? dataDirOrFile : join(dataDirOrFile, 'kivo.db');
}
import type { OpenOptions } from './open.js';

export class SqliteStore implements Store {
  readonly users: SqliteUsers;
  readonly tokens: SqliteTokens;
  readonly pushRegistrations: SqlitePushRegistrations;
  readonly smsCodes: SqliteSmsCodes;
  readonly social: SqliteSocial;
  readonly requests: SqliteRequests;
  readonly reports: SqliteReports;
  readonly groups: SqliteGroups;
  readonly messages: SqliteMessages;
  readonly calls: SqliteCalls;
  readonly search: SqliteSearch;
  readonly accounts: SqliteAccounts;
  readonly uploads: SqliteUploads;
  private closing: Promise<void> | null = null;

  private constructor(
    parts: SqliteParts,
    private readonly shut: () => Promise<void>,
  ) {
    this.users = parts.users;
    this.tokens = parts.tokens;
    this.pushRegistrations = parts.pushRegistrations;
    this.smsCodes = parts.smsCodes;
    this.social = parts.social;
    this.requests = parts.requests;
    this.reports = parts.reports;
    this.groups = parts.groups;
    this.messages = parts.messages;
    this.calls = parts.calls;
    this.search = parts.search;
    this.accounts = parts.accounts;
    this.uploads = parts.uploads;
  }

  /**
   * Opens (creating and migrating on first start) `kivo.db` in `dataDir`, or a file path ending in .db,
   * on one connection in this thread: reads, writes and checkpoints all run here.
   */
  static open(dataDirOrFile: string, opts: OpenOptions = {}): SqliteStore {
    const db = openDatabase(fileOf(dataDirOrFile), undefined, opts);
    return new SqliteStore(buildParts(db), async () => {
      if (db.open) db.close();
    });
  }

  /**
   * Opens the same file with its writes on a writer thread and its checkpoints on another: this thread
   * keeps a connection that only reads, so the event loop never waits for a commit or a checkpoint.
   * An in-memory database cannot be shared between threads and opens as `open` does.
   */
  static async openWithWriterThread(dataDirOrFile: string, opts: WriterThreadOptions): Promise<SqliteStore> {
    const file = fileOf(dataDirOrFile);
    const sync = { synchronous: opts.settings.synchronous };
    if (file === ':memory:') return SqliteStore.open(file, sync);
    // Created and migrated here, before either thread opens it, so a schema error stops the start here.
    const db: Db = openDatabase(file, undefined, sync);
    let writer: SqliteWriter;
    try {
      db.pragma('wal_autocheckpoint = 0');
      db.pragma('query_only = 1');
      writer = await SqliteWriter.start(file, opts.settings, opts);
    } catch (err) {
      db.close();
      throw err;
    }
    const onError = opts.onBackgroundError ?? (() => {});
    return new SqliteStore(splitParts(buildParts(db), writer, onError), async () => {
      await writer.closeWriter();
      if (db.open) db.close();
      await writer.closeCheckpoints();
    });
  }

  /** Waits for every write made so far, then closes every connection (and the threads, if any). */
  close(): Promise<void> {
    this.closing ??= this.shut();
    return this.closing;
  }
}
