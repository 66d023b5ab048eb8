/** The embedded Store: one SQLite file (WAL) under the data directory. */
import type { Database as Db, Statement } from 'better-sqlite3';
import { join } from 'node:path';
import type { Platform } from '../../../protocol/frames.js';
import { StoreConflictError } from '../store.js';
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
import { SqliteGroups } from './groups.js';
import { SqliteMessages } from './messages.js';
import { openDatabase } from './open.js';
import { SqliteRequests } from './requests.js';
import { SqliteSocial } from './social.js';
import { USER_COLUMNS, toUser as rowToUser } from './users.js';
import type { UserRow } from './users.js';

interface SmsRow extends Omit<SmsCodeRecord, 'consumed'> {
  consumed: number;
}

function toUser(row: UserRow | undefined): UserRecord | null {
  return row ? rowToUser(row) : null;
}

function isUniqueViolation(err: unknown): err is Error & { code: string } {
  return err instanceof Error && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function prepareAll(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    insertUser: p(
      'INSERT INTO users (username, kivo_id, nickname, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    userById: p(`SELECT ${USER_COLUMNS} FROM users WHERE user_id = ?`),
    userByName: p(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`),
    userByKivoId: p(`SELECT ${USER_COLUMNS} FROM users WHERE kivo_id = ?`),
    setPassword: p('UPDATE users SET password_hash = ? WHERE user_id = ?'),
    setNickname: p('UPDATE users SET nickname = ? WHERE user_id = ?'),
    markOfficial: p('INSERT INTO official_accounts (user_id, created_at) VALUES (?, ?)'),
    official: p(`SELECT ${USER_COLUMNS} FROM users WHERE user_id = (SELECT MIN(user_id) FROM official_accounts)`),
    isOfficial: p('SELECT 1 AS y FROM official_accounts WHERE user_id = ?'),
    upsertToken: p(
      `INSERT INTO login_tokens (user_id, platform, token_hash, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, platform) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
    ),
    tokenByHash: p('SELECT user_id, platform FROM login_tokens WHERE token_hash = ?'),
    deleteTokens: p('DELETE FROM login_tokens WHERE user_id = ?'),
    insertSms: p('INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
    countSms: p('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?'),
    latestSms: p(
      `SELECT id, phone, purpose, code_hash, created_at, expires_at, attempts, consumed FROM sms_codes
       WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    ),
    smsAttempt: p('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts'),
    consumeSms: p('UPDATE sms_codes SET consumed = 1 WHERE id = ? AND consumed = 0'),
    pruneSms: p('DELETE FROM sms_codes WHERE expires_at < ?'),
  };
}

export class SqliteStore implements Store {
  private readonly q: ReturnType<typeof prepareAll>;
  private readonly msgs: SqliteMessages;
  private readonly social: SqliteSocial;
  private readonly groups: SqliteGroups;
  private readonly requests: SqliteRequests;
  private readonly officialTx: (u: NewUser) => UserRecord;

  private constructor(private readonly db: Db) {
    this.q = prepareAll(db);
    this.msgs = new SqliteMessages(db);
    this.social = new SqliteSocial(db);
    this.groups = new SqliteGroups(db);
    this.requests = new SqliteRequests(db);
    this.officialTx = db.transaction((u: NewUser) => {
      const user = this.insertUser(u);
      this.q.markOfficial.run(user.user_id, u.created_at);
      return user;
    });
  }

  /** Opens (creating and migrating on first start) `kivo.db` in `dataDir`, or a file path ending in .db. */
  static open(dataDirOrFile: string): SqliteStore {
    const file = dataDirOrFile === ':memory:' || dataDirOrFile.endsWith('.db') ? dataDirOrFile : join(dataDirOrFile, 'kivo.db');
    return new SqliteStore(openDatabase(file));
  }

  private insertUser(u: NewUser): UserRecord {
    try {
      const info = this.q.insertUser.run(u.username, u.kivo_id, u.nickname, u.phone, u.password_hash, u.created_at);
      const user = toUser(this.q.userById.get(Number(info.lastInsertRowid)) as UserRow | undefined);
      if (!user) throw new Error('user vanished after insert');
      return user;
    } catch (err) {
      if (isUniqueViolation(err)) throw new StoreConflictError(err.message.includes('users.kivo_id') ? 'kivo_id' : 'username');
      throw err;
    }
  }

  async createUser(u: NewUser): Promise<UserRecord> {
    return this.insertUser(u);
  }

  async createOfficialAccount(u: NewUser): Promise<UserRecord> {
    return this.officialTx(u);
  }

  async officialAccount(): Promise<UserRecord | null> {
    return toUser(this.q.official.get() as UserRow | undefined);
  }

  async isOfficialAccount(userId: number): Promise<boolean> {
    return this.q.isOfficial.get(userId) !== undefined;
  }

  async setNickname(userId: number, nickname: string): Promise<void> {
    this.q.setNickname.run(nickname, userId);
  }

  async getUserById(userId: number): Promise<UserRecord | null> {
    return toUser(this.q.userById.get(userId) as UserRow | undefined);
  }

  async getUserByUsername(username: string): Promise<UserRecord | null> {
    return toUser(this.q.userByName.get(username) as UserRow | undefined);
  }

  async getUserByKivoId(kivoId: string): Promise<UserRecord | null> {
    return toUser(this.q.userByKivoId.get(kivoId) as UserRow | undefined);
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    this.q.setPassword.run(passwordHash, userId);
  }

  async setLoginToken(userId: number, platform: Platform, tokenHash: string, createdAt: number): Promise<void> {
    this.q.upsertToken.run(userId, platform, tokenHash, createdAt);
  }

  async getLoginToken(tokenHash: string): Promise<LoginToken | null> {
    return (this.q.tokenByHash.get(tokenHash) as LoginToken | undefined) ?? null;
  }

  async deleteLoginTokens(userId: number): Promise<void> {
    this.q.deleteTokens.run(userId);
  }

  async addSmsCode(c: NewSmsCode): Promise<number> {
    return Number(this.q.insertSms.run(c.phone, c.purpose, c.code_hash, c.created_at, c.expires_at).lastInsertRowid);
  }

  async countSmsCodesSince(phone: string, since: number): Promise<number> {
    return (this.q.countSms.get(phone, since) as { n: number }).n;
  }

  async latestSmsCode(phone: string, purpose: SmsCodePurpose): Promise<SmsCodeRecord | null> {
    const row = this.q.latestSms.get(phone, purpose) as SmsRow | undefined;
    return row ? { ...row, consumed: row.consumed !== 0 } : null;
  }

  async addSmsAttempt(id: number): Promise<number> {
    const row = this.q.smsAttempt.get(id) as { attempts: number } | undefined;
    return row?.attempts ?? 0;
  }

  async consumeSmsCode(id: number): Promise<boolean> {
    return this.q.consumeSms.run(id).changes === 1;
  }

  async deleteSmsCodesBefore(before: number): Promise<number> {
    return this.q.pruneSms.run(before).changes;
  }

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

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
