/** The Store for several nodes: one PostgreSQL database (or one schema of it) shared by all of them. */
import type { MessageLog } from '../messageLog.js';
import type { Store } from '../store.js';
import { DUPLICATE_SCHEMA, Pg, UNIQUE_VIOLATION, checkSchemaName, pgCode } from './db.js';
import { PgCalls } from './calls.js';
import { PgAccounts } from './accounts.js';
import { PgGroups } from './groups.js';
import { PgMessages } from './messages.js';
import { migrate } from './migrate.js';
import { PgReports } from './reports.js';
import { PgRequests } from './requests.js';
import { PgSmsCodes } from './smsCodes.js';
import { PgSearch } from './search.js';
import { PgSocial } from './social.js';
import { PgTokens } from './tokens.js';
import { PgPushRegistrations } from './pushRegistrations.js';
import { PgUsers } from './users.js';
import { PgUploads } from './uploads.js';

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database (KIVO_DATABASE_URL). */
  url: string;
  /** Work in this schema, created when missing (tests give each run its own). */
  schema?: string;
  /** Connections per node. */
  poolSize?: number;
  /** Hears about failures outside any request (a broken idle connection). */
  onError?: (err: Error) => void;
}

export class PostgresStore implements Store {
  readonly users: PgUsers;
  readonly tokens: PgTokens;
  readonly pushRegistrations: PgPushRegistrations;
  readonly smsCodes: PgSmsCodes;
  readonly social: PgSocial;
  readonly requests: PgRequests;
  readonly reports: PgReports;
  readonly groups: PgGroups;
  readonly messages: PgMessages;
  readonly calls: PgCalls;
  readonly search: PgSearch;
  readonly accounts: PgAccounts;
  readonly uploads: PgUploads;
  /** Message ids rise in commit order within each shard on every node, so the message part doubles as the log. */
  readonly messageLog: MessageLog;
  private closed: Promise<void> | null = null;

  private constructor(readonly db: Pg) {
    this.users = new PgUsers(db);
    this.tokens = new PgTokens(db);
    this.pushRegistrations = new PgPushRegistrations(db);
    this.smsCodes = new PgSmsCodes(db);
    this.social = new PgSocial(db);
    this.requests = new PgRequests(db);
    this.reports = new PgReports(db);
    this.groups = new PgGroups(db);
    this.messages = new PgMessages(db);
    this.calls = new PgCalls(db);
    this.accounts = new PgAccounts(db);
    this.uploads = new PgUploads(db);
    this.messageLog = this.messages;
    this.search = new PgSearch(db);
  }

  /** Connects, brings the schema up to date, and answers once the store is ready for use. */
  static async open(opts: PostgresStoreOptions): Promise<PostgresStore> {
    if (opts.schema) {
      checkSchemaName(opts.schema);
      // The schema must exist before a connection can work in it.
      const admin = new Pg({ connectionString: opts.url, max: 1, onError: opts.onError });
      try {
        await admin.exec(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
      } catch (err) {
        // Two nodes creating it at the same moment: IF NOT EXISTS does not cover that race.
        if (pgCode(err) !== UNIQUE_VIOLATION && pgCode(err) !== DUPLICATE_SCHEMA) throw err;
      } finally {
        await admin.close();
      }
    }
    const db = new Pg({ connectionString: opts.url, schema: opts.schema, max: opts.poolSize, onError: opts.onError });
    try {
      await migrate(db);
    } catch (err) {
      await db.close();
      throw err;
    }
    return new PostgresStore(db);
  }

  close(): Promise<void> {
    this.closed ??= this.db.close();
    return this.closed;
  }
}
