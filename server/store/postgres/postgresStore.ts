/** The Store for several nodes: one PostgreSQL database (or one schema of it) shared by all of them. */
import type { Platform } from '../../../protocol/frames.js';
import type { MessageLog } from '../../nodes/messageLog.js';
import type {
  AppendOutcome,
  FriendRecord,
  FriendRequestRecord,
  GroupMemberRecord,
  GroupMemberView,
  GroupRecord,
  HistoryPage,
  LeaveOutcome,
  LoginToken,
  MissedBounds,
  MissedMessages,
  MyGroupSummary,
  NewFriendRequest,
  NewGroup,
  NewMessage,
  NewReport,
  NewSmsCode,
  NewUser,
  PendingFriendRequest,
  PrivateChatSummary,
  RecallBounds,
  ReportRecord,
  SmsCodePurpose,
  SmsCodeRecord,
  Store,
  StoredMessage,
  UserRecord,
} from '../store.js';
import { DUPLICATE_SCHEMA, Pg, UNIQUE_VIOLATION, checkSchemaName, pgCode } from './db.js';
import { PgGroups } from './groups.js';
import { PgMessages } from './messages.js';
import { migrate } from './migrate.js';
import { PgRequests } from './requests.js';
import { PgSocial } from './social.js';
import { PgUsers } from './users.js';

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

export class PostgresStore implements Store, MessageLog {
  private readonly users: PgUsers;
  private readonly msgs: PgMessages;
  private readonly social: PgSocial;
  private readonly groups: PgGroups;
  private readonly requests: PgRequests;
  private closed: Promise<void> | null = null;

