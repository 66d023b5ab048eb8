/**
 * The messaging core's slice of the state record: the message store and everything kept per session
 * (previews, unread counts, read positions, history marks, local removals, alert mutes), the outbox,
 * and the session list's device preferences. The group screens of the contacts read and write some of
 * it (the previews of group chats, pins, mutes). Messaging code reads the record through this module,
 * so the slice is declared before any of it runs.
 */
import { kvGetStringList } from '../platform/kv.js';
import { declareSlice, state } from '../core/state.js';

export { state };

export const PINNED_SESSIONS_KEY = 'kivo_pinned_sessions';
export const HIDDEN_SESSIONS_KEY = 'kivo_hidden_sessions';

/** A chat message held in `messageStore`. */
export interface ChatEntry {
  type: 'msg';
  senderId: number;
  /** The content string; empty once recalled. */
  text: string;
  mine: boolean;
  msgId: number | null;
  clientMsgId: string | null;
  msgType: number;
  recalled: boolean;
  mentionAll: boolean;
  createdAt: number;
  seq: number | null;
  failed?: boolean;
  sentOnWire?: boolean;
  sentAfterSeq?: number;
  recalledText?: string;
  uploadPhase?: 'uploading' | 'processing';
  uploadPercent?: number;
}

/** A chat message frame waiting for the connection. */
export interface OutboxItem {
  sessionId: string;
  clientMsgId: string;
  /** The serialised "message.send" frame. */
  frame: string;
}

/** A local notice line with no sender. */
export interface SystemEntry {
  type: 'sys';
  text: string;
  /** For the line that stands in for a recalled message this client does not hold: that message's id… */
  recallOf?: number;
  /** …and who recalled it. */
  recallBy?: number;
}

/** A group announcement drawn as a bubble; local only. */
export interface AnnouncementEntry {
  type: 'announcement';
  senderId: number;
  text: string;
  mine: boolean;
}

export type MessageEntry = ChatEntry | SystemEntry | AnnouncementEntry;

function freshMessaging() {
  return {
    messageStore: new Map<string, MessageEntry[]>(),
    lastMessagePreview: new Map<string, string>(),
    lastMessageTime: new Map<string, number>(),
    unreadCount: 0,
    unreadPerSession: new Map<string, number>(),
    readReceipts: new Map<string, number>(),
    /**
     * Private session id → the highest seq this client reported in "chat.mark_read". A message
     * delivered again at or below it (the server had not yet heard that it arrived) was read already.
     */
    readUpTo: new Map<string, number>(),
    historyRequested: new Set<string>(),
    hasMoreHistory: new Map<string, boolean>(),
    loadingMoreHistory: new Set<string>(),
    /** Session id → ids of messages deleted on this device only. */
    locallyDeletedMsgIds: new Map<string, Set<number>>(),
    locallyDeletedSeqs: new Map<string, Set<number>>(),
    /** Session id → the point up to which the chat was cleared on this device. */
    clearedUpTo: new Map<string, { seq: number; at: number }>(),
    /**
     * Session id → when the chat was last cleared here, by this device's clock. The clear point holds
     * the last message's time, which for an own message is this device's clock too: the server's time of
     * that same message may be a little later and must not bring its preview back.
     */
    clearedLocallyAt: new Map<string, number>(),
    outbox: [] as OutboxItem[],
    /** Kept at sign-out: a time-out that fires later finds no message and does nothing. */
    pendingSendTimers: new Map<string, ReturnType<typeof setTimeout>>(),

    /** Sessions whose alerts are muted; kept at sign-out, replaced whole at the next handshake. */
    mutedSessions: new Set<string>(),

    // device preferences, kept across sign-out
    pinnedSessions: [] as string[],
    hiddenSessions: [] as string[],
    manualUnreadSessions: new Set<string>(),
  };
}

export type MessagingState = ReturnType<typeof freshMessaging>;

declare module '../core/state.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the slice joins the record by declaration merging
  interface ClientState extends MessagingState {}
}

declareSlice({
  fresh: freshMessaging,
  signOut() {
    state.outbox = [];
    state.readReceipts.clear();
    state.readUpTo.clear();
    state.locallyDeletedMsgIds.clear();
    state.locallyDeletedSeqs.clear();
    state.clearedUpTo.clear();
    state.clearedLocallyAt.clear();
    state.messageStore.clear();
    state.lastMessagePreview.clear();
    state.lastMessageTime.clear();
    state.unreadPerSession.clear();
    state.unreadCount = 0;
    state.historyRequested.clear();
    state.hasMoreHistory.clear();
    state.loadingMoreHistory.clear();
  },
  load() {
    state.pinnedSessions = kvGetStringList(PINNED_SESSIONS_KEY);
    state.hiddenSessions = kvGetStringList(HIDDEN_SESSIONS_KEY);
  },
  stop() {
    for (const t of state.pendingSendTimers.values()) clearTimeout(t);
  },
});
