/** Building the snapshot object from the state: which messages are kept, and every other key. */
import { sha256Hex } from '../platform/sha256.js';
import { state } from './state.js';
import type { ChatEntry } from './state.js';
import {
  SNAPSHOT_MAX_DELETIONS, SNAPSHOT_MAX_MESSAGES, SNAPSHOT_MAX_SESSIONS, SNAPSHOT_MAX_TEXT, SNAPSHOT_VERSION,
} from './snapshotFormat.js';
import type { SnapshotMessage, SnapshotObject } from './snapshotFormat.js';

/**
 * A plain object from a map. Keys become own data properties (defineProperty), so a session id such as
 * "__proto__" stays a key and never reaches a prototype.
 */
function recordOf<K extends string | number, V, W>(map: ReadonlyMap<K, V>, conv: (v: V) => W): Record<string, W> {
  const out: Record<string, W> = {};
  for (const [k, v] of map) Object.defineProperty(out, String(k), { value: conv(v), enumerable: true, writable: true, configurable: true });
  return out;
}

const same = <V>(v: V): V => v;

/** The most recently recorded entries of an insertion-ordered set. */
function newestOf(set: ReadonlySet<number>): number[] {
  const all = [...set];
  return all.length > SNAPSHOT_MAX_DELETIONS ? all.slice(all.length - SNAPSHOT_MAX_DELETIONS) : all;
}

function isAcked(e: unknown): e is ChatEntry & { msgId: number; seq: number } {
  const c = e as ChatEntry;
  return c.type === 'msg' && c.msgId !== null && c.seq !== null;
}

function recordOfEntry(e: ChatEntry & { msgId: number; seq: number }): SnapshotMessage {
  const rec: SnapshotMessage = {
    type: 'msg',
    senderId: e.senderId,
    text: e.text,
    mine: e.mine,
    msgId: e.msgId,
    msgType: e.msgType,
    recalled: e.recalled,
    mentionAll: e.mentionAll,
    createdAt: e.createdAt,
    seq: e.seq,
  };
  if (e.recalledText) rec.recalledText = e.recalledText;
  return rec;
}

/** The kept messages of the 30 most recent chats: one unbroken newest stretch each, oldest first. */
export function selectSnapshotMessages(): Map<string, SnapshotMessage[]> {
  const sessions = [...state.messageStore.keys()]
    .map((id) => ({ id, at: state.lastMessageTime.get(id) ?? 0 }))
    .sort((a, b) => b.at - a.at)
    .slice(0, SNAPSHOT_MAX_SESSIONS);
  const out = new Map<string, SnapshotMessage[]>();
  for (const { id } of sessions) {
    const kept: SnapshotMessage[] = [];
    const list = state.messageStore.get(id) ?? [];
    for (let i = list.length - 1; i >= 0 && kept.length < SNAPSHOT_MAX_MESSAGES; i--) {
      const e = list[i];
      if (!isAcked(e)) continue;
      // Anything older than an over-long message is left out too, so the kept messages have no hole.
      if (e.text.length > SNAPSHOT_MAX_TEXT) break;
      kept.push(recordOfEntry(e));
    }
    if (kept.length > 0) out.set(id, kept.reverse());
  }
  return out;
}

/** The whole object; `withMessages` false leaves `messages` empty (the fallback of a too big or refused write). */
export function buildSnapshot(token: string, userId: number, withMessages: boolean): SnapshotObject {
  return {
    v: SNAPSHOT_VERSION,
    tokenDigest: sha256Hex(token),
    userId,
    kivoId: state.myKivoId,
    username: state.myUsername,
    nickname: state.myNickname,
    phone: state.myPhone,
    roaming: state.myRoamingEnabled,
    nicknames: recordOf(state.nicknames, same),
    avatars: recordOf(state.avatars, same),
    kivoIds: recordOf(state.kivoIds, same),
    groups: state.myGroups,
    friends: state.myFriends,
    blocked: state.blockedUsers,
    friendRequests: state.pendingFriendRequests,
    muted: [...state.mutedSessions],
    preview: recordOf(state.lastMessagePreview, same),
    lastTime: recordOf(state.lastMessageTime, same),
    unread: recordOf(state.unreadPerSession, same),
    deleted: recordOf(state.locallyDeletedMsgIds, newestOf),
    deletedSeqs: recordOf(state.locallyDeletedSeqs, newestOf),
    cleared: recordOf(state.clearedUpTo, (c) => ({ seq: c.seq, at: c.at })),
    messages: withMessages ? recordOf(selectSnapshotMessages(), same) : {},
    savedAt: Date.now(),
  };
}