  private constructor(readonly db: Pg) {
    this.users = new PgUsers(db);
    this.msgs = new PgMessages(db);
    this.social = new PgSocial(db);
    this.groups = new PgGroups(db);
    this.requests = new PgRequests(db);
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

  // Users, tokens, SMS codes.
  createUser = (u: NewUser): Promise<UserRecord> => this.users.createUser(u);
  createOfficialAccount = (u: NewUser): Promise<UserRecord> => this.users.createOfficialAccount(u);
  officialAccount = (): Promise<UserRecord | null> => this.users.officialAccount();
  isOfficialAccount = (userId: number): Promise<boolean> => this.users.isOfficialAccount(userId);
  getUserById = (userId: number): Promise<UserRecord | null> => this.users.getUserById(userId);
  getUserByUsername = (username: string): Promise<UserRecord | null> => this.users.getUserByUsername(username);
  getUserByKivoId = (kivoId: string): Promise<UserRecord | null> => this.users.getUserByKivoId(kivoId);
  setPasswordHash = (userId: number, passwordHash: string): Promise<void> => this.users.setPasswordHash(userId, passwordHash);
  setNickname = (userId: number, nickname: string): Promise<void> => this.users.setNickname(userId, nickname);
  setLoginToken = (userId: number, platform: Platform, tokenHash: string, createdAt: number): Promise<void> =>
    this.users.setLoginToken(userId, platform, tokenHash, createdAt);
  getLoginToken = (tokenHash: string): Promise<LoginToken | null> => this.users.getLoginToken(tokenHash);
  deleteLoginTokens = (userId: number): Promise<void> => this.users.deleteLoginTokens(userId);
  addSmsCode = (c: NewSmsCode): Promise<number> => this.users.addSmsCode(c);
  countSmsCodesSince = (phone: string, since: number): Promise<number> => this.users.countSmsCodesSince(phone, since);
  latestSmsCode = (phone: string, purpose: SmsCodePurpose): Promise<SmsCodeRecord | null> => this.users.latestSmsCode(phone, purpose);
  addSmsAttempt = (id: number): Promise<number> => this.users.addSmsAttempt(id);
  consumeSmsCode = (id: number): Promise<boolean> => this.users.consumeSmsCode(id);
  deleteSmsCodesBefore = (before: number): Promise<number> => this.users.deleteSmsCodesBefore(before);

  // Messages, sessions, read positions, delivery cursors.
  appendMessages = (batch: readonly NewMessage[]): Promise<AppendOutcome[]> => this.msgs.appendMessages(batch);
  messageByClientId = (senderId: number, clientMsgId: string): Promise<StoredMessage | null> => this.msgs.messageByClientId(senderId, clientMsgId);
  getMessage = (msgId: number): Promise<StoredMessage | null> => this.msgs.getMessage(msgId);
  historyPage = (sessionId: string, beforeSeq: number | null, limit: number): Promise<HistoryPage> =>
    this.msgs.historyPage(sessionId, beforeSeq, limit);
  recallMessage = (msgId: number): Promise<boolean> => this.msgs.recallMessage(msgId);
  lastSeq = (sessionId: string): Promise<number> => this.msgs.lastSeq(sessionId);
  privateChatsOf = (userId: number): Promise<PrivateChatSummary[]> => this.msgs.privateChatsOf(userId);
  raiseReadPosition = (userId: number, sessionId: string, seq: number): Promise<{ last_read_seq: number; raised: boolean }> =>
    this.msgs.raiseReadPosition(userId, sessionId, seq);
  readPosition = (userId: number, sessionId: string): Promise<number> => this.msgs.readPosition(userId, sessionId);
  deliveryCursor = (userId: number, platform: Platform): Promise<number> => this.msgs.deliveryCursor(userId, platform);
  advanceDeliveryCursor = (userId: number, platform: Platform, msgId: number): Promise<void> =>
    this.msgs.advanceDeliveryCursor(userId, platform, msgId);
  missedMessages = (userId: number, afterMsgId: number, bounds: MissedBounds): Promise<MissedMessages> =>
    this.msgs.missedMessages(userId, afterMsgId, bounds);
  recalledMessages = (userId: number, bounds: RecallBounds): Promise<StoredMessage[]> => this.msgs.recalledMessages(userId, bounds);
  newestMessageId = (): Promise<number> => this.msgs.newestMessageId();
  messagesBetween = (afterId: number, upToId: number, limit: number): Promise<StoredMessage[]> => this.msgs.messagesBetween(afterId, upToId, limit);

  // Friends, blocks, session mutes, known users.
  addFriendship = (a: number, b: number, at: number): Promise<void> => this.social.addFriendship(a, b, at);
  removeFriendship = (a: number, b: number): Promise<void> => this.social.removeFriendship(a, b);
  areFriends = (a: number, b: number): Promise<boolean> => this.social.areFriends(a, b);
  friendsOf = (userId: number): Promise<FriendRecord[]> => this.social.friendsOf(userId);
  setRemark = (userId: number, friendId: number, remark: string | null): Promise<void> => this.social.setRemark(userId, friendId, remark);
  setBlocked = (userId: number, targetId: number, blocked: boolean, at: number): Promise<void> =>
    this.social.setBlocked(userId, targetId, blocked, at);
  hasBlocked = (userId: number, targetId: number): Promise<boolean> => this.social.hasBlocked(userId, targetId);
  blockedBy = (userId: number): Promise<UserRecord[]> => this.social.blockedBy(userId);
  knownUsersOf = (userId: number): Promise<UserRecord[]> => this.social.knownUsersOf(userId);
  setSessionMuted = (userId: number, sessionId: string, muted: boolean): Promise<void> => this.social.setSessionMuted(userId, sessionId, muted);
  mutedSessionsOf = (userId: number): Promise<string[]> => this.social.mutedSessionsOf(userId);
  mutedAmong = (sessionId: string, userIds: readonly number[]): Promise<number[]> => this.social.mutedAmong(sessionId, userIds);

  // Friend requests and reports.
  addFriendRequest = (r: NewFriendRequest): Promise<FriendRequestRecord | null> => this.requests.addFriendRequest(r);
  getFriendRequest = (requestId: number): Promise<FriendRequestRecord | null> => this.requests.getFriendRequest(requestId);
  pendingRequestsTo = (userId: number): Promise<PendingFriendRequest[]> => this.requests.pendingRequestsTo(userId);
  answerFriendRequest = (requestId: number, accept: boolean, at: number): Promise<boolean> => this.requests.answerFriendRequest(requestId, accept, at);
  addReport = (r: NewReport): Promise<ReportRecord> => this.requests.addReport(r);
  countReportsSince = (reporterId: number, since: number): Promise<number> => this.requests.countReportsSince(reporterId, since);
  reportsAbout = (targetUserId: number): Promise<ReportRecord[]> => this.requests.reportsAbout(targetUserId);

  // Groups.
  createGroup = (group: NewGroup): Promise<GroupRecord> => this.groups.createGroup(group);
  getGroup = (groupId: number): Promise<GroupRecord | null> => this.groups.getGroup(groupId);
  renameGroup = (groupId: number, name: string): Promise<void> => this.groups.renameGroup(groupId, name);
  addGroupMember = (groupId: number, userId: number, role: number, at: number): Promise<boolean> => this.groups.addGroupMember(groupId, userId, role, at);
  removeGroupMember = (groupId: number, userId: number): Promise<boolean> => this.groups.removeGroupMember(groupId, userId);
  leaveGroup = (groupId: number, userId: number): Promise<LeaveOutcome> => this.groups.leaveGroup(groupId, userId);
  groupMember = (groupId: number, userId: number): Promise<GroupMemberRecord | null> => this.groups.groupMember(groupId, userId);
  groupMemberIds = (groupId: number): Promise<number[]> => this.groups.groupMemberIds(groupId);
  groupMemberCount = (groupId: number): Promise<number> => this.groups.groupMemberCount(groupId);
  groupMembers = (groupId: number): Promise<GroupMemberView[]> => this.groups.groupMembers(groupId);
  setMemberRole = (groupId: number, userId: number, role: number): Promise<void> => this.groups.setMemberRole(groupId, userId, role);
  setMemberMute = (groupId: number, userId: number, muteUntil: number | null): Promise<void> => this.groups.setMemberMute(groupId, userId, muteUntil);
  setMemberCard = (groupId: number, userId: number, cardName: string | null): Promise<void> => this.groups.setMemberCard(groupId, userId, cardName);
  setGroupAllMuted = (groupId: number, allMuted: boolean): Promise<void> => this.groups.setGroupAllMuted(groupId, allMuted);
  setAnnouncement = (groupId: number, announcement: string, by: number, at: number): Promise<void> =>
    this.groups.setAnnouncement(groupId, announcement, by, at);
  groupsOf = (userId: number): Promise<MyGroupSummary[]> => this.groups.groupsOf(userId);

  close(): Promise<void> {
    this.closed ??= this.db.close();
    return this.closed;
  }
}
