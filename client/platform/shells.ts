/**
 * The two optional host shells: the desktop bridge `kivoDesktop` and the phone app shell `KivoAppShell`
 * with its plug-ins. Older shells lack some operations and any of them may throw, so every call goes
 * through a guard that tests for the object and the operation and never lets a failure reach the client.
 */
import { isRecord } from '../../protocol/wire.js';
import { diag } from './log.js';

// ---- desktop shell ----------------------------------------------------------------------------------

export interface DesktopNotice {
  title: string;
  body: string;
  sessionId: string;
  sessionType: 0 | 1;
  targetUserId?: number;
}

export interface DesktopOpenSession {
  sessionId: string;
  sessionType: 0 | 1;
  targetUserId?: number;
}

export interface DesktopBridge {
  /** The server's domain list from "handshake.ok"; the shell keeps it. */
  setDomains?(list: string[]): void;
  /** Total unread count for the taskbar. */
  setUnread?(count: number): void;
  /** A pop-up; opening it comes back through `onOpenSession`. */
  notify?(n: DesktopNotice): void;
  /** The user's shell settings; the client reads "popup" and "sound". */
  getSettings?(): Record<string, unknown>;
  onOpenSession?(handler: (s: DesktopOpenSession) => void): void;
  /** The shell calls the handler at its own times to sound the message alert again. */
  onRemind?(handler: () => void): void;
}

// ---- app shell ----------------------------------------------------------------------------------------

export interface IncomingCallPage {
  callId: string;
  callerName: string;
}

export interface JPushBridge {
  getRegistrationId?(): Promise<{ registrationId?: string | null }>;
  /** One answer per tap on a push notice; `extras` is JSON text with `session_id` and `session_type`. */
  consumePendingNotificationExtras?(): Promise<{ extras?: string | null }>;
  showIncomingCall?(arg: IncomingCallPage): Promise<void>;
  dismissIncomingCall?(): Promise<void>;
}

export interface AudioRouteBridge {
  /** Rejects when the switch failed. */
  setSpeakerphoneOn?(arg: { on: boolean }): Promise<void>;
  resetAudioMode?(): Promise<void>;
}

export interface AppUpdateResult {
  success: boolean;
  message?: string;
}

export interface AppUpdateBridge {
  downloadAndInstall?(arg: { url: string }): Promise<AppUpdateResult>;
}

export interface GallerySaveRequest {
  /** A cache-file URI. */
  sourcePath: string;
  displayName: string;
}

export interface GallerySaveResult {
  success?: boolean;
  /** The gallery permission is missing. */
  denied?: boolean;
  message?: string;
}

export interface KivoMediaBridge {
  saveImageToGallery?(arg: GallerySaveRequest): Promise<GallerySaveResult>;
  saveVideoToGallery?(arg: GallerySaveRequest): Promise<GallerySaveResult>;
}

export type AppLifeEvent = 'appStateChange' | 'pause' | 'resume' | 'backButton';

export interface AppLifeEventData {
  appStateChange: { isActive: boolean };
  pause: undefined;
  resume: undefined;
  backButton: undefined;
}

/** What `addListener` hands back (directly or as a promise): a way to stop listening. */
export interface ListenerHandle {
  remove?(): unknown;
}

export interface AppLife {
  addListener?<E extends AppLifeEvent>(
    event: E,
    handler: (data: AppLifeEventData[E]) => void,
  ): ListenerHandle | Promise<ListenerHandle> | void;
  getState?(): Promise<{ isActive: boolean }>;
  exitApp?(): unknown;
}

/** Files in the app's cache directory, named by the client. */
export interface CacheFiles {
  /** Downloads a URL into the named cache file (iOS only). */
  downloadToCache?(arg: { url: string; fileName: string }): Promise<{ uri: string }>;
  writeCache?(arg: { fileName: string; base64: string }): Promise<{ uri: string }>;
  cacheUri?(arg: { fileName: string }): Promise<{ uri: string }>;
}

export interface ShareSheet {
  /** Rejects with a message holding "cancel" (any case) when the user dismisses the sheet. */
  share?(arg: { title: string; files: string[] }): Promise<void>;
}

export interface ExternalBrowser {
  open?(arg: { url: string }): Promise<void>;
}

export interface AppPlugins {
  JPushBridge?: JPushBridge;
  AudioRouteBridge?: AudioRouteBridge;
  AppUpdateBridge?: AppUpdateBridge;
  KivoMediaBridge?: KivoMediaBridge;
  App?: AppLife;
  Filesystem?: CacheFiles;
  Share?: ShareSheet;
  Browser?: ExternalBrowser;
}

export interface AppShell {
  platform: 'ios' | 'android';
  plugins: AppPlugins;
}

// ---- detection ------------------------------------------------------------------------------------------

type Globals = { kivoDesktop?: unknown; KivoAppShell?: unknown };

function readGlobal(name: keyof Globals): unknown {
  try {
    return (globalThis as Globals)[name];
  } catch {
    // a hostile getter counts as no shell
    return undefined;
  }
}

export function desktopBridge(): DesktopBridge | null {
  const b = readGlobal('kivoDesktop');
  return isRecord(b) ? (b as DesktopBridge) : null;
}

/** The app shell, present only with its plug-in set. */
export function appShell(): AppShell | null {
  const s = readGlobal('KivoAppShell');
  if (!isRecord(s)) return null;
  try {
    return isRecord(s.plugins) ? (s as unknown as AppShell) : null;
  } catch {
    return null;
  }
}

export function isAppShell(): boolean {
  return appShell() !== null;
}

