/**
 * Fake host shells that tests install as the globals the client looks for. Each records every call,
 * lets the test fire the shell's own events, and can leave operations out (an older shell) or make them
 * throw or reject.
 */
import type {
  AppLifeEvent, AppLifeEventData, AppPlugins, AppShell, DesktopBridge, DesktopOpenSession,
} from '../../client/platform/shells.js';

type Globals = { kivoDesktop?: unknown; KivoAppShell?: unknown };
const g = globalThis as Globals;

type DesktopOp = keyof DesktopBridge;

export interface FakeDesktopOptions {
  /** Operations this shell lacks. */
  omit?: DesktopOp[];
  /** Operations that throw when called. */
  throwing?: DesktopOp[];
  /** What `getSettings` returns. */
  settings?: Record<string, unknown>;
}

export interface FakeDesktop {
  bridge: DesktopBridge;
  calls: Array<{ op: DesktopOp; args: unknown[] }>;
  settings: Record<string, unknown>;
  /** The shell opens a pop-up: calls every handler given to `onOpenSession`. */
  openSession(s: DesktopOpenSession): void;
  /** The shell's reminder fires: calls every handler given to `onRemind`. */
  remind(): void;
}

export function installFakeDesktop(opts: FakeDesktopOptions = {}): FakeDesktop {
  const calls: FakeDesktop['calls'] = [];
  const openHandlers: Array<(s: DesktopOpenSession) => void> = [];
  const remindHandlers: Array<() => void> = [];
  const fake: FakeDesktop = {
    bridge: {},
    calls,
    settings: { ...(opts.settings ?? {}) },
    openSession: (s) => openHandlers.forEach((h) => h(s)),
    remind: () => remindHandlers.forEach((h) => h()),
  };
  const impl: Required<DesktopBridge> = {
    setDomains: () => {},
    setUnread: () => {},
    notify: () => {},
    getSettings: () => fake.settings,
    onOpenSession: (h) => void openHandlers.push(h),
    onRemind: (h) => void remindHandlers.push(h),
  };
  const bridge: Record<string, unknown> = {};
  for (const op of Object.keys(impl) as DesktopOp[]) {
    if (opts.omit?.includes(op)) continue;
    bridge[op] = (...args: unknown[]) => {
      calls.push({ op, args });
      if (opts.throwing?.includes(op)) throw new Error(`${op} exploded`);
      return (impl[op] as (...a: unknown[]) => unknown)(...args);
    };
  }
  fake.bridge = bridge as DesktopBridge;
  g.kivoDesktop = bridge;
  return fake;
}

type PluginName = keyof AppPlugins;

export interface PluginCall {
  plugin: PluginName;
  op: string;
  arg: unknown;
}

export interface FakeAppShellOptions {
  platform?: 'ios' | 'android';
  /** Plug-ins this shell lacks, or single operations as "Plugin.op". */
  omit?: Array<PluginName | `${PluginName}.${string}`>;
}

export interface FakeAppShell {
  shell: AppShell;
  calls: PluginCall[];
  /** The answer `getState` gives and `appStateChange` carries. */
  isActive: boolean;
  /** Per "Plugin.op": the value the operation resolves with (default: undefined, or a sensible shape). */
  answers: Map<string, unknown>;
  /** Per "Plugin.op": the operation rejects with this error. */
  rejections: Map<string, unknown>;
  /** Per "Plugin.op": the operation throws this error at once. */
  throws: Map<string, unknown>;
  /** Listeners currently held, per event. */
  listenerCount(event: AppLifeEvent): number;
  /** The shell fires an app life event. `appStateChange` also sets `isActive`. */
  emit<E extends AppLifeEvent>(event: E, ...data: AppLifeEventData[E] extends undefined ? [] : [AppLifeEventData[E]]): void;
  /** Calls of one "Plugin.op", in order. */
  callsOf(name: string): PluginCall[];
}

const PLUGIN_OPS: Record<PluginName, string[]> = {
  JPushBridge: ['getRegistrationId', 'consumePendingNotificationExtras', 'showIncomingCall', 'dismissIncomingCall'],
  AudioRouteBridge: ['setSpeakerphoneOn', 'resetAudioMode'],
  AppUpdateBridge: ['downloadAndInstall'],
  KivoMediaBridge: ['saveImageToGallery', 'saveVideoToGallery'],
  App: ['getState', 'exitApp'],
  Filesystem: ['downloadToCache', 'writeCache', 'cacheUri'],
  Share: ['share'],
  Browser: ['open'],
};

