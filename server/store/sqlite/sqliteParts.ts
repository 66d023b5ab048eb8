/** The store parts over one SQLite connection: the whole store in one thread, or the writer thread's half. */
import type { Database as Db } from 'better-sqlite3';
import { SqliteAccounts } from './accounts.js';
import { SqliteCalls } from './calls.js';
import { SqliteGroups } from './groups.js';
import { SqliteMessages } from './messages.js';
import { SqlitePushRegistrations } from './pushRegistrations.js';
import { SqliteReports } from './reports.js';
import { SqliteRequests } from './requests.js';
import { SqliteSearch } from './search.js';
import { SqliteSmsCodes } from './smsCodes.js';
import { SqliteSocial } from './social.js';
import { SqliteTokens } from './tokens.js';
import { SqliteUploads } from './uploads.js';
import { SqliteUsers } from './users.js';
import type { PartName } from './writerProtocol.js';

/**
 * Gathers the store parts under their part names, all sharing one connection. The keys must match
 * PartName exactly, which the check below enforces at compile time, so adding a part means
 * changing this interface, buildParts and PartName together.
 */
export interface SqliteParts {
  users: SqliteUsers;
  tokens: SqliteTokens;
  pushRegistrations: SqlitePushRegistrations;
  smsCodes: SqliteSmsCodes;
  social: SqliteSocial;
  requests: SqliteRequests;
  reports: SqliteReports;
  groups: SqliteGroups;
  messages: SqliteMessages;
  calls: SqliteCalls;
  search: SqliteSearch;
  accounts: SqliteAccounts;
  uploads: SqliteUploads;
}

// Every part name has its part, and nothing else is a part.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/**
 * If either side has a name the other lacks, Exact becomes never and assigning true stops
 * compiling. The tuple brackets compare the unions as a whole instead of member by member.
 */
const partsMatchNames: Exact<keyof SqliteParts, PartName> = true;
// Counts as a use of the constant, which otherwise exists only for its type.
void partsMatchNames;

/**
 * Call it on a migrated connection, such as one from openDatabase: parts like SqliteSocial prepare
 * their SQL in the constructor, and preparing against a missing table throws.
 */
export function buildParts(db: Db): SqliteParts {
  return {
    users: new SqliteUsers(db),
    tokens: new SqliteTokens(db),
    pushRegistrations: new SqlitePushRegistrations(db),
    smsCodes: new SqliteSmsCodes(db),
    social: new SqliteSocial(db),
    requests: new SqliteRequests(db),
    reports: new SqliteReports(db),
    groups: new SqliteGroups(db),
    messages: new SqliteMessages(db),
    calls: new SqliteCalls(db),
    search: new SqliteSearch(db),
    accounts: new SqliteAccounts(db),
    uploads: new SqliteUploads(db),
  };
}
