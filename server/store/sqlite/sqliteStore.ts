/** The embedded Store: one SQLite file (WAL) under the data directory. */
import type { Database as Db } from 'better-sqlite3';
import { join } from 'node:path';
import type { Store } from '../store.js';
import { SqliteCalls } from './calls.js';
import { SqliteAccounts } from './accounts.js';
import { SqliteGroups } from './groups.js';
import { SqliteMessages } from './messages.js';
import { SqliteSearch } from './search.js';
import { openDatabase } from './open.js';
import type { OpenOptions } from './open.js';
import { SqliteReports } from './reports.js';
import { SqliteRequests } from './requests.js';
import { SqliteSmsCodes } from './smsCodes.js';
import { SqliteSocial } from './social.js';
import { SqliteTokens } from './tokens.js';
import { SqlitePushRegistrations } from './pushRegistrations.js';
import { SqliteUsers } from './users.js';
import { SqliteUploads } from './uploads.js';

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

  private constructor(private readonly db: Db) {
    this.users = new SqliteUsers(db);
    this.tokens = new SqliteTokens(db);
    this.pushRegistrations = new SqlitePushRegistrations(db);
    this.smsCodes = new SqliteSmsCodes(db);
    this.social = new SqliteSocial(db);
    this.requests = new SqliteRequests(db);
    this.reports = new SqliteReports(db);
    this.groups = new SqliteGroups(db);
    this.messages = new SqliteMessages(db);
    this.calls = new SqliteCalls(db);
    this.search = new SqliteSearch(db);
    this.accounts = new SqliteAccounts(db);
    this.uploads = new SqliteUploads(db);
  }

  /** Opens (creating and migrating on first start) `kivo.db` in `dataDir`, or a file path ending in .db. */
  static open(dataDirOrFile: string, opts: OpenOptions = {}): SqliteStore {
    const file = dataDirOrFile === ':memory:' || dataDirOrFile.endsWith('.db') ? dataDirOrFile : join(dataDirOrFile, 'kivo.db');
    return new SqliteStore(openDatabase(file, undefined, opts));
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
