/**
 * The one client state of the process: one record that every subsystem reads and writes through free
 * functions. Core declares its own fields here; messaging, contacts and the shell each declare their
 * slice in their own `state.ts`, with what it is at start, what sign-out empties and what start-up
 * loads from the store. Nothing here touches the DOM or host APIs.
 */
import type { IceServer } from '../../protocol/frames.js';
import type { SessionType } from '../../protocol/session.js';
import type { ClientSocket } from '../platform/socket.js';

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

/** An action-sheet row: a grey caption, or a button. */
export type SheetItem = { title: string } | { label: string; danger?: boolean; onClick: () => void };
export type SheetGroup = SheetItem[];

/** The text line under a sign-in form: red for errors, green for success, dark for information. */
export interface FormLine {
  text: string;
  kind: 'error' | 'success' | 'info';
}

export interface AuthFields {
  login: { username: string; password: string };
  register: { username: string; password: string; phone: string; code: string };
  forgot: { username: string; phone: string; code: string; new_password: string };
}

type Timer = ReturnType<typeof setTimeout> | null;

/** Where a voice call stands; the call subsystem moves it, the connection and the error table read it. */
export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'active';

function freshCore() {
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
    /** Whether the window has the input focus (followed in every host; the desktop shell's counts use it). */
    windowFocused: true,
    reconnectTimer: null as Timer,
    connectWatchdog: null as Timer,
    heartbeatTimer: null as ReturnType<typeof setInterval> | null,
    probeTimer: null as Timer,
    connHintTimer: null as Timer,
    connBannerTimer: null as Timer,

    // voice calls, until the call subsystem declares its own slice
    callState: 'idle' as CallPhase,
    callIceServers: [] as IceServer[],

    // domain failover
    domainFailCount: 0,
    lastDomainListFetchAt: 0,
  };
}

export type CoreState = ReturnType<typeof freshCore>;

/** The whole record: core's fields, and every slice a subsystem adds by augmenting this interface. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the slices join by declaration merging
export interface ClientState extends CoreState {}

// The slices' fields are added by `declareSlice` as each slice's module loads, before any code of it runs.
export const state = freshCore() as ClientState;

/** A subsystem's part of the record. */
export interface Slice<S extends object> {
  /** The slice as it is when the process starts. */
  fresh(): S;
  /** Empties what belongs to the account at sign-out; no redraw (sign-out redraws once at its end). */
  signOut?(): void;
  /** Reads the slice's stored device preferences at start-up. */
  load?(): void;
  /** Stops the slice's timers before the record is put back to its start values. */
  stop?(): void;
}

const slices: Slice<object>[] = [];

/** Adds a slice to the record at once; its module calls this when it loads, before any of it is used. */
export function declareSlice<S extends object>(slice: Slice<S>): void {
  slices.push(slice);
  Object.assign(state, slice.fresh());
}

function stopCoreTimers(): void {
  for (const t of [state.reconnectTimer, state.connectWatchdog, state.probeTimer, state.connHintTimer, state.connBannerTimer, state.toastTimer]) {
    if (t) clearTimeout(t);
  }
  if (state.heartbeatTimer) clearInterval(state.heartbeatTimer);
  for (const t of Object.values(state.smsCountdownTimers)) if (t) clearInterval(t);
}

/** Puts the whole record back to its start values (tests start each case from here). */
export function resetState(): void {
  stopCoreTimers();
  for (const slice of slices) slice.stop?.();
  Object.assign(state, freshCore());
  for (const slice of slices) Object.assign(state, slice.fresh());
}

/** Empties the account's part of every slice, core's open chat included. */
export function resetSlicesForSignOut(): void {
  state.currentSession = null;
  for (const slice of slices) slice.signOut?.();
}

/** Start-up: every slice reads its stored preferences. */
export function loadStoredSlices(): void {
  for (const slice of slices) slice.load?.();
}