/** "ios" or "android" inside the app shell; "web" otherwise, and for a shell naming another system. */
export function appOsPlatform(): 'ios' | 'android' | 'web' {
  const s = appShell();
  if (!s) return 'web';
  try {
    const p = s.platform;
    return p === 'ios' || p === 'android' ? p : 'web';
  } catch {
    return 'web';
  }
}

// ---- guarded calls ------------------------------------------------------------------------------------

type Method = (...args: never[]) => unknown;
type DesktopOp = keyof DesktopBridge;
type DesktopArgs<K extends DesktopOp> = Parameters<NonNullable<DesktopBridge[K]>>;
type DesktopResult<K extends DesktopOp> = ReturnType<NonNullable<DesktopBridge[K]>>;

/** A promise returned by a shell must not become an unhandled rejection. */
function quietRejection(value: unknown, what: string): void {
  if (isRecord(value) && typeof value.then === 'function') {
    (value as unknown as PromiseLike<unknown>).then(undefined, (err: unknown) => diag(`${what} rejected`, err));
  }
}

/**
 * Calls a desktop-bridge operation when the bridge offers it. Missing bridge or operation: undefined.
 * A throw is logged and swallowed (undefined).
 */
export function callDesktop<K extends DesktopOp>(op: K, ...args: DesktopArgs<K>): DesktopResult<K> | undefined {
  const bridge = desktopBridge();
  if (!bridge) return undefined;
  try {
    const fn = (bridge as Record<string, unknown>)[op];
    if (typeof fn !== 'function') return undefined;
    const result = (fn as (...a: unknown[]) => unknown).apply(bridge, args) as DesktopResult<K>;
    quietRejection(result, `kivoDesktop.${op}`);
    return result;
  } catch (err) {
    diag(`kivoDesktop.${op} failed`, err);
    return undefined;
  }
}

type PluginName = keyof AppPlugins;
type PluginOf<P extends PluginName> = NonNullable<AppPlugins[P]>;
/** The operations of a plug-in that take at most one argument (addListener has its own helper). */
export type PluginOp<P extends PluginName> = {
  [K in keyof PluginOf<P>]-?: NonNullable<PluginOf<P>[K]> extends Method ? K : never;
}[keyof PluginOf<P>];
type OpFn<P extends PluginName, O extends PluginOp<P>> = NonNullable<PluginOf<P>[O]> extends Method
  ? NonNullable<PluginOf<P>[O]>
  : never;
export type PluginArg<P extends PluginName, O extends PluginOp<P>> = Parameters<OpFn<P, O>>[0];
export type PluginResult<P extends PluginName, O extends PluginOp<P>> = Awaited<ReturnType<OpFn<P, O>>>;

export interface PluginCallOptions {
  /** Hand a rejection (or a throw) to the caller instead of resolving undefined. */
  rejectOnError?: boolean;
}

/**
 * Calls an app-shell plug-in operation. Missing shell, plug-in or operation: resolves undefined.
 * A throw or rejection is logged and resolves undefined, unless the caller asks for it with
 * `rejectOnError` (the caller reads the failure, e.g. a share sheet dismissed or a failed switch).
 */
export async function callPlugin<P extends PluginName, O extends PluginOp<P>>(
  plugin: P,
  op: O,
  arg?: PluginArg<P, O>,
  opts: PluginCallOptions = {},
): Promise<PluginResult<P, O> | undefined> {
  const shell = appShell();
  if (!shell) return undefined;
  const name = `${plugin}.${String(op)}`;
  try {
    const p = shell.plugins[plugin];
    if (!isRecord(p)) return undefined;
    const fn = p[op as string];
    if (typeof fn !== 'function') return undefined;
    const args = arg === undefined ? [] : [arg];
    return (await (fn as (...a: unknown[]) => unknown).apply(p, args)) as PluginResult<P, O>;
  } catch (err) {
    if (opts.rejectOnError) throw err;
    diag(`${name} failed`, err);
    return undefined;
  }
}

/** True when a rejection means the user dismissed the sheet ("Share canceled" and the like). */
export function isCancelRejection(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : isRecord(err) ? err.message : err;
  return typeof msg === 'string' && msg.toLowerCase().includes('cancel');
}

/**
 * Listens to an app life event of the shell. Returns the function that stops listening (harmless to
 * call twice, and a no-op when there is no shell or the shell cannot listen).
 */
export function onAppEvent<E extends AppLifeEvent>(event: E, handler: (data: AppLifeEventData[E]) => void): () => void {
  const app = appShell()?.plugins.App;
  if (!isRecord(app) || typeof app.addListener !== 'function') return () => {};
  let handle: ListenerHandle | null = null;
  let stopped = false;
  const safe = (data: AppLifeEventData[E]) => {
    if (stopped) return;
    try {
      handler(data);
    } catch (err) {
      diag(`App ${event} handler failed`, err);
    }
  };
  const removeHandle = (h: ListenerHandle) => {
    try {
      const r = h.remove?.();
      quietRejection(r, `App ${event} remove`);
    } catch (err) {
      diag(`App ${event} remove failed`, err);
    }
  };
  try {
    const got = app.addListener(event, safe);
    if (isRecord(got) && typeof got.then === 'function') {
      (got as unknown as Promise<ListenerHandle>).then(
        (h) => {
          if (!isRecord(h)) return;
          if (stopped) removeHandle(h);
          else handle = h;
        },
        (err: unknown) => diag(`App ${event} listener refused`, err),
      );
    } else if (isRecord(got)) {
      handle = got as ListenerHandle;
    }
  } catch (err) {
    diag(`App.addListener ${event} failed`, err);
  }
  return () => {
    if (stopped) return;
    stopped = true;
    if (handle) removeHandle(handle);
    handle = null;
  };
}
