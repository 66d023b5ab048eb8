/** The page and device around the client: location, visibility, network, dialogs, outside links. */

export interface PageLocation {
  protocol: string;
  /** Host name with port. */
  host: string;
  hostname: string;
}

export interface Environment {
  location(): PageLocation | null;
  isVisible(): boolean;
  /** False when the device says it has no network. */
  isOnline(): boolean;
  openExternal(url: string): void;
  alert(text: string): void;
  confirm(text: string): boolean;
  prompt(text: string, value?: string): string | null;
}

type G = {
  location?: { protocol: string; host: string; hostname: string };
  document?: { visibilityState?: string };
  navigator?: { onLine?: boolean };
  open?: (url: string, target?: string, features?: string) => unknown;
  alert?: (t: string) => void;
  confirm?: (t: string) => boolean;
  prompt?: (t: string, v?: string) => string | null;
};
const g = globalThis as unknown as G;

const browserEnv: Environment = {
  location: () => (g.location ? { protocol: g.location.protocol, host: g.location.host, hostname: g.location.hostname } : null),
  isVisible: () => (g.document ? g.document.visibilityState !== 'hidden' : true),
  isOnline: () => g.navigator?.onLine !== false,
  openExternal: (url) => void g.open?.(url, '_blank', 'noopener,noreferrer'),
  alert: (t) => g.alert?.(t),
  confirm: (t) => g.confirm?.(t) ?? false,
  prompt: (t, v) => g.prompt?.(t, v) ?? null,
};

export const env: Environment = { ...browserEnv };

/** Tests replace parts of the environment; `resetEnv` puts the browser's back. */
export function setEnv(parts: Partial<Environment>): void {
  Object.assign(env, parts);
}

export function resetEnv(): void {
  Object.assign(env, browserEnv);
}
