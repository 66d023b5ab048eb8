/**
 * The one storage interface of the server: an object of parts, one per family of data, so that each
 * feature is handed only the parts it uses. Every method is async so that a networked database can
 * stand behind it. Times are milliseconds since the epoch, passed in by the caller (the store never
 * reads a clock).
 */
import type { CallStore } from './callStore.js';
import type { AccountStore } from './accountStore.js';
import type { GroupStore } from './groupStore.js';
import type { MessageLog } from './messageLog.js';
import type { MessageStore } from './messageStore.js';
import type { PushRegistrationStore } from './pushRegistrationStore.js';
import type { ReportStore } from './reportStore.js';
import type { SearchStore } from './searchStore.js';
import type { FriendRequestStore } from './requestStore.js';
import type { SmsCodeStore } from './smsCodeStore.js';
import type { SocialStore } from './socialStore.js';
import type { TokenStore, UserStore } from './userStore.js';
import type { UploadStore } from './uploadStore.js';

export type * from './callStore.js';
export type * from './accountStore.js';
export { DELETED_NICKNAME } from './accountStore.js';
export type * from './groupStore.js';
export type * from './messageLog.js';
export type * from './messageStore.js';
export type * from './pushRegistrationStore.js';
export type * from './reportStore.js';
export type * from './searchStore.js';
export type * from './requestStore.js';
export type * from './smsCodeStore.js';
export type * from './socialStore.js';
export type * from './userStore.js';
export type * from './uploadStore.js';
export { StoreConflictError } from './userStore.js';

export interface Store {
  readonly users: UserStore;
  readonly tokens: TokenStore;
  readonly smsCodes: SmsCodeStore;
  readonly social: SocialStore;
  readonly requests: FriendRequestStore;
  readonly reports: ReportStore;
  readonly groups: GroupStore;
  readonly messages: MessageStore;
  readonly calls: CallStore;
  readonly pushRegistrations: PushRegistrationStore;
  readonly search: SearchStore;
  readonly accounts: AccountStore;
  readonly uploads: UploadStore;
  /** Only a store that several nodes share has it: what a node reads back to fill in the notices it missed. */
  readonly messageLog?: MessageLog;
  close(): Promise<void>;
}
