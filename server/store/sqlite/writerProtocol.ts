/**
 * What the main thread and the SQLite writer thread say to each other: a call of one store part's
 * method, and its answer. Errors cross as plain records and are rebuilt on the main thread with their
 * class and code, so callers can still tell a taken user name from a broken database.
 */
import { StoreConflictError } from '../userStore.js';

/** The store parts, by the name they have on the Store. */
export const PART_NAMES = [
  'users',
  'tokens',
  'pushRegistrations',
  'smsCodes',
  'social',
  'requests',
  'reports',
  'groups',
  'messages',
  'calls',
  'search',
  'accounts',
  'uploads',
] as const;
export type PartName = (typeof PART_NAMES)[number];

/**
 * The methods that only read, by part: they run on the main thread's own connection (which refuses
 * writes, so a method listed here by mistake fails loudly instead of taking the write lock). Every
 * other method is sent to the writer thread.
 */
export const READ_METHODS: { readonly [P in PartName]: ReadonlySet<string> } = {
  users: new Set(['officialAccount', 'isOfficialAccount', 'getUserById', 'getUserByUsername', 'getUserByKivoId']),
  tokens: new Set(['getLoginToken']),
  pushRegistrations: new Set(['pushRegistrationsOf']),
  smsCodes: new Set(['countSmsCodesSince', 'latestSmsCode']),
  social: new Set(['areFriends', 'friendsOf', 'hasBlocked', 'blockedBy', 'knownUsersOf', 'mutedSessionsOf', 'mutedAmong']),
  requests: new Set(['getFriendRequest', 'pendingRequestsTo', 'countRequestsSince']),
  reports: new Set(['countReportsSince', 'reportsAbout']),
  groups: new Set(['getGroup', 'groupMember', 'groupMemberIds', 'groupMemberCount', 'groupMembers', 'groupsOf']),
  messages: new Set([
    'messageByClientId',
    'getMessage',
    'historyPage',
    'lastSeq',
    'privateChatsOf',
    'readPosition',
    'missedMessages',
    'recalledMessages',
    'storedDeliveryCursor',
    'newestMessageId',
  ]),
  calls: new Set(['getCall', 'openCallOf', 'ringingFor', 'endedSince', 'openCalls', 'countInvitesSince']),
  search: new Set(['textMessagesBefore', 'findTextMessages']),
  accounts: new Set(['deletionLockedUntil']),
  uploads: new Set(['getUpload']),
};

export interface WriterSettings {
  /** Past this many bytes of WAL not yet copied into the database, the writer waits for the checkpoint. */
  walCapBytes: number;
  /** How often the checkpoint thread runs a passive checkpoint. */
  checkpointEveryMs: number;
  /** SQLite's synchronous mode for the writer's connection (where the commits happen). */
  synchronous?: 'NORMAL' | 'FULL';
}

/** Given to both threads when they start. */
export interface ThreadStart {
  file: string;
  settings: WriterSettings;
  /** Int32 cells shared by the two threads, see WAL_CELLS. */
  shared: SharedArrayBuffer;
}

/** The cells of `ThreadStart.shared`. */
export const WAL_CELLS = {
  /** Pages in the WAL that the last checkpoint could not copy into the database yet. */
  lagPages: 0,
  /** The database page size, in bytes. */
  pageSize: 1,
  /** Counts checkpoints: the writer waits on it while it is paused. */
  rounds: 2,
  /** How many times the writer has paused for the WAL cap. */
  pauses: 3,
} as const;
export const WAL_CELL_COUNT = 4;

export interface CallRequest {
  kind: 'call';
  id: number;
  part: PartName;
  method: string;
  args: unknown[];
}
export interface CloseRequest {
  kind: 'close';
}
export type ToWriter = CallRequest | CloseRequest;

export interface WireError {
  name: string;
  message: string;
  code?: string;
  /** Set for a StoreConflictError. */
  conflictField?: 'username' | 'kivo_id';
}

export type FromWriter =
  | { kind: 'ready' }
  | { kind: 'done'; id: number; value: unknown }
  | { kind: 'failed'; id: number; error: WireError }
  | { kind: 'paused'; walBytes: number }
  | { kind: 'resumed'; walBytes: number }
  | { kind: 'closed' };

export function toWireError(err: unknown): WireError {
  if (err instanceof StoreConflictError) return { name: err.name, message: err.message, conflictField: err.field };
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { name: err.name, message: err.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(err) };
}

export function fromWireError(e: WireError): Error {
  if (e.conflictField) return new StoreConflictError(e.conflictField);
  const err = new Error(e.message) as Error & { code?: string };
  err.name = e.name;
  if (e.code !== undefined) err.code = e.code;
  return err;
}