export function installFakeAppShell(opts: FakeAppShellOptions = {}): FakeAppShell {
  const calls: PluginCall[] = [];
  const listeners = new Map<AppLifeEvent, Set<(data: unknown) => void>>();
  const omitted = new Set<string>(opts.omit ?? []);
  const fake: FakeAppShell = {
    shell: { platform: opts.platform ?? 'android', plugins: {} },
    calls,
    isActive: true,
    answers: new Map(),
    rejections: new Map(),
    throws: new Map(),
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    emit: (event, ...data) => {
      let payload: unknown = data[0];
      if (event === 'appStateChange') fake.isActive = (payload as { isActive: boolean }).isActive;
      if (payload === undefined && event === 'appStateChange') payload = { isActive: fake.isActive };
      for (const h of [...(listeners.get(event) ?? [])]) h(payload);
    },
    callsOf: (name) => calls.filter((c) => `${c.plugin}.${c.op}` === name),
  };

  const defaultAnswer = (name: string): unknown => {
    if (name === 'App.getState') return { isActive: fake.isActive };
    if (name === 'JPushBridge.getRegistrationId') return { registrationId: '' };
    if (name === 'JPushBridge.consumePendingNotificationExtras') return { extras: null };
    return undefined;
  };

  const plugins: Record<string, Record<string, unknown>> = {};
  for (const plugin of Object.keys(PLUGIN_OPS) as PluginName[]) {
    if (omitted.has(plugin)) continue;
    const obj: Record<string, unknown> = {};
    for (const op of PLUGIN_OPS[plugin]) {
      const name = `${plugin}.${op}`;
      if (omitted.has(name)) continue;
      obj[op] = (arg?: unknown) => {
        calls.push({ plugin, op, arg });
        if (fake.throws.has(name)) throw fake.throws.get(name);
        if (fake.rejections.has(name)) return Promise.reject(fake.rejections.get(name));
        return Promise.resolve(fake.answers.has(name) ? fake.answers.get(name) : defaultAnswer(name));
      };
    }
    if (plugin === 'App' && !omitted.has('App.addListener')) {
      obj.addListener = (event: AppLifeEvent, handler: (data: unknown) => void) => {
        calls.push({ plugin, op: 'addListener', arg: event });
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(handler);
        // Shells of this kind hand the handle back asynchronously.
        return Promise.resolve({ remove: () => void listeners.get(event)?.delete(handler) });
      };
    }
    plugins[plugin] = obj;
  }
  fake.shell.plugins = plugins as AppPlugins;
  g.KivoAppShell = fake.shell;
  return fake;
}

export function removeFakeShells(): void {
  delete g.kivoDesktop;
  delete g.KivoAppShell;
}

/** What a page-side fake desktop shell (`pageFakeDesktop`) keeps on `globalThis.__desk` for a browser test. */
export interface PageDesk {
  /** Every operation called, by name, in order. */
  calls: string[];
  /** Every `notify` payload. */
  notices: Array<Record<string, unknown>>;
  /** The handler the client gave to `onOpenSession` (the test clicks a pop-up through it). */
  open: ((s: unknown) => void) | null;
  /** What `getSettings` returns, or "throw" to make it throw. */
  settings: Record<string, unknown> | 'throw';
}

/**
 * Installs a fake `kivoDesktop` in a browser page: pass it to `addInitScript`. Self-contained, since
 * it runs in the page and not in the test's process.
 */
export function pageFakeDesktop(): void {
  const g = globalThis as { __desk?: PageDesk; kivoDesktop?: unknown };
  const desk: PageDesk = { calls: [], notices: [], open: null, settings: {} };
  g.__desk = desk;
  const op = <A extends unknown[], R>(name: string, fn: (...a: A) => R) => (...a: A): R => {
    desk.calls.push(name);
    return fn(...a);
  };
  g.kivoDesktop = {
    setDomains: op('setDomains', () => {}),
    setUnread: op('setUnread', () => {}),
    notify: op('notify', (n: Record<string, unknown>) => void desk.notices.push(n)),
    getSettings: op('getSettings', () => {
      if (desk.settings === 'throw') throw new Error('settings unreadable');
      return desk.settings;
    }),
    onOpenSession: op('onOpenSession', (h: (s: unknown) => void) => void (desk.open = h)),
    onRemind: op('onRemind', () => {}),
  };
}
