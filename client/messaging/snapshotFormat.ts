/** The stored snapshot: its key, bounds and shape, shared by the writer and the reader. */
import type { ClientState } from '../core/state.js';

export { SNAPSHOT_KEY } from '../core/session.js';

export const SNAPSHOT_VERSION = 1;
/** Chats whose messages are kept, the most recent first. */
export const SNAPSHOT_MAX_SESSIONS = 30;
export const SNAPSHOT_MAX_MESSAGES = 40;
/** A message longer than this (UTF-16 units) ends the kept stretch of its chat. */
export const SNAPSHOT_MAX_TEXT = 4000;
export const SNAPSHOT_MAX_DELETIONS = 500;
/** Above this many UTF-16 units the snapshot is written without its messages. */
export const SNAPSHOT_MAX_UNITS = 1_500_000;
export const SNAPSHOT_SAVE_DELAY_MS = 2000;

/** A kept message: a held entry without its client id and its sending or upload state. */
export interface SnapshotMessage {
  type: 'msg';
  senderId: number;
  text: string;
  mine: boolean;
  msgId: number;
  msgType: number;
  recalled: boolean;
  mentionAll: boolean;
  createdAt: number;
  seq: number;
  recalledText?: string;
}

/** The stored object; its keys are written in this order. */
export interface SnapshotObject {
  v: number;
  tokenDigest: string;
  userId: number;
  kivoId: string | number | null;
  username: string | null;
  nickname: string | null;
  phone: string | null;
  roaming: boolean;
  nicknames: Record<string, string>;
  avatars: Record<string, string>;
  kivoIds: Record<string, string>;
  groups: ClientState['myGroups'];
  friends: ClientState['myFriends'];
  blocked: ClientState['blockedUsers'];
  friendRequests: ClientState['pendingFriendRequests'];
  muted: string[];
  preview: Record<string, string>;
  lastTime: Record<string, number>;
  unread: Record<string, number>;
  deleted: Record<string, number[]>;
  deletedSeqs: Record<string, number[]>;
  cleared: Record<string, { seq: number; at: number }>;
  messages: Record<string, SnapshotMessage[]>;
  savedAt: number;
}
