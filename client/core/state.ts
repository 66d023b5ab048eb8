/**
 * The one client state of the process. Every subsystem reads and writes this record through free
 * functions; nothing here touches the DOM or host APIs.
 */
import type { IceServer } from '../../protocol/frames.js';
import type { SessionType } from '../../protocol/session.js';
import { SEND_TIMEOUT_MS, RECALL_WINDOW_MS } from '../../protocol/limits.js';

export { SEND_TIMEOUT_MS, RECALL_WINDOW_MS };

export type ScreenId =
  | 'splashScreen' | 'login' | 'register' | 'forgot' | 'welcomeScreen' | 'list' | 'chat'
  | 'chatSearchScreen' | 'forwardPickerScreen' | 'contacts' | 'groupListScreen' | 'blockedListScreen'
  | 'addFriend' | 'friendRequestsScreen' | 'contactProfile' | 'remarkScreen' | 'createGroup'
  | 'groupNameStep' | 'groupSettings' | 'announcementScreen' | 'privateChatSettingsScreen'
  | 'addMemberScreen' | 'removeMemberScreen' | 'groupManageScreen' | 'adminPickerScreen' | 'profile'
  | 'myProfileDetail' | 'settingsScreen' | 'accountSecurityScreen' | 'changePasswordScreen'
  | 'deleteAccountScreen' | 'favoritesScreen' | 'myQrScreen' | 'scanScreen' | 'callScreen';

export type AuthScreen = 'login' | 'register' | 'forgot';
export const AUTH_SCREENS: readonly AuthScreen[] = ['login', 'register', 'forgot'];

export interface CurrentSession {
  session_id: string;
  session_type: SessionType;
  title: string;
  target_user_id?: number;
}

export interface GroupRecord {
  group_id: string;
  name: string;
  member_count: number;
  owner_id: number;
  role: number;
  last_message_at?: number | null;
  last_sender_id?: number | null;
  last_msg_type?: number | null;
  last_message?: string | null;
}

export interface FriendRecord {
  user_id: number;
  nickname: string;
  remark?: string | null;
  avatar_url?: string | null;
  kivo_id?: string;
}

export interface FriendRequestRecord {
  request_id: number;
  from_user_id: number;
  message?: string | null;
  nickname: string;
}

export interface BlockedRecord {
  user_id: number;
  nickname: string;
  avatar_url?: string | null;
}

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
}

/** A group announcement drawn as a bubble; local only. */
export interface AnnouncementEntry {
  type: 'announcement';
  senderId: number;
  text: string;
  mine: boolean;
}

export type MessageEntry = ChatEntry | SystemEntry | AnnouncementEntry;

/** An action-sheet row: a grey caption, or a button. */
export type SheetItem = { title: string } | { label: string; danger?: boolean; onClick: () => void };
export type SheetGroup = SheetItem[];

/** The text line under a sign-in form: red for errors, green for success, dark for information. */
export interface FormLine {
  text: string;
  kind: 'error' | 'success' | 'info';
}

/** A socket as the connection manager sees it (the browser WebSocket shape). */
export interface ClientSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  /** Set at "handshake.ok": this socket completed its handshake. */
  kivoAuthed?: boolean;
}

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

export interface AuthFields {
  login: { username: string; password: string };
  register: { username: string; password: string; phone: string; code: string };
  forgot: { username: string; phone: string; code: string; new_password: string };
}

type Timer = ReturnType<typeof setTimeout> | null;

function freshState() {
  return {
    // host kind, decided once at start-up
    IS_PC: false,
    /** "ios", "android" inside the app shell, "web" otherwise. */
    osPlatform: 'web' as 'ios' | 'android' | 'web',

    // identity
    myUserId: null as number | null,
    myKivoId: null as string | null,
    myUsername: null as string | null,
    myNickname: null as string | null,
    myPhone: null as string | null,
    myRoamingEnabled: true,
    myServerAddr: null as string | null,
    myToken: null as string | null,
    /** Set by a successful registration so the first handshake shows the welcome screen. */
    justRegistered: false,
    welcomeGreeting: '',

    currentSession: null as CurrentSession | null,

    // directory caches
    nicknames: new Map<number, string>(),
    avatars: new Map<number, string>(),
    kivoIds: new Map<number, string>(),
    myGroups: [] as GroupRecord[],
    groupMembersCache: new Map<string, unknown[]>(),
    groupCards: new Map<string, string>(),
    myFriends: [] as FriendRecord[],
    pendingFriendRequests: [] as FriendRequestRecord[],
    blockedUsers: [] as BlockedRecord[],
    groupAnnouncements: new Map<string, string>(),
    groupAllMuted: new Map<string, boolean>(),
    mutedSessions: new Set<string>(),

    // messaging
    messageStore: new Map<string, MessageEntry[]>(),
    lastMessagePreview: new Map<string, string>(),
    lastMessageTime: new Map<string, number>(),
    unreadCount: 0,
    unreadPerSession: new Map<string, number>(),
    readReceipts: new Map<string, number>(),
    historyRequested: new Set<string>(),
    hasMoreHistory: new Map<string, boolean>(),
    loadingMoreHistory: new Set<string>(),
    /** Session id → ids of messages deleted on this device only. */
    locallyDeletedMsgIds: new Map<string, Set<number>>(),
    locallyDeletedSeqs: new Map<string, Set<number>>(),
    /** Session id → the point up to which the chat was cleared on this device. */
    clearedUpTo: new Map<string, { seq: number; at: number }>(),
    outbox: [] as OutboxItem[],
    pendingSendTimers: new Map<string, ReturnType<typeof setTimeout>>(),

    // device preferences, kept across sign-out
    pinnedSessions: [] as string[],
    hiddenSessions: [] as string[],
    manualUnreadSessions: new Set<string>(),
    myFavorites: [] as unknown[],
    websiteUrl: '',
    callIceServers: [] as IceServer[],

    // screen frame
    activeScreen: null as ScreenId | null,
    screenCameFrom: {} as Partial<Record<ScreenId, ScreenId>>,
    /** Hidden server-address value of each sign-in screen. */
    authServerInputs: { login: '', register: '', forgot: '' } as Record<AuthScreen, string>,
    authLines: { login: null, register: null, forgot: null } as Record<AuthScreen, FormLine | null>,
    /** What the user typed into each sign-in form, kept as the fields change. */
    authFields: {
      login: { username: '', password: '' },
      register: { username: '', password: '', phone: '', code: '' },
      forgot: { username: '', phone: '', code: '', new_password: '' },
    } as AuthFields,
    /** Seconds left on each form's SMS code button; 0 means the button reads "获取验证码". */
    smsCountdown: { register: 0, forgot: 0 } as Record<'register' | 'forgot', number>,
    smsCountdownTimers: { register: null, forgot: null } as Record<'register' | 'forgot', ReturnType<typeof setInterval> | null>,
    toastText: '',
    toastKind: undefined as 'success' | undefined,
    toastVisible: false,
    toastTimer: null as Timer,
    /** The groups of the open action sheet; null when it is closed. */
    actionSheet: null as SheetGroup[] | null,
    statusText: '',
    statusVisible: false,
    listConnHint: false,

    // connection
    ws: null as ClientSocket | null,
    wsAuthed: false,
    lastFrameAt: 0,
    connectStartedAt: 0,
    reconnectDelay: 1000,
    closedForBackground: false,
    appIsForeground: true,
    reconnectTimer: null as Timer,
    connectWatchdog: null as Timer,
    heartbeatTimer: null as ReturnType<typeof setInterval> | null,
    probeTimer: null as Timer,
    connHintTimer: null as Timer,
    connBannerTimer: null as Timer,
    /** Set when a call is ringing or running; the call subsystem owns it. */
    callState: 'idle' as string,

    // domain failover
    domainFailCount: 0,
    lastDomainListFetchAt: 0,
  };
}

export type ClientState = ReturnType<typeof freshState>;

export const state: ClientState = freshState();

/** Puts the whole state back to its start-up values (tests start each case from here). */
export function resetState(): void {
  for (const t of [state.reconnectTimer, state.connectWatchdog, state.probeTimer, state.connHintTimer, state.connBannerTimer, state.toastTimer]) {
    if (t) clearTimeout(t);
  }
  if (state.heartbeatTimer) clearInterval(state.heartbeatTimer);
  for (const t of state.pendingSendTimers.values()) clearTimeout(t);
  for (const t of Object.values(state.smsCountdownTimers)) if (t) clearInterval(t);
  Object.assign(state, freshState());
}

export function isSignedIn(): boolean {
  return state.myToken !== null;
}
